// The search for a random partner: the match request, the heartbeat while waiting, the
// 90-second limit, Next, Retry and Cancel.
//
// One status says where the search stands, and a generation is taken at each match request.
// Next, Retry, Cancel and the screen's closing each end the generation, so a reply that comes
// back from an older one (a slow heartbeat, the match of a Next overtaken by another Next)
// finds a newer generation and changes nothing.

import { heartbeatPeriodMs, searchLimitMs } from '@velmora/protocol';
import type { Clock, TimerHandle } from '../app/platform/types';
import type { MatchApi, MatchResult } from '../match/match_service';

export type SearchStatus =
  /** Nothing asked yet: the pre-join view. */
  | { readonly kind: 'prejoin' }
  /**
   * A partner is being looked for. `room` is the room the server named to wait in (heartbeats
   * run), or null while a match request is out; `startedAt` is a monotonic reading.
   */
  | { readonly kind: 'searching'; readonly startedAt: number | null; readonly room: string | null }
  /** Nobody found: no room to wait in, or the limit passed while waiting in `room`. */
  | { readonly kind: 'failed'; readonly room: string | null }
  /** Paired into `room`. */
  | { readonly kind: 'inRoom'; readonly room: string };

/** What the search needs from the screen that runs it. */
export interface SearchHost {
  /** False once the screen has been closed. */
  readonly shown: boolean;
  /** Redraws the screen. */
  changed(): void;
  /** Starts loading a room's page; nothing waits for it. */
  loadRoom(room: string): void;
  /** Closes the screen. */
  close(): void;
}

export interface CallSearchDeps {
  api: MatchApi;
  clock: Clock;
  country: string | null;
  host: SearchHost;
}

export class CallSearch {
  private _status: SearchStatus = { kind: 'prejoin' };
  private generation = 0;
  /** Cancelled, or the screen has gone: every reply is late from now on. */
  private closed = false;
  private _matchRequested = false;
  private _nextBusy = false;
  private cancelling = false;
  private heartbeat: TimerHandle | null = null;
  /** Match requests sent and not yet answered. */
  private matchesOut = 0;
  /** The screen closed while a match request was out: its reply may leave the device held. */
  private leaveWhenAnswered = false;

  private readonly api: MatchApi;
  private readonly clock: Clock;
  private readonly country: string | null;
  private readonly host: SearchHost;

  constructor(deps: CallSearchDeps) {
    this.api = deps.api;
    this.clock = deps.clock;
    this.country = deps.country;
    this.host = deps.host;
  }

  get status(): SearchStatus {
    return this._status;
  }

  /** A match request has been answered: the server may hold this device until it hears "leave". */
  get matchRequested(): boolean {
    return this._matchRequested;
  }

  /** A Next is withdrawing from the server; further Next requests are ignored. */
  get nextBusy(): boolean {
    return this._nextBusy;
  }

  get heartbeatTimer(): TimerHandle | null {
    return this.heartbeat;
  }

  /** Asks the server for a partner, as Join, Next and Retry do. */
  async match(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.generation;
    this.matchesOut++;
    let result: MatchResult | null;
    try {
      result = await this.api.match(this.country);
    } catch {
      result = null;
    } finally {
      this.matchesOut--;
    }
    if (this.closed) {
      this.answeredAfterClose();
      return;
    }
    if (result === null || generation !== this.generation || !this.host.shown) return;
    this._matchRequested = true;
    const room = result.room;
    if (result.paired && room !== null) {
      this.enterRoom(room);
    } else if (room === null) {
      this.setStatus({ kind: 'failed', room: null });
    } else {
      this.setStatus({ kind: 'searching', startedAt: this.clock.monotonic(), room });
      this.host.loadRoom(room);
      this.startHeartbeat();
    }
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.clock.setInterval(() => void this.heartbeatTick(), heartbeatPeriodMs);
  }

  async heartbeatTick(): Promise<void> {
    const status = this._status;
    if (!this.host.shown || status.kind !== 'searching') return;
    const startedAt = status.startedAt;
    if (startedAt !== null && this.clock.monotonic() - startedAt > searchLimitMs) {
      this.stopHeartbeat();
      this.setStatus({ kind: 'failed', room: status.room });
      return;
    }
    const generation = this.generation;
    let result: MatchResult | null;
    try {
      result = await this.api.heartbeat();
    } catch {
      return;
    }
    if (result === null || !this.host.shown || generation !== this.generation) return;
    // A pairing the server made counts even after the limit: the partner was told of it.
    const now = this._status.kind;
    if (now !== 'searching' && now !== 'failed') return;
    const room = result.room;
    if (result.paired && room !== null) this.enterRoom(room);
  }

  async next(): Promise<void> {
    if (this._nextBusy || this.closed) return;
    this._nextBusy = true;
    this.endGeneration();
    this.setStatus({ kind: 'searching', startedAt: this.clock.monotonic(), room: null });
    await this.leaveQuietly();
    if (!this.host.shown || this.closed) return;
    this._nextBusy = false;
    await this.match();
  }

  async retry(): Promise<void> {
    if (this.closed) return;
    this.endGeneration();
    this.setStatus({ kind: 'searching', startedAt: this.clock.monotonic(), room: null });
    await this.match();
  }

  /** Withdraws from the server and closes the screen; a second tap does nothing. */
  async cancel(): Promise<void> {
    if (this.cancelling) return;
    this.cancelling = true;
    this.close();
    await this.leaveQuietly();
    this._matchRequested = false;
    if (this.host.shown) this.host.close();
  }

  /** The screen has gone, by any path. */
  dispose(): void {
    const cancelled = this.cancelling;
    this.close();
    if (cancelled || this.leaveWhenAnswered) return;
    if (this._matchRequested) void this.leaveQuietly();
  }

  private close(): void {
    this.endGeneration();
    this.closed = true;
    // A reply still to come may register or pair this device after our "leave" has gone.
    if (this.matchesOut > 0) this.leaveWhenAnswered = true;
  }

  private answeredAfterClose(): void {
    if (this.matchesOut > 0 || !this.leaveWhenAnswered) return;
    this.leaveWhenAnswered = false;
    void this.leaveQuietly();
  }

  private enterRoom(room: string): void {
    this.stopHeartbeat();
    this.setStatus({ kind: 'inRoom', room });
    this.host.loadRoom(room);
  }

  private endGeneration(): void {
    this.generation++;
    this.stopHeartbeat();
  }

  private stopHeartbeat(): void {
    this.heartbeat?.cancel();
    this.heartbeat = null;
  }

  private setStatus(status: SearchStatus): void {
    this._status = status;
    this.host.changed();
  }

  private async leaveQuietly(): Promise<void> {
    try {
      await this.api.leave();
    } catch {
      // A failed "leave" changes nothing here; the server's waiter expires on its own.
    }
  }
}
