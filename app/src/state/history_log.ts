// The room history log's record and its stored form under "history_entries".

import { isJsonRecord, type JsonRead, readJsonKeepingNumberForm } from '../platform/json_text';

export const historyCap = 50;

/** The farthest a JavaScript Date reaches from 1970, in milliseconds. */
const maxDateMs = 8.64e15;

export interface ChatHistoryJson {
  title: string;
  room: string;
  t: number;
}

export class ChatHistoryEntry {
  readonly title: string;
  readonly room: string;
  /** Whole milliseconds since 1970-01-01 00:00 UTC. */
  readonly joinedAtMs: number;

  constructor(title: string, room: string, joinedAt: Date | number) {
    const ms = typeof joinedAt === 'number' ? joinedAt : joinedAt.getTime();
    if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs) {
      throw new RangeError('history time out of range');
    }
    this.title = title;
    this.room = room;
    this.joinedAtMs = Math.trunc(ms) || 0;
    Object.freeze(this);
  }

  /** A fresh local date and time, so no caller can change the entry through it. */
  get joinedAt(): Date {
    return new Date(this.joinedAtMs);
  }

  toJson(): ChatHistoryJson {
    return { title: this.title, room: this.room, t: this.joinedAtMs };
  }

  /** Throws when a member has the wrong type or the time is out of range. */
  static fromJson(json: { readonly [key: string]: unknown }): ChatHistoryEntry {
    return new ChatHistoryEntry(
      textMember(json.title, 'title'),
      textMember(json.room, 'room'),
      timeMember(json.t),
    );
  }
}

function textMember(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`history "${name}" is not a string`);
  return value;
}

function timeMember(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // A number written with a fraction or exponent reaches here as WrittenNonInteger.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError('history "t" is not an integer');
  }
  if (Math.abs(value) > maxDateMs) throw new RangeError('history "t" out of range');
  return value;
}

export function encodeHistory(entries: readonly ChatHistoryEntry[]): string {
  return JSON.stringify(entries.map((entry) => entry.toJson()));
}

/** Reads the stored text; one bad element, or anything unreadable, gives an empty list. */
export function decodeHistory(text: string | null): ChatHistoryEntry[] {
  if (text === null || text === '') return [];
  try {
    const value: JsonRead = readJsonKeepingNumberForm(text);
    if (!Array.isArray(value)) return [];
    return value.map((element) => {
      if (!isJsonRecord(element)) throw new TypeError('history element is not an object');
      return ChatHistoryEntry.fromJson(element);
    });
  } catch {
    return [];
  }
}

/** The list after logging `entry`: newest first, at most `historyCap` long. */
export function withNewEntry(
  entries: readonly ChatHistoryEntry[],
  entry: ChatHistoryEntry,
): ChatHistoryEntry[] {
  return [entry, ...entries].slice(0, historyCap);
}
