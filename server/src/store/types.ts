import type { RateLimit } from '../rate-limit.js';
import type { Gift, GiftInput, MatchReply } from '../replies.js';
import type { RedisClient } from './redis-functions.js';

/**
 * Waiting and pairing. Implementations: memory (one process) and Redis (shared). Each
 * request's `limit` is counted before anything else, in the same step; past it, the
 * operation throws RateLimitedError and changes nothing.
 */
export interface MatchStore {
  /** Withdraws the device from any wait or pair, then pairs it or makes it wait. */
  match(deviceId: string, pool: string, limit?: RateLimit): Promise<MatchReply>;
  heartbeat(deviceId: string, limit?: RateLimit): Promise<MatchReply>;
  leave(deviceId: string, limit?: RateLimit): Promise<void>;
  /**
   * A report of the partner the device was paired with in `room` (its last partner, within
   * the last two hours): keeps the two apart for 30 days and returns the partner's id. Null,
   * changing nothing, for any other room or a blocked reporter.
   */
  report(deviceId: string, room: string, limit?: RateLimit): Promise<string | null>;
  /** Keeps two devices apart until `until` (reports read back at start). */
  keepApart(a: string, b: string, until: number): void;
  /** Pairs made through this process's requests. */
  readonly pairsMade: number;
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
  /** True when the device was blocked. */
  unblock(deviceId: string): Promise<boolean>;
  /** Blocked devices first, then the most recently seen; at most `limit`. */
  list(limit: number): Promise<DeviceRecord[]>;
  /**
   * Records a report once per reporter, reported device and room, durably. `fresh` is false
   * for a repeat; `reporters` counts the distinct devices that reported it in the last day.
   */
  recordReport(
    reporter: string,
    reported: string,
    room: string,
  ): Promise<{ fresh: boolean; reporters: number }>;
  /** Reported devices of the last 7 days, most reporters in the last 24 hours first. */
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
