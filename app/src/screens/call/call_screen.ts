// One call, from the pre-join view until the user leaves. The screen joins two parts: the
// search for a random partner (call_search.ts) and the gifts of the room shown
// (gift_relay.ts); it owns the permissions, the conference page and the dialogs.

import type { GiftEvent, MatchApi } from '../../match/match_service';
import type { Clock, TimerHandle } from '../../platform/types';
import type { VelmoraState } from '../../state/app_state';
import type { PlatformBridge } from '../../state/platform_bridge';
import { ScreenState } from '../../state/screen_state';
import type { Dialogs, NavigationStack, Notices, Sheets } from '../../ui/contracts';
import { CallSearch, type SearchStatus } from './call_search';
import { callTexts, giftTexts, permissionHelp } from './call_texts';
import { conferenceAddress } from './conference_page';
import { GiftRelay } from './gift_relay';
import { type GiftDef, giftCatalogue, giftPrice } from './gifts';

/** An upward fling faster than this (logical pixels per second) asks for the next partner. */
export const flingNextSpeed = 500;

export interface CallScreenParams {
  room: string;
  title: string;
  audioOnly: boolean;
  randomMatch: boolean;
  country: string | null;
}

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
  /** "Report & Leave" in a random call reports the partner to the server (off by default). */
  reports?: boolean;
}

/** The conference page now shown; a new key per load makes the view build a new frame. */
export interface ConferencePage {
  readonly address: string;
  readonly key: number;
}

let pageKeys = 0;

export class _CallScreenState extends ScreenState {
  readonly room: string;
  readonly title: string;
  readonly audioOnly: boolean;
  readonly randomMatch: boolean;
  readonly country: string | null;

  /** The conference page now shown; null while the pre-join view is shown. */
  _controller: ConferencePage | null = null;

  readonly search: CallSearch;
  readonly gifts: GiftRelay;

  private readonly nav: NavigationStack;
  private readonly dialogs: Dialogs;
  private readonly sheets: Sheets;
  private readonly notices: Notices;
  private readonly state: VelmoraState;
  private readonly bridge: PlatformBridge;
  private readonly conferenceHost: string;
  private readonly api: MatchApi;
  private readonly reports: boolean;
  /** Sheets and dialogs open, and gifts on their way: the partner's leaving waits for them. */
  private holds = 0;
  /** The screen has asked to be closed; it stays mounted until the stack has taken it away. */
  private closing = false;
  /** Room loads begun; only the newest one's page is shown. */
  private loads = 0;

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
    this.state = deps.state;
    this.bridge = deps.bridge;
    this.conferenceHost = deps.conferenceHost;
    this.reports = deps.reports ?? false;
    const api = deps.api;
    this.api = api;
    const screen = this;
    this.search = new CallSearch({
      api,
      clock: deps.clock,
      country: params.country,
      host: {
        get shown() {
          return screen.mounted && !screen.closing;
        },
        changed: () => this.setState(),
        loadRoom: (room) => void this._loadRoom(room),
        close: () => this.close(),
        notice: (message) => this.notices.show(message),
        get busy() {
          return screen.holds > 0;
        },
      },
    });
    this.gifts = new GiftRelay({
      api,
      clock: deps.clock,
      state: deps.state,
      audioOnly: params.audioOnly,
      host: {
        get shown() {
          return screen.mounted;
        },
        changed: () => this.setState(),
        notice: (message) => this.notices.show(message),
        flash: (gift) => this._showGiftFlash(gift),
      },
    });
  }

  // The search, as the view and the design name it.

  get searchStatus(): SearchStatus {
    return this.search.status;
  }

  /** A partner is being searched (the overlay shows over a room). */
  get _searching(): boolean {
    const kind = this.search.status.kind;
    return kind === 'searching' || kind === 'failed';
  }

  /** The search ended without a partner (the overlay offers a retry). */
  get _searchFailed(): boolean {
    return this.search.status.kind === 'failed';
  }

  /** A monotonic reading: when the search now running began. */
  get _searchStartedAt(): number | null {
    const status = this.search.status;
    return status.kind === 'searching' ? status.startedAt : null;
  }

  get _matchRequested(): boolean {
    return this.search.matchRequested;
  }

  get _nextBusy(): boolean {
    return this.search.nextBusy;
  }

  get _heartbeatTimer(): TimerHandle | null {
    return this.search.heartbeatTimer;
  }

  /** The search overlay is drawn only over a room, and only for random calls. */
  get showsSearchOverlay(): boolean {
    return this._controller !== null && this.randomMatch && this._searching;
  }

  // The gifts of the room shown.

  get _currentRoom(): string {
    return this.gifts.currentRoom;
  }

  get _giftPollTimer(): TimerHandle | null {
    return this.gifts.pollTimer;
  }

  get _seenGiftIds(): Set<number> {
    return this.gifts.seenIds;
  }

  get _giftSince(): number {
    return this.gifts.since;
  }

  get _flashGift(): string | null {
    return this.gifts.flashGift;
  }

  get _flashFrom(): string | null {
    return this.gifts.flashFrom;
  }

  /** The line under the flashed gift, or null while no flash is shown. */
  get flashLabel(): string | null {
    return this.gifts.flashLabel;
  }

  protected override dispose(): void {
    this.gifts.dispose();
    if (this.randomMatch) this.search.dispose();
  }

  readonly _join = async (): Promise<void> => {
    if (!(await this._ensurePermissions())) return;
    if (this.randomMatch) await this._startMatch();
    else void this._loadRoom(this.room);
  };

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

  readonly _startMatch = (): Promise<void> => this.search.match();

  readonly _next = async (): Promise<void> => {
    if (!this.randomMatch) return;
    await this.search.next();
  };

  /** The end of a vertical drag over the room view, `velocity` in pixels per second (up < 0). */
  _onVerticalDragEnd(velocity: number): void {
    if (!(velocity < -flingNextSpeed) || !this.randomMatch) return;
    void this._next();
  }

  readonly _retry = (): Promise<void> => this.search.retry();

  readonly _cancelSearch = (): Promise<void> => this.search.cancel();

  readonly _reportAndLeave = async (): Promise<void> => {
    // Only a random partner can be reported, and only once a room is shown: the last one this
    // call was paired with, also once they have left or the user has moved on, since the new
    // room may be empty; the room shown when it never was.
    const room = this.search.partnerRoom ?? this._currentRoom;
    if (this.reports && this.randomMatch && this._controller !== null && room !== '') {
      this.api.report(room).catch(() => {});
    }
    await this.holding(async () => {
      const choice = await this.dialogs.show({
        title: callTexts.reportTitle,
        message: callTexts.reportMessage,
        actions: [{ text: callTexts.reportOk, value: true }],
      });
      if (choice === true && this.mounted) this.close();
    });
  };

  /** Runs `work` as something the user is in the middle of; see `SearchHost.busy`. */
  private async holding(work: () => Promise<void>): Promise<void> {
    this.holds++;
    try {
      await work();
    } finally {
      this.holds--;
      if (this.holds === 0 && this.mounted && !this.closing) this.search.resume();
    }
  }

  private close(): void {
    this.closing = true;
    this.nav.pop();
  }

  /** The top bar's "Leave"; dispose does the rest, as for the system back action. */
  _leave(): void {
    if (this.mounted) this.close();
  }

  readonly _loadRoom = async (room: string): Promise<void> => {
    const load = ++this.loads;
    this.state.logJoin(room, this.title).catch(() => {});
    let name: string;
    try {
      name = await this.state.getName();
    } catch {
      return;
    }
    // A newer load may have come while the name was read: the page is the newest one's.
    if (!this.mounted || load !== this.loads) return;
    const page: ConferencePage = {
      address: conferenceAddress(this.conferenceHost, room, name, this.audioOnly),
      key: ++pageKeys,
    };
    this.setState(() => {
      this._controller = page;
    });
    this._startGiftPolling(room);
  };

  readonly _openGiftSheet = (): Promise<void> =>
    this.holding(async () => {
      const choice = await this.sheets.show<GiftDef>({
        kind: 'choices',
        heading: giftTexts.sheetHeading,
        note: giftTexts.sheetNote,
        choices: giftCatalogue.map((gift) => ({
          leading: gift.emoji,
          title: gift.name,
          trailing: giftPrice(gift),
          value: gift,
        })),
      });
      if (!this.mounted || choice === undefined) return;
      await this._sendGift(choice);
    });

  readonly _sendGift = async (gift: GiftDef): Promise<void> => {
    // Nothing would reach a partner who has gone, and the notice that says so stays.
    if (this.search.hasEnded(this._currentRoom)) return;
    await this.gifts.send(gift);
  };

  _startGiftPolling(room: string): void {
    this.gifts.startPolling(room);
  }

  _showGiftFlash(gift: GiftEvent): void {
    this.gifts.showFlash(gift);
  }
}
