// Messages between the bench and its load threads. Times are `now()` milliseconds: one
// monotonic clock for every thread of the bench.
import type { Route } from './traffic.js';

export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export interface Slice {
  /** First device index of this thread, and one past its last. */
  lo: number;
  hi: number;
}

export type Job =
  | ({
      type: 'saturate';
      port: number;
      tag: string;
      route: Route;
      connections: number;
      measureFrom: number;
      measureTo: number;
    } & Slice)
  /** Each device matches once: half wait and are taken, half join them. */
  | ({ type: 'seed'; port: number; tag: string; connections: number } & Slice)
  | {
      type: 'paced';
      port: number;
      tag: string;
      connections: number;
      /** Requests per second of this thread, per route, each over its own devices. */
      mix: ({ route: Route; rate: number } & Slice)[];
      measureFrom: number;
      measureTo: number;
    }
  | ({
      type: 'play';
      port: number;
      tag: string;
      connections: number;
      /** Phones in a call send a presence heartbeat every 3 s. */
      presence: boolean;
      /** Each connection from a loopback address of its own. */
      spreadAddresses?: boolean;
      startAt: number;
      rampMs: number;
      measureFrom: number;
      /** The end of the requests timed; by default endAt. */
      measureTo?: number;
      endAt: number;
    } & Slice);

export interface RouteTally {
  route: Route;
  /** Milliseconds from issue to the end of the reply, for the requests measured. */
  latencies: Float64Array;
  /** What the measured requests were answered ("waiting", "paired", "429 …"). */
  kinds: Record<string, number>;
}

/** One step of a device's matchmaking, as the device saw it. */
export interface MatchEvent {
  kind: 'match' | 'heartbeat' | 'leave';
  send: number;
  recv: number;
  /** The reply's state; "error" when the request failed or was refused. */
  state: string;
  room: string | null;
}

export interface DeviceLog {
  index: number;
  deviceId: string;
  /** The pool its matches go to: "any" or its country. */
  pool: string;
  events: MatchEvent[];
}

export interface GiftTally {
  accepted: number;
  refused: number;
  /** Gifts from other devices that a poll returned, once each. */
  seen: number;
}

export interface JobResult {
  routes: RouteTally[];
  devices?: DeviceLog[];
  gifts?: GiftTally;
  /** Requests that still waited for a connection when the job ended. */
  backlog?: number;
}
