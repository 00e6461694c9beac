/**
 * Keeps request, pair and gift counts in memory and turns them into Prometheus text on demand.
 * Pairs and gifts are public fields that callers raise themselves, while requests go through
 * nested maps filled by countRequest. Rendering reads these counts without resetting them and
 * takes the waiting numbers as an argument, because they are a gauge that is not kept here. Route,
 * method and pool names are escaped on the way out, backslashes first, so that those added for
 * quotes and newlines are not doubled.
 */
function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/** The route name of requests that match no route. */
export const UNMATCHED = 'unmatched';

/** Counters of this process, written out in the Prometheus text format. */
export class Metrics {
  /**
   * Raised directly from outside the class; like the request counts, they start from zero with
   * each new instance.
   */
  pairs = 0;
  gifts = 0;
  /** Route, then method, then status: three lookups and no new string per request. */
  private readonly requests = new Map<string, Map<string, Map<number, number>>>();

  countRequest(route: string, method: string, status: number): void {
    let byMethod = this.requests.get(route);
    if (byMethod === undefined) {
      byMethod = new Map();
      this.requests.set(route, byMethod);
    }
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) {
      byStatus = new Map();
      byMethod.set(method, byStatus);
    }
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  }

  private requestLines(): string[] {
    const lines: string[] = [];
    for (const [route, byMethod] of this.requests) {
      for (const [method, byStatus] of byMethod) {
        for (const [status, n] of byStatus) {
          lines.push(
            `velmora_http_requests_total{route="${label(route)}",method="${label(method)}",status="${status}"} ${n}`,
          );
        }
      }
    }
    return lines;
  }

  render(waiting: Record<string, number>): string {
    const lines = [
      '# HELP velmora_waiting_devices Devices waiting for a partner, by pool.',
      '# TYPE velmora_waiting_devices gauge',
      ...Object.entries(waiting).map(
        ([pool, n]) => `velmora_waiting_devices{pool="${label(pool)}"} ${n}`,
      ),
      '# HELP velmora_pairs_total Pairs made by this process.',
      '# TYPE velmora_pairs_total counter',
      `velmora_pairs_total ${this.pairs}`,
      '# HELP velmora_gifts_total Gifts relayed by this process.',
      '# TYPE velmora_gifts_total counter',
      `velmora_gifts_total ${this.gifts}`,
      '# HELP velmora_http_requests_total HTTP requests answered by this process.',
      '# TYPE velmora_http_requests_total counter',
      ...this.requestLines(),
    ];
    // The text format needs a line feed after the last line too, which join alone would not add.
    return `${lines.join('\n')}\n`;
  }
}
