import { Counter, type Registry } from 'prom-client';

/** Seconds: a request's answer takes milliseconds; the buckets reach a stalled store's. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'];

/**
 * The requests of one route, method and status: counted in plain fields on the hot path (a
 * labelled prom-client child costs a microsecond a call), handed to prom-client at scrape.
 */
interface RequestSeries {
  route: string;
  method: string;
  status: number;
  count: number;
  /** Of count, what the counter has been given. */
  reported: number;
  /** Requests per bucket of REQUEST_BUCKETS (the last past them all), not cumulated. */
  buckets: Float64Array;
  sum: number;
}

/**
 * The request duration histogram, in prom-client's form for a registry: its values are
 * read from the series at each scrape.
 */
class RequestDurations {
  readonly name = 'velmora_http_request_duration_seconds';
  readonly help = 'Time from a request to its answer, by route and status class.';
  readonly type = 'histogram';
  readonly aggregator = 'sum';

  constructor(private readonly series: () => Iterable<RequestSeries>) {}

  get() {
    type Value = { labels: Record<string, string | number>; value: number; metricName: string };
    // One series per route, method and status class: statuses of a class add up.
    const byClass = new Map<
      string,
      { labels: Record<string, string>; buckets: Float64Array; sum: number; count: number }
    >();
    for (const s of this.series()) {
      const statusClass = statusClassOf(s.status);
      const key = `${s.route}\t${s.method}\t${statusClass}`;
      let sum = byClass.get(key);
      if (sum === undefined) {
        sum = {
          labels: { route: s.route, method: s.method, status_class: statusClass },
          buckets: new Float64Array(REQUEST_BUCKETS.length + 1),
          sum: 0,
          count: 0,
        };
        byClass.set(key, sum);
      }
      for (let i = 0; i < s.buckets.length; i++) {
        sum.buckets[i] = (sum.buckets[i] ?? 0) + (s.buckets[i] ?? 0);
      }
      sum.sum += s.sum;
      sum.count += s.count;
    }
    const values: Value[] = [];
    for (const { labels, buckets, sum, count } of byClass.values()) {
      let below = 0;
      REQUEST_BUCKETS.forEach((le, i) => {
        below += buckets[i] as number;
        values.push({ labels: { ...labels, le }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push({
        labels: { ...labels, le: '+Inf' },
        value: count,
        metricName: `${this.name}_bucket`,
      });
      values.push({ labels, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels, value: count, metricName: `${this.name}_count` });
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }
}

function statusClassOf(status: number): string {
  return STATUS_CLASSES[Math.floor(status / 100) - 1] ?? 'other';
}

/**
 * Every answered request, counted by route, method and status and timed by route, method and
 * status class, at the cost of a few Map lookups and additions each.
 */
export class RequestMetrics {
  /** Route, then method, then status: three lookups and no new string per request. */
  private readonly series = new Map<string, Map<string, Map<number, RequestSeries>>>();
  private readonly all: RequestSeries[] = [];

  constructor(registry: Registry) {
    const all = this.all;
    new Counter({
      name: 'velmora_http_requests_total',
      help: 'HTTP requests answered by this process.',
      labelNames: ['route', 'method', 'status'] as const,
      registers: [registry],
      collect() {
        for (const s of all) {
          if (s.count === s.reported) continue;
          this.inc({ route: s.route, method: s.method, status: s.status }, s.count - s.reported);
          s.reported = s.count;
        }
      },
    });
    registry.registerMetric(new RequestDurations(() => all) as unknown as Counter);
  }

  count(route: string, method: string, status: number, seconds: number): void {
    let byMethod = this.series.get(route);
    if (byMethod === undefined) {
      byMethod = new Map();
      this.series.set(route, byMethod);
    }
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) {
      byStatus = new Map();
      byMethod.set(method, byStatus);
    }
    let series = byStatus.get(status);
    if (series === undefined) {
      series = {
        route,
        method,
        status,
        count: 0,
        reported: 0,
        buckets: new Float64Array(REQUEST_BUCKETS.length + 1),
        sum: 0,
      };
      byStatus.set(status, series);
      this.all.push(series);
    }
    series.count += 1;
    series.sum += seconds;
    let i = 0;
    while (i < REQUEST_BUCKETS.length && seconds > (REQUEST_BUCKETS[i] as number)) i++;
    series.buckets[i] = (series.buckets[i] ?? 0) + 1;
  }
}
