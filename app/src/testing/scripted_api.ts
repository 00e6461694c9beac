// A matchmaking server stand-in for the call screen and its parts: every call recorded, each
// reply taken from a queue (or held by the test until it resolves it), and "nobody yet" once
// a queue is empty.
import { type GiftEvent, type MatchApi, MatchResult, waitingResult } from '../match/match_service';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export type Reply<T> = T | Deferred<T>;

/** The next scripted reply, or `fallback` once the queue is empty (null is a reply). */
function next<T>(queue: Reply<T>[], fallback: T): Promise<T> {
  return queue.length === 0 ? Promise.resolve(fallback) : reply(queue.shift() as Reply<T>);
}

function reply<T>(value: Reply<T>): Promise<T> {
  if (typeof value === 'object' && value !== null && 'promise' in value) return value.promise;
  return Promise.resolve(value);
}

export const waitingIn = (room: string) => new MatchResult('waiting', room);
export const pairedIn = (room: string) => new MatchResult('paired', room);

export class ScriptedApi implements MatchApi {
  readonly calls: string[] = [];
  readonly matchReplies: Reply<MatchResult | null>[] = [];
  readonly heartbeatReplies: Reply<MatchResult | null>[] = [];
  readonly leaveReplies: Reply<void>[] = [];
  readonly giftReplies: Reply<boolean>[] = [];
  giftsReply: (room: string, since: number) => Reply<GiftEvent[]> = () => [];

  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(prefix)).length;
  }

  match(country: string | null) {
    this.calls.push(`match ${country}`);
    return next(this.matchReplies, waitingResult);
  }
  heartbeat() {
    this.calls.push('heartbeat');
    return next(this.heartbeatReplies, waitingResult);
  }
  leave() {
    this.calls.push('leave');
    return next(this.leaveReplies, undefined);
  }
  report(room: string) {
    this.calls.push(`report ${room}`);
    return Promise.resolve();
  }
  sendGift(gift: string, room: string) {
    this.calls.push(`gift ${gift} ${room}`);
    return next(this.giftReplies, true);
  }
  fetchGifts(room: string, since: number) {
    this.calls.push(`gifts ${room} ${since}`);
    return reply(this.giftsReply(room, since));
  }
}

export const endedIn = (room: string) => new MatchResult('ended', room);
