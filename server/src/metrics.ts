import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { RequestMetrics } from './request-metrics.js';
import { ExpiringMap } from './store/expiring-map.js';
import type { PairEnd } from './store/types.js';

/** The route name of requests that match no route. */
export const UNMATCHED = 'unmatched';

/** Why a pair ended, as the metrics name it. */
export type PairEndCause = 'leave' | 'next' | 'drop';

/**
 * What refused a request: a route's rate limit, the limit of an address's other requests
 * (web), a full table (capacity), or the connection cap (connections).
 */
export const REFUSALS = [
  'register',
  'match',
  'heartbeat',
  'leave',
  'report',
  'gift',
  'gifts',
  'web',
  'capacity',
  'connections',
] as const;
export type Refusal = (typeof REFUSALS)[number];

/** Seconds from a search to its partner: the app gives up after a couple of minutes. */
const WAIT_BUCKETS = [0.5, 1, 2, 3, 5, 10, 15, 20, 30, 45, 60, 90, 120, 180];
/** Seconds a pair lasted: from a quick Next to a long call. */
const PAIR_BUCKETS = [1, 3, 5, 10, 20, 30, 60, 120, 300, 600, 1200, 1800, 3600];

/**
 * A leave followed this soon by the same device's match is a Next: the app leaves its pair
 * and then looks for the next partner.
 */
export const NEXT_WINDOW_MS = 5_000;
/** Leaves waiting to be told apart from a Next, at most. */
const PENDING_LEAVES = 50_000;
/** A store error this long after the last one starts a new outage. */
export const OUTAGE_GAP_MS = 10_000;

/**
 * The metrics of the process itself (CPU, memory, event-loop lag, garbage collection), made
 * once however many apps it builds: they describe the process, not one app.
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export interface MetricsSources {
  /** Live waiting devices per pool. */
  waiting(): Promise<Record<string, number>>;
  /** Resolves when the store that holds the state answers. */
  ping(): Promise<void>;
  now(): number;
}

/**
 * This process's metrics in Prometheus's conventions. A request touches plain fields only;
 * what the shared state holds (waiting devices, the store's reach) is read once per scrape.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new RequestMetrics(this.registry);
  private readonly pairs = new Counter({
    name: 'velmora_pairs_total',
    help: 'Pairs made by this process.',
    registers: [this.registry],
  });
  private readonly waits = new Histogram({
    name: 'velmora_time_to_partner_seconds',
    help: 'From the start of a waiting device’s search to its pair.',
    buckets: WAIT_BUCKETS,
    registers: [this.registry],
  });
  private readonly pairLengths = new Histogram({
    name: 'velmora_pair_duration_seconds',
    help: 'How long pairs lasted, from their making to their end.',
    buckets: PAIR_BUCKETS,
    registers: [this.registry],
  });
  private readonly pairsEnded = new Counter({
    name: 'velmora_pairs_ended_total',
    help: 'Pairs ended, by cause: a leave, Next, or a side that fell silent (drop).',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });
  private readonly giftCount = new Counter({
    name: 'velmora_gifts_total',
    help: 'Gifts relayed by this process.',
    registers: [this.registry],
  });
  private readonly reports = new Counter({
    name: 'velmora_reports_total',
    help: 'Reports of a partner kept (repeats not counted).',
    registers: [this.registry],
  });
  private readonly blocks = new Counter({
    name: 'velmora_blocks_total',
    help: 'Devices blocked, by the operator (hand) or by their reports.',
    labelNames: ['by'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'velmora_requests_refused_total',
    help: 'Requests refused by a limit: a route’s rate limit, that of other requests (web), a full table (capacity) or the connection cap (connections).',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private readonly storeErrorCount = new Counter({
    name: 'velmora_store_errors_total',
    help: 'Store failures: requests answered 503 (request), and connection errors (connection).',
    labelNames: ['source'] as const,
    registers: [this.registry],
  });
  private readonly outages = new Counter({
    name: 'velmora_store_outages_total',
    help: `Runs of store failures, each begun ${OUTAGE_GAP_MS / 1000} s or more after the last failure.`,
    registers: [this.registry],
  });

  /** Leaves not yet told apart from a Next, by device. */
  private readonly leaves: ExpiringMap<string, number>;
  private lastStoreError = Number.NEGATIVE_INFINITY;

  constructor(private readonly sources: MetricsSources) {
    const { waiting, ping } = sources;
    new Gauge({
      name: 'velmora_waiting_devices',
      help: 'Devices waiting for a partner, by pool (with Redis, of every process).',
      labelNames: ['pool'] as const,
      registers: [this.registry],
      async collect() {
        // With the store out of reach the pools go unreported, and velmora_store_up says why.
        this.reset();
        const counts = await waiting().catch(() => ({}));
        for (const [pool, n] of Object.entries(counts)) this.set({ pool }, n);
      },
    });
    new Gauge({
      name: 'velmora_store_up',
      help: 'Whether the store that holds the state answered at this scrape.',
      registers: [this.registry],
      async collect() {
        this.set(
          await ping().then(
            () => 1,
            () => 0,
          ),
        );
      },
    });
    this.leaves = new ExpiringMap(PENDING_LEAVES, (_id, lasted) => this.ended('leave', lasted));
    this.pairsEnded.inc({ cause: 'leave' }, 0);
    this.pairsEnded.inc({ cause: 'next' }, 0);
    this.pairsEnded.inc({ cause: 'drop' }, 0);
    this.blocks.inc({ by: 'hand' }, 0);
    this.blocks.inc({ by: 'reports' }, 0);
    for (const limit of REFUSALS) this.refusals.inc({ limit }, 0);
    this.storeErrorCount.inc({ source: 'request' }, 0);
    this.storeErrorCount.inc({ source: 'connection' }, 0);
  }

  countRequest(route: string, method: string, status: number, seconds: number): void {
    this.requests.count(route, method, status, seconds);
  }

  /** A pair made; its waiter had searched `waitedMs`, when known. */
  paired(waitedMs: number | undefined): void {
    this.pairs.inc();
    if (waitedMs !== undefined) this.waits.observe(waitedMs / 1000);
  }

  /**
   * A pair that a store ended. A leave counts once it is known not to be a Next: when the
   * same device matches within NEXT_WINDOW_MS, or when the window is over.
   */
  pairEnded(cause: PairEnd, lastedMs: number, by: string | undefined): void {
    if (cause === 'leave' && by !== undefined) {
      const now = this.sources.now();
      this.leaves.expire(now, 16);
      this.leaves.set(by, lastedMs, now + NEXT_WINDOW_MS);
      return;
    }
    this.ended(cause === 'match' ? 'next' : cause, lastedMs);
  }

  /** A device's match: a leave of its just before was a Next. */
  matched(deviceId: string): void {
    if (this.leaves.size === 0) return;
    const lasted = this.leaves.get(deviceId, this.sources.now());
    if (lasted === undefined) return;
    this.leaves.delete(deviceId);
    this.ended('next', lasted);
  }

  private ended(cause: PairEndCause, lastedMs: number): void {
    this.pairsEnded.inc({ cause });
    this.pairLengths.observe(lastedMs / 1000);
  }

  gift(): void {
    this.giftCount.inc();
  }

  report(): void {
    this.reports.inc();
  }

  blocked(by: 'hand' | 'reports'): void {
    this.blocks.inc({ by });
  }

  refused(limit: Refusal): void {
    this.refusals.inc({ limit });
  }

  storeError(source: 'request' | 'connection'): void {
    const now = this.sources.now();
    if (now - this.lastStoreError >= OUTAGE_GAP_MS) this.outages.inc();
    this.lastStoreError = now;
    this.storeErrorCount.inc({ source });
  }

  /** The Prometheus text of this app's metrics and the process's. */
  async render(): Promise<string> {
    this.leaves.expire(this.sources.now(), Number.POSITIVE_INFINITY);
    const [own, process] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return `${own}\n${process}`;
  }

  readonly contentType = this.registry.contentType;
}
