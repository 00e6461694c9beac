// The in-call gifts of one room at a time: the 3-second poll with the ids already handled,
// the flash of a gift from someone else, and the 10-second gap between two sends.

import { giftSendGapMs } from '@velmora/protocol';
import type { GiftEvent, MatchApi } from '../../match/match_service';
import { publicDeviceId } from '../../match/public_id';
import type { Clock, TimerHandle } from '../../platform/types';
import type { VelmoraState } from '../../state/app_state';
import { giftTexts } from './call_texts';
import type { GiftDef } from './gifts';

export const giftPollPeriodMs = 3_000;
export const giftFlashMs = 3_000;

/** What the relay needs from the screen that shows it. */
export interface GiftHost {
  readonly shown: boolean;
  changed(): void;
  notice(message: string): void;
  /** Flashes a gift from someone else; the screen's own operation, so that it can be watched. */
  flash(gift: GiftEvent): void;
}

export interface GiftRelayDeps {
  api: MatchApi;
  clock: Clock;
  /** Where the device's own id comes from, to skip its own gifts. */
  state: Pick<VelmoraState, 'getDeviceId'>;
  /** Voice calls neither poll nor show the gift button. */
  audioOnly: boolean;
  host: GiftHost;
}

export class GiftRelay {
  /** The room of the page now loaded; gifts are sent into it and polled from it. */
  currentRoom = '';
  pollTimer: TimerHandle | null = null;
  seenIds = new Set<number>();
  /** Whole seconds since the epoch (wall clock) when polling began for `currentRoom`. */
  since = 0;
  flashGift: string | null = null;
  flashFrom: string | null = null;
  flashTimer: TimerHandle | null = null;
  /** A monotonic reading taken at the last send attempt. */
  lastSentAt: number | null = null;

  private readonly api: MatchApi;
  private readonly clock: Clock;
  private readonly state: GiftRelayDeps['state'];
  private readonly audioOnly: boolean;
  private readonly host: GiftHost;

  constructor(deps: GiftRelayDeps) {
    this.api = deps.api;
    this.clock = deps.clock;
    this.state = deps.state;
    this.audioOnly = deps.audioOnly;
    this.host = deps.host;
  }

  /** The line under the flashed gift, or null while no flash is shown. */
  get flashLabel(): string | null {
    if (this.flashGift === null) return null;
    return `${this.flashFrom ?? giftTexts.unknownSender}${giftTexts.flashSuffix}`;
  }

  startPolling(room: string): void {
    this.currentRoom = room;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    if (this.audioOnly) return;
    this.seenIds = new Set();
    this.since = Math.floor(this.clock.now() / 1000);
    this.pollTimer = this.clock.setInterval(() => void this.poll(room), giftPollPeriodMs);
  }

  async poll(room: string): Promise<void> {
    if (!this.host.shown || room !== this.currentRoom) return;
    let gifts: GiftEvent[];
    try {
      gifts = await this.api.fetchGifts(room, this.since);
    } catch {
      return;
    }
    if (!this.host.shown || room !== this.currentRoom || !Array.isArray(gifts)) return;
    let deviceId: string;
    try {
      deviceId = await this.state.getDeviceId();
    } catch {
      return;
    }
    // A new load may have replaced the room meanwhile; its seen set must not take these ids.
    if (!this.host.shown || room !== this.currentRoom) return;
    // Servers answer the sender either as the raw device id or as its public form.
    const own = new Set([deviceId, publicDeviceId(deviceId)]);
    for (const gift of gifts) {
      if (this.seenIds.has(gift.id)) continue;
      this.seenIds.add(gift.id);
      if (own.has(gift.fromDevice)) continue;
      this.host.flash(gift);
    }
  }

  showFlash(gift: GiftEvent): void {
    this.flashTimer?.cancel();
    this.flashGift = gift.gift;
    this.flashFrom = gift.fromName;
    this.host.changed();
    this.flashTimer = this.clock.setTimeout(() => {
      this.flashTimer = null;
      this.flashGift = null;
      this.flashFrom = null;
      this.host.changed();
    }, giftFlashMs);
  }

  async send(gift: GiftDef): Promise<void> {
    const now = this.clock.monotonic();
    const last = this.lastSentAt;
    if (last !== null && now - last < giftSendGapMs) {
      this.host.notice(giftTexts.tooFast);
      return;
    }
    // Taken before the request, so a failed send also waits and two quick taps send once.
    this.lastSentAt = now;
    let sent: boolean;
    try {
      sent = await this.api.sendGift(gift.emoji, this.currentRoom);
    } catch {
      sent = false;
    }
    if (!this.host.shown) return;
    this.host.notice(sent === true ? `${gift.emoji}${giftTexts.sentSuffix}` : giftTexts.failed);
  }

  dispose(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.flashTimer?.cancel();
    this.flashTimer = null;
  }
}
