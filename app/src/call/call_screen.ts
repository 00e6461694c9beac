// One call, from the pre-join view until the user leaves: permissions, the matching loop with
// its heartbeat and 90-second limit, the conference page, and the in-call gifts.

import { giftSendGapMs, heartbeatPeriodMs, searchLimitMs } from '@velmora/protocol';
import type {
  Clock,
  Dialogs,
  NavigationStack,
  Notices,
  Sheets,
  TimerHandle,
} from '../app/platform/types';
import type { VelmoraState } from '../app/state/app_state';
import type { PlatformBridge } from '../app/state/platform_bridge';
import { ScreenState } from '../app/state/screen_state';
import type { GiftEvent, MatchApi, MatchResult } from '../match/match_service';
import { publicDeviceId } from '../match/public_id';
import { conferenceAddress } from './conference_page';
import {
  type GiftDef,
  giftCatalogue,
  giftFailedNotice,
  giftFlashSuffix,
  giftPrice,
  giftSentSuffix,
  giftSheetHeading,
  giftSheetNote,
  giftTooFastNotice,
  unknownSender,
} from './gifts';

export { type GiftDef, giftCatalogue } from './gifts';

/**
 * The poll asks from the same start second each time, so gifts already seen come back and are
 * skipped by id.
 */
export const giftPollPeriodMs = 3_000;
/**
 * How long a flash stays up; a later gift replaces it and starts the full time again.
 */
export const giftFlashMs = 3_000;
/** An upward fling faster than this (logical pixels per second) asks for the next partner. */
export const flingNextSpeed = 500;

export const callTexts = Object.freeze({
  randomHeading: 'Random Match — kisi real user se jud jao',
  roomHeadingPrefix: 'Room: ',
  voiceLine: '🎙️ Sirf Awaz — camera band rahega, sirf awaz jayegi.',
  safetyNote:
    'Stay safe: Velmora Live rooms are public video rooms. Never share your phone number, address or payment details on a call. You can leave instantly at any time with the Leave button.',
  joinVideo: 'Join Live Room',
  joinVoice: 'Sirf Awaz — Join',
  reportAndLeave: 'Report & Leave',
  next: '⏭ Next — naya partner',
  gift: 'Gift bhejein',
  leave: 'Leave',
  searching: '🔍 Dhoondh rahe hain… koi real user milte hi video jud jayegi.',
  cancel: 'Cancel',
  nobodyFound: 'Abhi koi online nahi mila — dobara try karein',
  retry: 'Dobara try karein',
  reportTitle: 'Report & Leave',
  reportMessage:
    'Thanks — you have left this room. Inappropriate behaviour is not allowed on Velmora Live. If someone is breaking the rules, please stay safe and do not rejoin that room.',
  reportOk: 'OK',
  openSettings: 'Settings kholein',
  understood: 'Theek hai',
});

/**
 * `_showPermissionHelp` picks the entry by `audioOnly`, so a voice call never asks the user to
 * turn the camera on.
 */
export const permissionHelp = Object.freeze({
  voice: {
    title: 'Mic permission chahiye',
    message:
      'Awaz wali chat ke liye microphone ki permission lazmi hai. Settings se Microphone ON karein.',
  },
  video: {
    title: 'Camera + Mic permission chahiye',
    message:
      'Video chat ke liye camera aur microphone ki permission lazmi hai. Settings se Camera + Microphone ON karein.',
  },
});

/**
 * `room` is joined only when `randomMatch` is false; a random call takes its rooms from the
 * server's replies, and `country` goes out with each match request. `audioOnly` decides which
 * permissions are asked for, goes into the page address and turns gift polling off.
 */
export interface CallScreenParams {
  room: string;
  title: string;
  audioOnly: boolean;
  randomMatch: boolean;
  country: string | null;
}

/**
 * Every timer and time reading of the screen goes through `clock`, so whoever supplies it controls
 * the heartbeat, the search limit, the gift gap and the flash.
 */
export interface CallScreenDeps {
  nav: NavigationStack;
  dialogs: Dialogs;
  sheets: Sheets;
  notices: Notices;
  clock: Clock;
  api: MatchApi;
  state: VelmoraState;
  bridge: PlatformBridge;
  conferenceHost: string;
}

/** The conference page now shown; a new key per load makes the view build a new frame. */
export interface ConferencePage {
  readonly address: string;
  readonly key: number;
}

/**
 * Kept at module level so that two call screens, or two loads of the same room, never share a key;
 * the first load gets 1.
 */
let pageKeys = 0;

/**
 * Most methods await something the user can outlast, so they look at `mounted` again after the
 * wait before touching state or navigation. `_searching` and `_searchFailed` are read together:
 * true and false means waiting, both true means nobody was found, both false means pre-join or in
 * a room.
 */
export class _CallScreenState extends ScreenState {
  readonly room: string;
  readonly title: string;
  readonly audioOnly: boolean;
  readonly randomMatch: boolean;
  readonly country: string | null;

  _controller: ConferencePage | null = null;
  /**
   * Set once the server has answered a match request, and from then on `dispose` owes it a
   * "leave". `_cancelSearch` clears it after sending its own.
   */
  _matchRequested = false;
  _searching = false;
  _searchFailed = false;
  /**
   * True while `_next` waits for its "leave" to finish; further Next requests are dropped
   * meanwhile.
   */
  _nextBusy = false;
  _heartbeatTimer: TimerHandle | null = null;
  /** Milliseconds since the epoch, from the screen's clock. */
  _searchStartedAt: number | null = null;

  _currentRoom = '';
  _giftPollTimer: TimerHandle | null = null;
  /**
   * Ids already handled in the current room, own gifts included; replaced by a new set at each
   * load of a video room.
   */
  _seenGiftIds = new Set<number>();
  /**
   * Whole seconds since the epoch, unlike the millisecond times elsewhere in this class.
   */
  _giftSince = 0;
  _flashGift: string | null = null;
  _flashFrom: string | null = null;
  _flashTimer: TimerHandle | null = null;
  /**
   * Not reset when the room changes, so moving on with Next doesn't shorten the wait between
   * gifts.
   */
  _lastGiftSentAt: number | null = null;

  private readonly nav: NavigationStack;
  private readonly dialogs: Dialogs;
  private readonly sheets: Sheets;
  private readonly notices: Notices;
  private readonly clock: Clock;
  private readonly api: MatchApi;
  private readonly state: VelmoraState;
  private readonly bridge: PlatformBridge;
  private readonly conferenceHost: string;

  constructor(params: CallScreenParams, deps: CallScreenDeps) {
    super();
    this.room = params.room;
    this.title = params.title;
    this.audioOnly = params.audioOnly;
    this.randomMatch = params.randomMatch;
    this.country = params.country;
    this.nav = deps.nav;
    this.dialogs = deps.dialogs;
    this.sheets = deps.sheets;
    this.notices = deps.notices;
    this.clock = deps.clock;
    this.api = deps.api;
    this.state = deps.state;
    this.bridge = deps.bridge;
    this.conferenceHost = deps.conferenceHost;
  }

  /** The search overlay is drawn only over a room, and only for random calls. */
  get showsSearchOverlay(): boolean {
    return this._controller !== null && this.randomMatch && this._searching;
  }

  /** The line under the flashed gift, or null while no flash is shown. */
  get flashLabel(): string | null {
    // A gift from "Asha" reads "Asha ne gift bheja!"; with no sender name it reads "Someone ne
    // gift bheja!".
    if (this._flashGift === null) return null;
    return `${this._flashFrom ?? unknownSender}${giftFlashSuffix}`;
  }

  /**
   * The timer callbacks call `setState`, and the flash one does so without looking at `mounted`,
   * so all three timers have to be cancelled here.
   */
  protected override dispose(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._giftPollTimer?.cancel();
    this._giftPollTimer = null;
    this._flashTimer?.cancel();
    this._flashTimer = null;
    // Not awaited, since the screen is already going. Direct rooms and random calls that never got
    // an answer have nothing to withdraw from.
    if (this.randomMatch && this._matchRequested) void this.leaveQuietly();
  }

  readonly _join = async (): Promise<void> => {
    if (!(await this._ensurePermissions())) return;
    if (this.randomMatch) await this._startMatch();
    else void this._loadRoom(this.room);
  };

  /**
   * The answer to the request itself isn't used; the permission is read again afterwards, and that
   * second reading decides. A screen closed in the meantime gives false without showing the help
   * dialog, so `_join` simply stops.
   */
  readonly _ensurePermissions = async (): Promise<boolean> => {
    let granted = await this.bridge.hasCallPermissions(this.audioOnly);
    if (!granted && this.mounted) {
      await this.bridge.requestCallPermissions(this.audioOnly);
      granted = await this.bridge.hasCallPermissions(this.audioOnly);
    }
    if (!this.mounted) return false;
    if (granted) return true;
    void this._showPermissionHelp();
    return false;
  };

  readonly _showPermissionHelp = async (): Promise<void> => {
    const help = this.audioOnly ? permissionHelp.voice : permissionHelp.video;
    // Dismissing the dialog without a button gives undefined, which is treated like "understood":
    // nothing more happens and the user can press Join again.
    const choice = await this.dialogs.show({
      title: help.title,
      message: help.message,
      actions: [
        { text: callTexts.openSettings, value: 'settings' as const },
        { text: callTexts.understood, value: 'ok' as const, style: 'filled' },
      ],
    });
    if (!this.mounted) return;
    if (choice === 'settings') await this.bridge.openAppSettings();
  };

  readonly _startMatch = async (): Promise<void> => {
    let result: MatchResult | null;
    try {
      result = await this.api.match(this.country);
    } catch {
      return;
    }
    if (result === null || !this.mounted) return;
    // Set before the branches, because even a reply without a partner or a room counts as a
    // request to withdraw later.
    this._matchRequested = true;
    const room = result.room;
    // Three outcomes: a partner and a room enter the call at once; no room at all is a failed
    // search, even if the reply says paired; a room without a partner means waiting there with
    // heartbeats.
    if (result.paired && room !== null) {
      this.setState(() => {
        this._searching = false;
        this._searchFailed = false;
      });
      void this._loadRoom(room);
    } else if (room === null) {
      this.setState(() => {
        this._searching = true;
        this._searchFailed = true;
        // There is no room to wait in, so no heartbeat starts and there is no time to measure.
        this._searchStartedAt = null;
      });
    } else {
      this.setState(() => {
        this._searching = true;
        this._searchFailed = false;
        this._searchStartedAt = this.clock.now();
      });
      // The waiting room's page loads under the search overlay while the heartbeat runs. Neither
      // waits for the other.
      void this._loadRoom(room);
      this._startHeartbeat();
    }
  };

  _startHeartbeat(): void {
    // Cancelling first keeps at most one heartbeat running, whichever path started the previous
    // one.
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = this.clock.setInterval(
      () => void this._heartbeatTick(),
      heartbeatPeriodMs,
    );
  }

  readonly _heartbeatTick = async (): Promise<void> => {
    if (!this.mounted || !this._searching) return;
    const startedAt = this._searchStartedAt;
    // The limit is checked before asking the server. With 90 seconds, a tick at exactly 90,000 ms
    // still sends a heartbeat and one at 90,001 ms ends the search. `_searching` stays true, so
    // the overlay remains and can show the failure.
    if (startedAt !== null && this.clock.now() - startedAt > searchLimitMs) {
      this._heartbeatTimer?.cancel();
      this._heartbeatTimer = null;
      this.setState(() => {
        this._searchFailed = true;
      });
      return;
    }
    let result: MatchResult | null;
    try {
      result = await this.api.heartbeat();
    } catch {
      return;
    }
    // The search may have ended while the request was out, so the state is checked again. A
    // failed, null or unpaired reply leaves the timer running and the next tick asks again.
    if (result === null || !this.mounted || !this._searching) return;
    const room = result.room;
    if (!result.paired || room === null) return;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this.setState(() => {
      this._searching = false;
      this._searchFailed = false;
    });
    // This makes a new frame even if the partner was paired into the room already shown, since
    // each load takes a new key.
    void this._loadRoom(room);
  };

  readonly _next = async (): Promise<void> => {
    if (this._nextBusy || !this.randomMatch) return;
    this._nextBusy = true;
    // The old heartbeat must stop before the "leave" goes out, or a tick could ask about the wait
    // that is being given up.
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this.setState(() => {
      this._searching = true;
      this._searchFailed = false;
      this._searchStartedAt = this.clock.now();
    });
    await this.leaveQuietly();
    if (!this.mounted) return;
    // Cleared before the new match request, so the flag covers only the withdrawal. `leaveQuietly`
    // never rejects, so a failed "leave" can't keep Next blocked.
    this._nextBusy = false;
    await this._startMatch();
  };

  /** The end of a vertical drag over the room view, `velocity` in pixels per second (up < 0). */
  _onVerticalDragEnd(velocity: number): void {
    // Up is negative: -501 asks for the next partner, while -500 and any downward fling do not.
    // The negated comparison also turns away NaN.
    if (!(velocity < -flingNextSpeed) || !this.randomMatch) return;
    void this._next();
  }

  /**
   * Unlike `_next`, this sends no "leave" first; it restarts the clock and asks for a match again.
   */
  readonly _retry = async (): Promise<void> => {
    this.setState(() => {
      this._searchFailed = false;
      this._searching = true;
      this._searchStartedAt = this.clock.now();
    });
    await this._startMatch();
  };

  readonly _cancelSearch = async (): Promise<void> => {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    await this.leaveQuietly();
    // Cleared before the pop, so that `dispose` doesn't send a second "leave".
    this._matchRequested = false;
    if (this.mounted) this.nav.pop();
  };

  readonly _reportAndLeave = async (): Promise<void> => {
    const choice = await this.dialogs.show({
      title: callTexts.reportTitle,
      message: callTexts.reportMessage,
      actions: [{ text: callTexts.reportOk, value: true }],
    });
    if (choice === true && this.mounted) this.nav.pop();
  };

  /** The top bar's "Leave"; dispose does the rest, as for the system back action. */
  _leave(): void {
    if (this.mounted) this.nav.pop();
  }

  readonly _loadRoom = async (room: string): Promise<void> => {
    // Logging the join is a side task: it isn't awaited, and its failure must not keep the user
    // out of the room.
    this.state.logJoin(room, this.title).catch(() => {});
    let name: string;
    try {
      name = await this.state.getName();
    } catch {
      return;
    }
    if (!this.mounted) return;
    const page: ConferencePage = {
      address: conferenceAddress(this.conferenceHost, room, name, this.audioOnly),
      key: ++pageKeys,
    };
    this.setState(() => {
      this._controller = page;
    });
    // Polling starts only once the page is set, and takes over from the previous room's polling.
    this._startGiftPolling(room);
  };

  readonly _openGiftSheet = async (): Promise<void> => {
    const choice = await this.sheets.show<GiftDef>({
      kind: 'choices',
      heading: giftSheetHeading,
      note: giftSheetNote,
      choices: giftCatalogue.map((gift) => ({
        leading: gift.emoji,
        title: gift.name,
        trailing: giftPrice(gift),
        value: gift,
      })),
    });
    // Undefined means the sheet was closed without a choice.
    if (!this.mounted || choice === undefined) return;
    await this._sendGift(choice);
  };

  readonly _sendGift = async (gift: GiftDef): Promise<void> => {
    const now = this.clock.now();
    const last = this._lastGiftSentAt;
    // A gift sent exactly `giftSendGapMs` after the last one is let through; anything sooner gets
    // the notice and leaves the recorded time alone, so impatient taps don't lengthen the wait.
    if (last !== null && now - last < giftSendGapMs) {
      this.notices.show(giftTooFastNotice);
      return;
    }
    // Taken before the request, so a failed send also waits and two quick taps send once.
    this._lastGiftSentAt = now;
    let sent: boolean;
    try {
      sent = await this.api.sendGift(gift.emoji, this._currentRoom);
    } catch {
      sent = false;
    }
    if (!this.mounted) return;
    this.notices.show(sent === true ? `${gift.emoji}${giftSentSuffix}` : giftFailedNotice);
  };

  _startGiftPolling(room: string): void {
    // Set even for voice calls, which don't poll, because `_sendGift` addresses gifts to this
    // room.
    this._currentRoom = room;
    this._giftPollTimer?.cancel();
    this._giftPollTimer = null;
    if (this.audioOnly) return;
    this._seenGiftIds = new Set();
    // Rounded down, so 12,900 ms becomes second 12 and a gift from earlier in that same second
    // isn't missed.
    this._giftSince = Math.floor(this.clock.now() / 1000);
    this._giftPollTimer = this.clock.setInterval(
      () => void this._pollGifts(room),
      giftPollPeriodMs,
    );
  }

  readonly _pollGifts = async (room: string): Promise<void> => {
    if (!this.mounted || room !== this._currentRoom) return;
    let gifts: GiftEvent[];
    try {
      gifts = await this.api.fetchGifts(room, this._giftSince);
    } catch {
      return;
    }
    // Checked again because a Next may have changed the room while the request was out. A reply
    // that isn't an array is dropped, as the loop below couldn't walk it.
    if (!this.mounted || room !== this._currentRoom || !Array.isArray(gifts)) return;
    let deviceId: string;
    try {
      deviceId = await this.state.getDeviceId();
    } catch {
      return;
    }
    // A new load may have replaced the room meanwhile; its seen set must not take these ids.
    if (!this.mounted || room !== this._currentRoom) return;
    // Servers answer the sender either as the raw device id or as its public form.
    const own = new Set([deviceId, publicDeviceId(deviceId)]);
    for (const gift of gifts) {
      if (this._seenGiftIds.has(gift.id)) continue;
      // Marked before the sender check, so own gifts are remembered too. When one reply brings
      // several new gifts, each flash replaces the one before and the last stays on screen.
      this._seenGiftIds.add(gift.id);
      if (own.has(gift.fromDevice)) continue;
      this._showGiftFlash(gift);
    }
  };

  _showGiftFlash(gift: GiftEvent): void {
    // Without this, the earlier gift's timer would clear the new flash too soon: a gift 2 seconds
    // after another would show for only 1 second.
    this._flashTimer?.cancel();
    this.setState(() => {
      this._flashGift = gift.gift;
      this._flashFrom = gift.fromName;
    });
    this._flashTimer = this.clock.setTimeout(() => {
      this._flashTimer = null;
      this.setState(() => {
        this._flashGift = null;
        this._flashFrom = null;
      });
    }, giftFlashMs);
  }

  /**
   * Never rejects, so callers can await it without a catch or drop the promise.
   */
  private async leaveQuietly(): Promise<void> {
    try {
      await this.api.leave();
    } catch {
      // A failed "leave" changes nothing here; the server's waiter expires on its own.
    }
  }
}
