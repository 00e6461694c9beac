// Checks every pair that the simulated devices saw against the pairing policy. Each device
// knows only its own side and its own clock readings before and after each request, so a
// fault is counted only when the readings prove it, whatever the server's timing inside.
import type { DeviceLog, MatchEvent } from './protocol.js';

export const COOLDOWN_MS = 60_000;

interface Stint {
  device: string;
  pool: string;
  room: string;
  /** The match that started it. */
  start: MatchEvent;
  /** The device's next match or leave, which ended it. */
  end: MatchEvent | null;
  heartbeats: MatchEvent[];
}

export type Fault =
  | 'self-pair'
  | 'countries'
  | 'waiter had left'
  | 'two partners at once'
  | 'room given twice'
  | 'paired without a partner'
  | 'waiter not told'
  | 'paired in another room'
  | 'cooldown';

export interface PairReport {
  /** Pairs whose two sides both belong to the run. */
  pairs: number;
  /** Of those, how many the waiting side heard of before either left. */
  heardByWaiter: number;
  /** Pairs into rooms that no device was told it waits in (its match failed, for one). */
  unknownRooms: number;
  /** Match requests that failed, whose effect on the server is unknown. */
  failedMatches: number;
  faults: Record<Fault, number>;
  /** A few cases of each fault, to start looking from. */
  examples: string[];
}

const FAULTS: Fault[] = [
  'self-pair',
  'countries',
  'waiter had left',
  'two partners at once',
  'room given twice',
  'paired without a partner',
  'waiter not told',
  'paired in another room',
  'cooldown',
];

export function checkPairs(logs: readonly DeviceLog[]): PairReport {
  const report: PairReport = {
    pairs: 0,
    heardByWaiter: 0,
    unknownRooms: 0,
    failedMatches: 0,
    faults: Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>,
    examples: [],
  };
  const fault = (kind: Fault, detail: string) => {
    report.faults[kind] += 1;
    if (report.examples.filter((e) => e.startsWith(kind)).length < 3) {
      report.examples.push(`${kind}: ${detail}`);
    }
  };

  const waits = new Map<string, Stint>();
  const joins = new Map<string, Stint[]>();
  for (const log of logs) {
    let current: Stint | null = null;
    for (const event of log.events) {
      if (event.kind === 'heartbeat') {
        const waiting = current !== null && waits.get(current.room) === current;
        // A waiter whose partner left before it heard is put back in a fresh room, or joins a
        // waiter it meets there at once: its heartbeat then names another room, and a stint
        // of its own starts there, as a match's would.
        const moved =
          waiting &&
          event.room !== null &&
          event.room !== current?.room &&
          (event.state === 'waiting' || event.state === 'paired');
        if (!moved) {
          if (waiting) current?.heartbeats.push(event);
          continue;
        }
      }
      if (current !== null) current.end = event;
      current = null;
      if (event.kind === 'leave') continue;
      if (event.kind === 'match' && event.state === 'error') report.failedMatches += 1;
      if (event.room === null) continue;
      const stint: Stint = {
        device: log.deviceId,
        pool: log.pool,
        room: event.room,
        start: event,
        end: null,
        heartbeats: [],
      };
      if (event.state === 'waiting') {
        const earlier = waits.get(event.room);
        if (earlier !== undefined) {
          fault('room given twice', `${event.room} to ${earlier.device} and ${log.deviceId}`);
        } else waits.set(event.room, stint);
      } else if (event.state === 'paired') {
        const list = joins.get(event.room) ?? [];
        list.push(stint);
        joins.set(event.room, list);
      } else continue;
      current = stint;
    }
  }

  interface Pair {
    key: string;
    startRecv: number;
    /** The earliest moment either side asked to end it; null while both stayed. */
    endSend: number | null;
    label: string;
  }
  const pairs: Pair[] = [];
  for (const [room, list] of joins) {
    list.sort((a, b) => a.start.recv - b.start.recv);
    const wait = waits.get(room);
    if (wait === undefined) {
      for (const join of list) {
        // A match's reply may have been lost on the way to the waiter it made; a waiter that
        // its own heartbeat moved into a room nobody waits in was told a room of no pair.
        if (join.start.kind === 'heartbeat') {
          fault('paired in another room', `${join.device} told ${room}, where nobody waits`);
        } else report.unknownRooms += 1;
      }
      continue;
    }
    list.forEach((join, i) => {
      report.pairs += 1;
      const label = `${room}: ${wait.device} waited, ${join.device} joined`;
      if (join.device === wait.device) fault('self-pair', label);
      if (wait.pool !== 'any' && join.pool !== 'any' && wait.pool !== join.pool) {
        fault('countries', `${label} (${wait.pool} and ${join.pool})`);
      }
      if (wait.end !== null && wait.end.recv < join.start.send) {
        fault('waiter had left', `${label} after the waiter's ${wait.end.kind} was answered`);
      }
      const before = list[i - 1];
      if (before !== undefined && (before.end === null || before.end.send > join.start.recv)) {
        fault('two partners at once', `${label} while ${before.device} was still there`);
      }
      const heard = wait.heartbeats.some(
        (beat) =>
          beat.state === 'paired' &&
          beat.recv > join.start.send &&
          (join.end === null || beat.send < join.end.recv),
      );
      if (heard) report.heardByWaiter += 1;
      const ends = [wait.end?.send, join.end?.send].filter((t): t is number => t !== undefined);
      const key =
        wait.device < join.device
          ? `${wait.device}|${join.device}`
          : `${join.device}|${wait.device}`;
      pairs.push({
        key,
        startRecv: join.start.recv,
        endSend: ends.length === 0 ? null : Math.min(...ends),
        label,
      });
    });
  }

  for (const [room, wait] of waits) {
    const list = joins.get(room) ?? [];
    for (const beat of wait.heartbeats) {
      const during = list.filter(
        (join) => join.start.send < beat.recv && (join.end === null || join.end.recv > beat.send),
      );
      const surely = list.filter(
        (join) => join.start.recv < beat.send && (join.end === null || join.end.send > beat.recv),
      );
      if (beat.state === 'paired') {
        if (during.length === 0) fault('paired without a partner', `${room}: ${wait.device}`);
      } else if (surely.length > 0 && beat.state !== 'error') {
        fault('waiter not told', `${room}: ${wait.device} heard "${beat.state}"`);
      }
    }
  }

  const byKey = new Map<string, Pair[]>();
  for (const pair of pairs) {
    const list = byKey.get(pair.key) ?? [];
    list.push(pair);
    byKey.set(pair.key, list);
  }
  for (const list of byKey.values()) {
    list.sort((a, b) => a.startRecv - b.startRecv);
    for (let i = 1; i < list.length; i++) {
      const before = list[i - 1] as Pair;
      const after = list[i] as Pair;
      if (before.endSend === null) continue;
      const gap = after.startRecv - before.endSend;
      if (gap < COOLDOWN_MS) {
        fault(
          'cooldown',
          `${after.label} ${(gap / 1000).toFixed(1)} s after their last pair ended`,
        );
      }
    }
  }
  return report;
}

/** The faults found, or "none". */
export function faultSummary(report: PairReport): string {
  const found = Object.entries(report.faults).filter(([, n]) => n > 0);
  return found.length === 0 ? 'none' : found.map(([kind, n]) => `${kind} ×${n}`).join(', ');
}
