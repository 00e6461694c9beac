import type { RateLimit } from '../rate-limit.js';
import type { Gift, GiftInput, MatchReply } from '../replies.js';
import type { RedisClient } from './redis-functions.js';

/** A report the match store has kept: whom it names, and whether its reporter has standing. */
export interface KeptReport {
  partner: string;
  standing: boolean;
}

/**
 * How a pair ended: one side's leave, one side's new match while paired (Next without a
 * leave), or a side that fell silent (its heartbeats stopped, or the pair's record lapsed).
 */
export type PairEnd = 'leave' | 'match' | 'drop';

const ignore = () => {};

/**
 * What a match store tells of the pairs it makes and ends, as they happen. Its listeners are
 * set after the store is made (by whoever counts them); until then nothing is told.
 */
export class PairEvents {
  /** A pair made, `waitedMs` after the waiter's search began (undefined once it is over). */
  paired: (waitedMs: number | undefined) => void = ignore;
  /**
   * A pair ended, `lastedMs` after it was made; `by` is the device whose request ended it
   * (none for a drop).
   */
  ended: (cause: PairEnd, lastedMs: number, by: string | undefined) => void = ignore;
}

/**
 * Waiting and pairing. Implementations: memory (one process) and Redis (shared). Each
 * request's `limit` is counted before anything else, in the same step; past it, the
 * operation throws RateLimitedError and changes nothing.
 */
export interface MatchStore {
  /**
   * Withdraws the device from any wait or pair, then pairs it or makes it wait. `network` is
   * the client's network (networkOf), for standing; '' when unknown.
   */
  match(deviceId: string, pool: string, limit?: RateLimit, network?: string): Promise<MatchReply>;
  heartbeat(deviceId: string, limit?: RateLimit, network?: string): Promise<MatchReply>;
  leave(deviceId: string, limit?: RateLimit): Promise<void>;
  /**
   * A report of the partner the device was paired with in `room` (its last partner, within
   * the last two hours, in a call the device beat in and the partner knew of): keeps the two
   * apart for 30 days and returns the partner's id. Null, changing nothing, for any other
   * room, a reporter that never beat in the call or whose partner never heard of it, a
   * blocked reporter, or a reporter network past its reports for the day.
   */
  report(
    deviceId: string,
    room: string,
    limit?: RateLimit,
    network?: string,
  ): Promise<KeptReport | null>;
  /** Whether the device has standing (for the listing of reports). */
  hasStanding(deviceId: string): Promise<boolean>;
  /** Keeps two devices apart until `until` (reports read back at start). */
  keepApart(a: string, b: string, until: number): void;
  /** Pairs made through this process's requests. */
  readonly pairsMade: number;
  /** The pairs this process's requests and sweeps make and end. */
  readonly events: PairEvents;
  /** Live waiting devices per pool, every pool present. */
  waitingCounts(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/**
 * The gifts sent in each room, kept for its window. Implementations: memory and Redis. Each
 * request's `limit` is counted as the match store counts it.
 */
export interface GiftStore {
  /**
   * False when the device is blocked, sent a gift less than 10 seconds ago, or the room is a
   * random room that the server did not pair it in (its last pair's room, within two hours).
   */
  sendGift(input: GiftInput, limit?: RateLimit): Promise<boolean>;
  /** The room's gifts with `ts` at or after `since` (server seconds), in id order. */
  gifts(room: string, since: number, limit?: RateLimit): Promise<Gift[]>;
  close(): Promise<void>;
}

export interface DeviceRecord {
  deviceId: string;
  app: string | null;
  version: string | null;
  firstSeen: number | null;
  lastSeen: number | null;
  blocked: boolean;
}

export interface ReportedDevice {
  deviceId: string;
  /** Held for an operator's review by its reports. */
  held: boolean;
  /** Distinct devices that reported it in the last 24 hours and 7 days. */
  reporters24h: number;
  reporters7d: number;
  /** Its newest report, ms since the epoch. */
  newest: number;
}

export interface Report {
  reporter: string;
  reported: string;
  at: number;
}

/** A report the match store kept, as the device store records it. */
export interface ReportInput {
  reporter: string;
  reported: string;
  room: string;
  /** The reporter's network (networkOf). */
  network: string;
  /** Whether it counts towards an automatic hold or block: its reporter has standing. */
  counts: boolean;
}

/** Bounds on the reports kept. */
export interface ReportLimits {
  /** Distinct reporters kept per reported device, over the 30 days reports are kept. */
  perDevice: number;
  /** Reports kept in all; past it the oldest goes. */
  total: number;
}

export const DEFAULT_REPORT_LIMITS: ReportLimits = { perDevice: 100, total: 1_000_000 };

/** What an operator did to a device, as the audit log keeps it. */
export type AdminAction = 'block' | 'unblock';

export interface AuditEntry {
  /** When, ms since the epoch. */
  at: number;
  action: AdminAction;
  deviceId: string;
  /** Where it came from: the client address of an HTTP request, or "cli". */
  by: string;
}

/** The audit log keeps each entry this long... */
export const AUDIT_KEEP_MS = 90 * 24 * 60 * 60 * 1000;
/** ...and at most this many entries, the oldest dropped first. */
export const AUDIT_MAX_ENTRIES = 100_000;

/** One device as the operator looks it up. */
export interface DeviceDetails extends DeviceRecord {
  /** Distinct devices that reported it in the last 24 hours and 7 days. */
  reporters24h: number;
  reporters7d: number;
}

export interface Registration {
  deviceId: string;
  app: string;
  version: string;
}

/** Registered devices and the block list. Implementations: SQLite and Redis. */
export interface DeviceStore {
  /** Counts `limit` first, as the match store does. */
  register(registration: Registration, limit?: RateLimit): Promise<{ blocked: boolean }>;
  isBlocked(deviceId: string): Promise<boolean>;
  /** Blocking a device never seen is allowed: the block waits for it. */
  block(deviceId: string): Promise<void>;
  /**
   * True when the device was blocked. Lifts a hold too, and clears the reports of the device
   * made before it: they are still listed, but no longer count towards a hold or block.
   */
  unblock(deviceId: string): Promise<boolean>;
  /** Holds a device for an operator's review (listed first by `reports`); it still meets others. */
  hold(deviceId: string): Promise<void>;
  /** Blocked devices first, then the most recently seen; at most `limit`. */
  list(limit: number): Promise<DeviceRecord[]>;
  /**
   * Records a report once per reporter, reported device and room, durably, within the
   * bounds. `fresh` is false for a repeat or one past them; `networks` counts the distinct
   * reporter networks of the counting reports of the device in the last day.
   */
  recordReport(report: ReportInput): Promise<{ fresh: boolean; networks: number }>;
  /**
   * Reported devices of the last 7 days: held ones first, then most reporters in the last
   * 24 hours.
   */
  reports(limit: number): Promise<ReportedDevice[]>;
  /** Reports since `since`, oldest first. */
  reportsSince(since: number): Promise<Report[]>;
  /** One device: its registrations, block and reports; nulls for what was never seen. */
  device(deviceId: string): Promise<DeviceDetails>;
  /** Adds an entry at the store's clock, durably; drops those past AUDIT_KEEP_MS or the cap. */
  recordAudit(entry: Omit<AuditEntry, 'at'>): Promise<void>;
  /** The newest entries first, at most `limit`, none older than AUDIT_KEEP_MS. */
  auditLog(limit: number): Promise<AuditEntry[]>;
  close(): Promise<void>;
}

/** The three stores a server runs on, opened together. */
export interface Stores {
  match: MatchStore;
  gifts: GiftStore;
  devices: DeviceStore;
  /** "memory", "redis" or "redis-cluster", for the start-up log line. */
  kind: string;
  /** The Redis connection (or Cluster client) the stores use, when they are in Redis. */
  redis?: RedisClient;
  /** Resolves when the store that holds the state answers; for readiness checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
