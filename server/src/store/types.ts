import type { Gift, GiftInput, MatchReply } from '../rules.js';

/** Waiting, pairing and gifts. Implementations: memory (one process) and Redis (shared). */
export interface MatchStore {
  /** Withdraws the device from any wait or pair, then pairs it or makes it wait. */
  match(deviceId: string, pool: string): Promise<MatchReply>;
  heartbeat(deviceId: string): Promise<MatchReply>;
  leave(deviceId: string): Promise<void>;
  /** False when the device is blocked or sent a gift less than 10 seconds ago. */
  sendGift(input: GiftInput): Promise<boolean>;
  /** The room's gifts with `ts` at or after `since` (server seconds), in id order. */
  gifts(room: string, since: number): Promise<Gift[]>;
  /** Live waiting devices per pool, every pool present. */
  waitingCounts(): Promise<Record<string, number>>;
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

export interface Registration {
  deviceId: string;
  app: string;
  version: string;
}

/** Registered devices and the block list. Implementations: SQLite and Redis. */
export interface DeviceStore {
  register(registration: Registration): Promise<{ blocked: boolean }>;
  isBlocked(deviceId: string): Promise<boolean>;
  /** Blocking a device never seen is allowed: the block waits for it. */
  block(deviceId: string): Promise<void>;
  /** True when the device was blocked. */
  unblock(deviceId: string): Promise<boolean>;
  /** Blocked devices first, then the most recently seen; at most `limit`. */
  list(limit: number): Promise<DeviceRecord[]>;
  close(): Promise<void>;
}
