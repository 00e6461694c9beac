// The search for a random partner: the match request, the heartbeat while waiting, the
// 90-second limit, Next, Retry and Cancel.
//
// One status says where the search stands, and only `move` changes it, so that the legal
// moves read in one place. A generation is taken at each match request; Next, Retry, Cancel,
// the screen's closing and the end of a pair each end it, so a reply that comes back from an
// older one (a slow heartbeat, the match of a Next overtaken by another Next) finds a newer
// generation and changes nothing.
//
// Once paired, the heartbeat goes on as a sign of presence. Only the server's word that the
// pair in the room shown has ended moves the screen on; "paired" or "idle" from an older
// server never do, and the conference page itself is never looked at.

import { heartbeatPeriodMs, searchLimitMs } from '@velmora/protocol';
import type { MatchApi, MatchResult } from '../../match/match_service';
import type { Clock, TimerHandle } from '../../platform/types';
import { callTexts } from './call_texts';

export type SearchStatus =
  /** Nothing asked yet: the pre-join view. */
  | { readonly kind: 'prejoin' }
  /**
   * A partner is being looked for. `room` is the room the server named to wait in (heartbeats
   * run), or null while a match request is out; `startedAt` is a monotonic reading, the start
   * of the 90 seconds. With `carried`, those 90 seconds run on from a search that ended
   * without the user hearing of it, and the answer to the match does not start them again.
   */
  | {
      readonly kind: 'searching';
      readonly startedAt: number;
      readonly room: string | null;
      readonly carried: boolean;
    }
  /** Nobody found: no room to wait in, or the limit passed while waiting in `room`. */
  | { readonly kind: 'failed'; readonly room: string | null }
  /** Paired into `room`; heartbeats tell the server this side is still there. */
  | { readonly kind: 'inRoom'; readonly room: string }
  /**
   * The server has ended the pair in `room`, and the next search waits until the user has
   * finished what they were doing (a sheet, a dialog, a gift on its way). `waitingSince` is
   * the start of the running 90 seconds when this side was still waiting; null when the two
   * had met, so the user is told and the search starts afresh.
   */
  | { readonly kind: 'partnerGone'; readonly room: string; readonly waitingSince: number | null };

/** What moves the search on. `move` is the one place where the status changes. */
type SearchEvent =
  /** Next, Retry, or the move-on after the partner left: a new match request goes out. */
  | { readonly type: 'search'; readonly startedAt: number; readonly carried: boolean }
  /** The answer to the match request of the current generation. */
  | { readonly type: 'matched'; readonly result: MatchResult }
  /** A heartbeat's answer, sent in the current generation. */
  | { readonly type: 'beat'; readonly result: MatchResult }
  /** A heartbeat tick found the 90 seconds passed. */
  | { readonly type: 'limitPassed' };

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
  notice(message: string): void;
  /** The user is in the middle of something (a sheet, a dialog, a gift on its way). */
  readonly busy: boolean;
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
  /** The last room whose pair the server has said is over. */
  private endedRoom: string | null = null;
  private _partnerRoom: string | null = null;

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

  /**
   * The room of the last partner this search was paired with: the room it was paired into, or
   * the one whose pair the server ended before this side heard of it. Null until then.
   */
  get partnerRoom(): string | null {
    return this._partnerRoom;
  }

  /** The server has said that the partner of `room` is gone. */
  hasEnded(room: string): boolean {
    return room !== '' && room === this.endedRoom;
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
    if (result === null) return;
    // Whatever became of this request, the server may now hold the device.
    this._matchRequested = true;
    if (generation !== this.generation || !this.host.shown) return;
    this.move({ type: 'matched', result });
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.clock.setInterval(() => void this.heartbeatTick(), heartbeatPeriodMs);
  }

  async heartbeatTick(): Promise<void> {
    const status = this._status;
    if (!this.host.shown) return;
    if (status.kind === 'searching') {
      if (this.clock.monotonic() - status.startedAt > searchLimitMs) {
        this.move({ type: 'limitPassed' });
        return;
      }
    } else if (status.kind !== 'inRoom') {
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
    this.move({ type: 'beat', result });
    this.resume();
  }

  /** Starts the search that waited for the user to finish what they were doing. */
  resume(): void {
    const now = this._status;
    if (now.kind !== 'partnerGone' || this.host.busy || this.closed || !this.host.shown) return;
    const met = now.waitingSince === null;
    if (met) this.host.notice(callTexts.partnerLeft);
    // As Next, without the "leave": the server has already ended the pair.
    this.move({
      type: 'search',
      startedAt: now.waitingSince ?? this.clock.monotonic(),
      carried: !met,
    });
    void this.match();
  }

  async next(): Promise<void> {
    if (this._nextBusy || this.closed) return;
    this._nextBusy = true;
    this.move({ type: 'search', startedAt: this.clock.monotonic(), carried: false });
    await this.leaveQuietly();
    if (!this.host.shown || this.closed) return;
    this._nextBusy = false;
    await this.match();
  }

  async retry(): Promise<void> {
    if (this.closed) return;
    this.move({ type: 'search', startedAt: this.clock.monotonic(), carried: false });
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

  /**
   * Every change of status, and what comes with it. Replies reach this only when they belong
   * to the current generation; each case below says from which statuses its move is legal.
   */
  private move(event: SearchEvent): void {
    const now = this._status;
    switch (event.type) {
      case 'search': {
        // From any status: whatever was asked before is late from now on.
        this.endGeneration();
        const { startedAt, carried } = event;
        this.setStatus({ kind: 'searching', startedAt, room: null, carried });
        return;
      }
      case 'matched': {
        // From the pre-join view or a search: a match goes out from nowhere else.
        const { room, paired } = event.result;
        if (paired && room !== null) {
          this.enterRoom(room);
        } else if (room === null) {
          this.setStatus({ kind: 'failed', room: null });
        } else {
          const carried = now.kind === 'searching' && now.carried;
          const startedAt = carried ? now.startedAt : this.clock.monotonic();
          this.setStatus({ kind: 'searching', startedAt, room, carried });
          this.host.loadRoom(room);
          this.startHeartbeat();
        }
        return;
      }
      case 'limitPassed': {
        if (now.kind !== 'searching') return;
        this.stopHeartbeat();
        this.setStatus({ kind: 'failed', room: now.room });
        return;
      }
      case 'beat': {
        const { room, paired, ended } = event.result;
        if (ended) {
          // Also while waiting: a partner may have come and gone before this side heard of it.
          if (room === null || (now.kind !== 'inRoom' && now.kind !== 'searching')) return;
          if (room !== now.room) return;
          // Nothing asked in this pair may act from now on; only the move-on waits for the user.
          this.endGeneration();
          this.endedRoom = room;
          this._partnerRoom = room;
          const waitingSince = now.kind === 'searching' ? now.startedAt : null;
          this.setStatus({ kind: 'partnerGone', room, waitingSince });
          return;
        }
        // A pairing the server made counts even after the limit: the partner was told of it.
        if (now.kind !== 'searching' && now.kind !== 'failed') return;
        if (paired && room !== null) {
          this.enterRoom(room);
        } else if (
          now.kind === 'searching' &&
          room !== null &&
          now.room !== null &&
          room !== now.room
        ) {
          // The server put this device back to wait in a fresh room: a partner who came and
          // went knows the old one, so the page moves to the new one. The limit keeps running.
          this.setStatus({ ...now, room });
          this.host.loadRoom(room);
        }
        return;
      }
    }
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
    this._partnerRoom = room;
    this.setStatus({ kind: 'inRoom', room });
    this.host.loadRoom(room);
    this.startHeartbeat();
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
