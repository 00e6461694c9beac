import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GiftEvent, type MatchApi, MatchResult, waitingResult } from '../../match/match_service';
import { publicDeviceId } from '../../match/public_id';
import type { NativeChannel } from '../../platform/types';
import type { VelmoraState } from '../../state/app_state';
import { FakeClock } from '../../testing/fake_clock';
import {
  HeldDialogs,
  RecordingDialogs,
  RecordingNotices,
  RecordingSheets,
} from '../../testing/screen_fakes';
import { withMemoryState } from '../../testing/state_fixture';
import type { NavigationStack, Route, SheetContent, Sheets } from '../../ui/contracts';
import { _CallScreenState, type CallScreenDeps, type CallScreenParams } from './call_screen';
import { callTexts, giftTexts, permissionHelp } from './call_texts';
import { conferenceAddress } from './conference_page';
import { giftCatalogue } from './gifts';

const host = 'conference.example';
const deviceId = '0123456789abcdef0123456789abcdef';
const [rose, chocolate, cake] = giftCatalogue as [
  (typeof giftCatalogue)[0],
  (typeof giftCatalogue)[0],
  (typeof giftCatalogue)[0],
];

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type Reply<T> = T | Deferred<T>;

/** The next scripted reply, or `fallback` once the queue is empty (null is a reply). */
function next<T>(queue: Reply<T>[], fallback: T): Promise<T> {
  return queue.length === 0 ? Promise.resolve(fallback) : reply(queue.shift() as Reply<T>);
}

function reply<T>(value: Reply<T>): Promise<T> {
  if (typeof value === 'object' && value !== null && 'promise' in value) return value.promise;
  return Promise.resolve(value);
}

const waitingIn = (room: string) => new MatchResult('waiting', room);
const pairedIn = (room: string) => new MatchResult('paired', room);

/** A matchmaking server stand-in: answers from queues, with "nobody yet" once a queue is empty. */
class ScriptedApi implements MatchApi {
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

/** The native side: permissions granted or not, and every call it got. */
class FakePermissions implements NativeChannel {
  readonly calls: string[] = [];
  granted = true;
  grantOnRequest = false;

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const audioOnly = (args as { audioOnly?: boolean } | undefined)?.audioOnly;
    this.calls.push(audioOnly === undefined ? method : `${method} ${audioOnly}`);
    if (method === 'requestCallPermissions' && this.grantOnRequest) this.granted = true;
    return method === 'openAppSettings' ? null : this.granted;
  }
}

const randomCall: CallScreenParams = {
  room: '',
  title: 'Random Match',
  audioOnly: false,
  randomMatch: true,
  country: 'UAE',
};
const videoRoom: CallScreenParams = {
  room: 'velmoralive-pk-public',
  title: '🇵🇰 Pakistan',
  audioOnly: false,
  randomMatch: false,
  country: null,
};
const voiceRoom: CallScreenParams = { ...videoRoom, title: '🇵🇰 Pakistan (Voice)', audioOnly: true };

let permissions: FakePermissions;

beforeEach(() => {
  permissions = new FakePermissions();
});

/** Lets the store's turns and the screen's awaits run. */
async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

function openCall(
  params: CallScreenParams,
  extra: Partial<Pick<CallScreenDeps, 'sheets' | 'dialogs' | 'reports' | 'nav'>> = {},
) {
  const api = new ScriptedApi();
  const clock = new FakeClock();
  const { state: appState, bridge } = withMemoryState({
    clock,
    channel: permissions,
    stored: { device_id: deviceId, profile_name: 'Ayesha' },
  });
  const dialogs = new RecordingDialogs();
  const sheets = new RecordingSheets();
  const notices = new RecordingNotices();
  const popped: unknown[] = [];
  // The real stack unmounts the popped screen's view, which disposes its state.
  const nav: NavigationStack = {
    push: (_route: Route) => new Promise(() => {}),
    pop: (result?: unknown) => {
      popped.push(result);
      state.unmount();
    },
  };
  const state = new _CallScreenState(params, {
    nav,
    dialogs,
    sheets,
    notices,
    clock,
    api,
    state: appState,
    bridge,
    conferenceHost: host,
    ...extra,
  });
  state.mount();
  return { state, appState, api, clock, dialogs, sheets, notices, popped };
}

/** A random call that waited in `room` (heartbeats running). */
async function waitingCall(room = 'r1') {
  const call = openCall(randomCall);
  call.api.matchReplies.push(waitingIn(room));
  await call.state._join();
  await settle();
  return call;
}

/** A call whose first request paired it into `room` at once. */
async function pairedCall(room = 'r1', params = randomCall) {
  const call = openCall(params);
  call.api.matchReplies.push(pairedIn(room));
  await call.state._join();
  await settle();
  return call;
}

const giftFrom = (id: number, fromDevice: string, gift = '🌹', fromName = 'Bilal') =>
  new GiftEvent(id, fromDevice, fromName, gift);

describe('_CallScreenState: matching', () => {
  it('does nothing until Join; a waiting reply loads that room under the spinner, and a paired heartbeat loads it afresh', async () => {
    const { state, appState, api, clock } = openCall(randomCall);
    await clock.advance(10_000);
    expect(api.calls).toEqual([]);
    expect(permissions.calls).toEqual([]);

    api.matchReplies.push(waitingIn('r1'));
    await state._join();
    await settle();
    expect(api.calls).toEqual(['match UAE']);
    expect(permissions.calls).toEqual(['hasCallPermissions false']);
    const waitingPage = state._controller;
    expect(waitingPage?.address).toBe(conferenceAddress(host, 'r1', 'Ayesha', false));
    expect(state).toMatchObject({ _searching: true, _searchFailed: false, _matchRequested: true });
    expect(state.showsSearchOverlay).toBe(true);

    api.heartbeatReplies.push(waitingIn('r1'), pairedIn('r1'));
    await clock.advance(3_000);
    expect(api.count('heartbeat')).toBe(1);
    expect(state.showsSearchOverlay).toBe(true);
    await clock.advance(3_000);
    expect(api.count('heartbeat')).toBe(2);
    expect(state).toMatchObject({ _searching: false, _searchFailed: false });
    expect(state.showsSearchOverlay).toBe(false);
    expect(state._controller?.address).toBe(waitingPage?.address);
    expect(state._controller?.key).not.toBe(waitingPage?.key);

    // From now on the heartbeat says "still here", and the page is not loaded again.
    const pairedPage = state._controller;
    await clock.advance(30_000);
    expect(api.count('heartbeat')).toBe(12);
    expect(state._controller).toBe(pairedPage);
    const history = await appState.getHistory();
    expect(history.map((entry) => [entry.room, entry.title])).toEqual([
      ['r1', 'Random Match'],
      ['r1', 'Random Match'],
    ]);
  });

  it('shows the failed overlay on the first tick past 90 seconds and sends no more heartbeats', async () => {
    const { state, api, clock } = await waitingCall();
    // Ticks at 3, 6, … 90 s still ask: exactly 90 s has not passed the limit.
    await clock.advance(90_000);
    expect(api.count('heartbeat')).toBe(30);
    expect(state._searchFailed).toBe(false);
    await clock.advance(3_000);
    expect(api.count('heartbeat')).toBe(30);
    expect(state).toMatchObject({ _searching: true, _searchFailed: true, _heartbeatTimer: null });
    expect(state.showsSearchOverlay).toBe(true);
    await clock.advance(60_000);
    expect(api.count('heartbeat')).toBe(30);
    expect(api.count('leave')).toBe(0);
  });

  it('Retry resets the 90-second limit and asks again without a "leave"', async () => {
    const { state, api, clock } = await waitingCall();
    await clock.advance(93_000);
    expect(state._searchFailed).toBe(true);

    api.matchReplies.push(waitingIn('r2'));
    await state._retry();
    await settle();
    expect(api.calls.filter((call) => !call.startsWith('gifts'))).toEqual([
      'match UAE',
      ...Array(30).fill('heartbeat'),
      'match UAE',
    ]);
    expect(state).toMatchObject({ _searching: true, _searchFailed: false });
    expect(state._searchStartedAt).toBe(clock.monotonic());
    await clock.advance(90_000);
    expect(state._searchFailed).toBe(false);
    await clock.advance(3_000);
    expect(state._searchFailed).toBe(true);
    expect(api.count('leave')).toBe(0);
  });

  it('a first request without a room leaves the pre-join view as it is; closing still sends "leave"', async () => {
    const { state, api } = openCall(randomCall);
    api.matchReplies.push(new MatchResult('blocked', null));
    await state._join();
    expect(state._controller).toBeNull();
    expect(state).toMatchObject({ _searching: true, _searchFailed: true, _matchRequested: true });
    expect(state.showsSearchOverlay).toBe(false);
    state.unmount();
    expect(api.count('leave')).toBe(1);
  });

  it('a malformed match reply changes nothing', async () => {
    const { state, api } = openCall(randomCall);
    api.matchReplies.push(null);
    await state._join();
    expect(state).toMatchObject({ _controller: null, _searching: false, _matchRequested: false });
    state.unmount();
    expect(api.count('leave')).toBe(0);
  });

  it('ignores a second Next while the first waits for "leave", and accepts one once the new request has started', async () => {
    const { state, api } = await pairedCall();
    const leave = deferred<void>();
    api.leaveReplies.push(leave);
    const first = state._next();
    void state._next();
    await settle();
    expect(api.calls).toEqual(['match UAE', 'leave']);
    expect(state).toMatchObject({ _searching: true, _searchFailed: false, _nextBusy: true });
    expect(state.showsSearchOverlay).toBe(true);

    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    leave.resolve();
    await settle();
    expect(api.calls).toEqual(['match UAE', 'leave', 'match UAE']);
    expect(state._nextBusy).toBe(false);
    void state._next();
    await settle();
    expect(api.count('leave')).toBe(2);
    match.resolve(pairedIn('r2'));
    await first;
  });

  it('Next on a waiting call stops the heartbeats until the new reply', async () => {
    const { state, api, clock } = await waitingCall();
    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    void state._next();
    await clock.advance(12_000);
    expect(api.count('heartbeat')).toBe(0);
    match.resolve(pairedIn('r2'));
    await settle();
    expect(state._controller?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
    expect(state.showsSearchOverlay).toBe(false);
  });

  it('a later request without a room shows the failed overlay over the previous page', async () => {
    const { state, api } = await pairedCall();
    const page = state._controller;
    await state._next();
    await settle();
    expect(state._controller).toBe(page);
    expect(state).toMatchObject({ _searching: true, _searchFailed: true });
    expect(state.showsSearchOverlay).toBe(true);
    expect(api.calls).toEqual(['match UAE', 'leave', 'match UAE']);
  });

  it('Cancel sends exactly one "leave" and closes the screen', async () => {
    const { state, api, clock, popped } = await waitingCall();
    await state._cancelSearch();
    expect(popped).toHaveLength(1);
    expect(state.mounted).toBe(false);
    await clock.advance(30_000);
    expect(api.calls).toEqual(['match UAE', 'leave']);
  });

  it.each([
    ['Leave', (state: _CallScreenState) => state._leave()],
    ['the system back action', (state: _CallScreenState) => state.unmount()],
    ['Report & Leave "OK"', (state: _CallScreenState) => state._reportAndLeave()],
  ])('closing a paired random call by %s sends one "leave"', async (_how, close) => {
    const { state, api, dialogs, clock } = await pairedCall();
    dialogs.answer = true;
    await close(state);
    await settle();
    expect(state.mounted).toBe(false);
    await clock.advance(30_000);
    expect(api.calls.filter((call) => !call.startsWith('gifts'))).toEqual(['match UAE', 'leave']);
    expect(api.count('gifts')).toBe(0);
  });

  it('Report & Leave shows the notice; dismissing it keeps the call, and in the pre-join view nothing is sent', async () => {
    const { state, api, dialogs, popped } = openCall(randomCall);
    await state._reportAndLeave();
    expect(dialogs.shown).toEqual([
      {
        title: 'Report & Leave',
        message:
          'Thanks — you have left this room. Inappropriate behaviour is not allowed on Velmora Live. If someone is breaking the rules, please stay safe and do not rejoin that room.',
        actions: [{ text: 'OK', value: true }],
      },
    ]);
    expect(state.mounted).toBe(true);
    dialogs.answer = true;
    await state._reportAndLeave();
    expect(popped).toHaveLength(1);
    expect(api.calls).toEqual([]);
  });

  it.each([
    ['video', videoRoom, 'false'],
    ['voice', voiceRoom, 'true'],
  ])('a direct %s room never talks to the matchmaking server', async (_kind, params, audio) => {
    const { state, api, clock } = openCall(params);
    await state._join();
    await settle();
    expect(permissions.calls).toEqual([`hasCallPermissions ${audio}`]);
    expect(state._controller?.address).toBe(
      conferenceAddress(host, params.room, 'Ayesha', params.audioOnly),
    );
    await state._next();
    state._onVerticalDragEnd(-2000);
    await clock.advance(9_000);
    state.unmount();
    expect(api.calls.filter((call) => !call.startsWith('gifts'))).toEqual([]);
  });

  it('replies that arrive after the screen closed change nothing', async () => {
    // A match reply.
    const early = openCall(randomCall);
    const match = deferred<MatchResult | null>();
    early.api.matchReplies.push(match);
    const joining = early.state._join();
    await settle();
    early.state.unmount();
    expect(early.api.calls).toEqual(['match UAE']);
    match.resolve(pairedIn('r1'));
    await joining;
    await settle();
    expect(early.state).toMatchObject({ _controller: null, _matchRequested: false });
    // The server may now hold the device paired or waiting: it hears one "leave".
    expect(early.api.calls).toEqual(['match UAE', 'leave']);

    // A heartbeat reply, a poll reply and a gift send.
    const { state, api, clock, notices } = await waitingCall();
    const beat = deferred<MatchResult | null>();
    const gifts = deferred<GiftEvent[]>();
    const sent = deferred<boolean>();
    api.heartbeatReplies.push(beat);
    api.giftsReply = () => gifts;
    api.giftReplies.push(sent);
    await clock.advance(3_000);
    const sending = state._sendGift(rose);
    const page = state._controller;
    state.unmount();
    expect(api.count('leave')).toBe(1);
    beat.resolve(pairedIn('r1'));
    gifts.resolve([giftFrom(1, 'someone-else')]);
    sent.resolve(true);
    await sending;
    await settle();
    expect(state._controller).toBe(page);
    expect(state).toMatchObject({ _searching: true, _flashGift: null });
    expect(notices.shown).toEqual([]);
    expect(api.count('leave')).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('a heartbeat reply that arrives after Cancel or pairing does nothing', async () => {
    const { state, api, clock } = await waitingCall();
    const slow = deferred<MatchResult | null>();
    api.heartbeatReplies.push(slow, pairedIn('r1'));
    await clock.advance(6_000);
    const paired = state._controller;
    expect(state._searching).toBe(false);
    slow.resolve(pairedIn('r9'));
    await settle();
    expect(state._controller).toBe(paired);
  });

  describe('every reply belongs to the search that asked', () => {
    const rooms = async (appState: VelmoraState) =>
      (await appState.getHistory()).map((entry) => entry.room);

    it('a paired heartbeat that arrives while Cancel waits for "leave" loads nothing', async () => {
      const { state, api, clock, popped, appState } = await waitingCall('r1');
      const beat = deferred<MatchResult | null>();
      const leave = deferred<void>();
      api.heartbeatReplies.push(beat);
      api.leaveReplies.push(leave);
      await clock.advance(3_000);
      const page = state._controller;
      const cancelling = state._cancelSearch();
      beat.resolve(pairedIn('r1'));
      await settle();
      expect(state._controller).toBe(page);
      expect(await rooms(appState)).toEqual(['r1']);
      leave.resolve();
      await cancelling;
      expect(popped).toHaveLength(1);
      await clock.advance(30_000);
      expect(api.calls.filter((call) => !call.startsWith('gifts'))).toEqual([
        'match UAE',
        'heartbeat',
        'leave',
      ]);
      expect(clock.pending).toBe(0);
    });

    it('a paired heartbeat sent before Next and answered after its new match changes nothing', async () => {
      const { state, api, clock, appState } = await waitingCall('r1');
      const beat = deferred<MatchResult | null>();
      api.heartbeatReplies.push(beat);
      await clock.advance(3_000);
      api.matchReplies.push(waitingIn('r2'));
      await state._next();
      await settle();
      expect(state._controller?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
      beat.resolve(pairedIn('r1'));
      await settle();
      expect(state._controller?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
      expect(state).toMatchObject({ _searching: true, _searchFailed: false });
      expect(state._heartbeatTimer).not.toBeNull();
      const before = api.count('heartbeat');
      await clock.advance(6_000);
      expect(api.count('heartbeat')).toBe(before + 2);
      expect(await rooms(appState)).toEqual(['r2', 'r1']);
    });

    it('the reply to a first Next that arrives after a second Next began is dropped', async () => {
      const { state, api, appState } = await pairedCall('r1');
      const first = deferred<MatchResult | null>();
      const second = deferred<MatchResult | null>();
      api.matchReplies.push(first, second);
      void state._next();
      await settle();
      void state._next();
      await settle();
      expect(api.calls).toEqual(['match UAE', 'leave', 'match UAE', 'leave', 'match UAE']);
      first.resolve(pairedIn('r2'));
      await settle();
      expect(state._controller?.address).toBe(conferenceAddress(host, 'r1', 'Ayesha', false));
      expect(state.showsSearchOverlay).toBe(true);
      second.resolve(pairedIn('r3'));
      await settle();
      expect(state._controller?.address).toBe(conferenceAddress(host, 'r3', 'Ayesha', false));
      expect(state.showsSearchOverlay).toBe(false);
      expect(await rooms(appState)).toEqual(['r3', 'r1']);
    });

    it('a pairing answered after the 90-second limit still joins the partner', async () => {
      const { state, api, clock, appState } = await waitingCall('r1');
      const last = deferred<MatchResult | null>();
      api.heartbeatReplies.push(...Array(29).fill(waitingIn('r1')), last);
      await clock.advance(93_000);
      expect(api.count('heartbeat')).toBe(30);
      expect(state._searchFailed).toBe(true);
      const page = state._controller;
      last.resolve(pairedIn('r1'));
      await settle();
      expect(state).toMatchObject({ _searching: false, _searchFailed: false });
      expect(state._controller?.key).not.toBe(page?.key);
      expect(await rooms(appState)).toEqual(['r1', 'r1']);
    });

    it('a late pairing of a search that Retry replaced is dropped', async () => {
      const { state, api, clock } = await waitingCall('r1');
      const last = deferred<MatchResult | null>();
      api.heartbeatReplies.push(...Array(29).fill(waitingIn('r1')), last);
      await clock.advance(93_000);
      api.matchReplies.push(waitingIn('r2'));
      await state._retry();
      await settle();
      last.resolve(pairedIn('r1'));
      await settle();
      expect(state._controller?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
      expect(state.showsSearchOverlay).toBe(true);
    });

    it.each([
      ['the first match', false],
      ['the match of a Next', true],
    ])('closing while %s is out sends one "leave", after its reply', async (_what, viaNext) => {
      const call = viaNext ? await pairedCall('r1') : openCall(randomCall);
      const match = deferred<MatchResult | null>();
      call.api.matchReplies.push(match);
      const sending = viaNext ? call.state._next() : call.state._join();
      await settle();
      expect(call.api.calls.at(-1)).toBe('match UAE');
      const before = call.api.count('leave');
      call.state.unmount();
      await settle();
      expect(call.api.count('leave')).toBe(before);
      match.resolve(waitingIn('r9'));
      await sending;
      await settle();
      expect(call.api.count('leave')).toBe(before + 1);
      expect(call.api.calls.at(-1)).toBe('leave');
      expect(String(call.state._controller?.address)).not.toContain('r9');
      expect(call.clock.pending).toBe(0);
    });

    it('a first match answered while the screen is being closed still gets its "leave"', async () => {
      // A stack that animates: the screen stays mounted for a moment after the pop.
      const nav: NavigationStack = { push: () => new Promise(() => {}), pop: () => {} };
      const call = openCall(randomCall, { nav });
      const match = deferred<MatchResult | null>();
      call.api.matchReplies.push(match);
      const joining = call.state._join();
      await settle();
      call.state._leave();
      match.resolve(pairedIn('r1'));
      await joining;
      await settle();
      expect(call.state._controller).toBeNull();
      call.state.unmount();
      expect(call.api.calls).toEqual(['match UAE', 'leave']);
    });

    it('Cancel while a match is out withdraws again once its reply has come', async () => {
      const { state, api, popped } = await pairedCall('r1');
      const match = deferred<MatchResult | null>();
      api.matchReplies.push(match);
      void state._next();
      await settle();
      await state._cancelSearch();
      expect(popped).toHaveLength(1);
      expect(api.count('leave')).toBe(2);
      match.resolve(waitingIn('r9'));
      await settle();
      expect(api.calls.filter((call) => !call.startsWith('gifts'))).toEqual([
        'match UAE',
        'leave',
        'match UAE',
        'leave',
        'leave',
      ]);
    });

    it('a second tap on Cancel sends nothing and closes nothing', async () => {
      const { state, api, popped } = await waitingCall('r1');
      const leave = deferred<void>();
      api.leaveReplies.push(leave);
      const first = state._cancelSearch();
      const second = state._cancelSearch();
      leave.resolve();
      await Promise.all([first, second]);
      await settle();
      expect(api.count('leave')).toBe(1);
      expect(popped).toHaveLength(1);
    });
  });

  describe('durations ignore changes to the phone clock', () => {
    it.each([
      ['back an hour', -3_600_000],
      ['forward an hour', 3_600_000],
    ])(
      'set %s during a search, the limit still falls 90 seconds after its start',
      async (_how, shift) => {
        const { state, api, clock } = await waitingCall('r1');
        await clock.advance(30_000);
        clock.setWallClock(clock.now() + shift);
        await clock.advance(60_000);
        expect(state._searchFailed).toBe(false);
        expect(api.count('heartbeat')).toBe(30);
        await clock.advance(3_000);
        expect(state._searchFailed).toBe(true);
        expect(api.count('heartbeat')).toBe(30);
      },
    );

    it.each([
      ['back an hour', -3_600_000],
      ['forward an hour', 3_600_000],
    ])('set %s after a gift, the next one waits exactly 10 seconds', async (_how, shift) => {
      const { state, api, clock, notices } = await pairedCall();
      await state._sendGift(rose);
      clock.setWallClock(clock.now() + shift);
      await clock.advance(9_999);
      await state._sendGift(chocolate);
      expect(notices.shown.at(-1)).toBe('Thoda rukain — 10 second me 1 gift');
      await clock.advance(1);
      await state._sendGift(chocolate);
      expect(api.calls.filter((call) => call.startsWith('gift '))).toEqual([
        'gift 🌹 r1',
        'gift 🍫 r1',
      ]);
    });

    it('gift polling still asks from the wall-clock second of the load', async () => {
      const { state, api, clock } = await pairedCall();
      clock.setWallClock(1_600_000_000_000);
      await state._loadRoom('r2');
      expect(state._giftSince).toBe(1_600_000_000);
      await clock.advance(3_000);
      expect(api.calls.at(-1)).toBe('gifts r2 1600000000');
    });
  });

  describe('permissions', () => {
    it.each([
      [false, videoRoom, permissionHelp.video],
      [true, voiceRoom, permissionHelp.voice],
    ])(
      'refused with audioOnly %s shows its help dialog and stays in the pre-join view',
      async (audioOnly, params, help) => {
        permissions.granted = false;
        const { state, api, dialogs } = openCall(params);
        dialogs.answer = 'settings';
        await state._join();
        await settle();
        expect(permissions.calls).toEqual([
          `hasCallPermissions ${audioOnly}`,
          `requestCallPermissions ${audioOnly}`,
          `hasCallPermissions ${audioOnly}`,
          'openAppSettings',
        ]);
        expect(dialogs.shown).toEqual([
          {
            title: help.title,
            message: help.message,
            actions: [
              { text: 'Settings kholein', value: 'settings' },
              { text: 'Theek hai', value: 'ok', style: 'filled' },
            ],
          },
        ]);
        expect(state._controller).toBeNull();
        expect(api.calls).toEqual([]);
      },
    );

    it('"Theek hai" only closes the dialog; a grant at the request goes on to the match', async () => {
      permissions.granted = false;
      const refused = openCall(randomCall);
      refused.dialogs.answer = 'ok';
      await refused.state._join();
      await settle();
      expect(permissions.calls).not.toContain('openAppSettings');
      expect(refused.api.calls).toEqual([]);

      permissions.calls.length = 0;
      permissions.grantOnRequest = true;
      const { state, api, dialogs } = openCall(randomCall);
      await state._join();
      expect(permissions.calls).toEqual([
        'hasCallPermissions false',
        'requestCallPermissions false',
        'hasCallPermissions false',
      ]);
      expect(dialogs.shown).toEqual([]);
      expect(api.calls).toEqual(['match UAE']);
    });

    it('pins the help texts', () => {
      expect(permissionHelp).toEqual({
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
    });
  });

  it.each([
    [-400, randomCall, false],
    [-500, randomCall, false],
    [-600, randomCall, true],
    [600, randomCall, false],
    [-600, videoRoom, false],
    [Number.NaN, randomCall, false],
  ])('a drag ending at %s px/s on %o runs Next: %s', async (velocity, params, next) => {
    const { state, api } = await pairedCall('r1', params);
    const before = api.count('leave');
    state._onVerticalDragEnd(velocity);
    await settle();
    expect(api.count('leave') - before).toBe(next ? 1 : 0);
  });
});

describe('_CallScreenState: gifts', () => {
  it('offers the six gifts on the sheet; a chosen row sends, closing the sheet sends nothing', async () => {
    const { state, api, sheets } = await pairedCall();
    await state._openGiftSheet();
    expect(sheets.shown).toEqual([
      {
        kind: 'choices',
        heading: '🎁 Gift bhejein',
        note: 'Coins wallet jald aa raha hai — abhi gift FREE hai (har 10 second me 1). Dusri taraf wale ko foran screen par nazar aayega.',
        choices: [
          ['🌹', 'Rose', '🪙 10'],
          ['🍫', 'Chocolate', '🪙 25'],
          ['🎂', 'Cake', '🪙 50'],
          ['💍', 'Ring', '🪙 100'],
          ['🚗', 'Car', '🪙 250'],
          ['👑', 'Crown', '🪙 500'],
        ].map(([leading, title, trailing], at) => ({
          leading,
          title,
          trailing,
          value: giftCatalogue[at],
        })),
      },
    ]);
    expect(api.count('gift ')).toBe(0);
    sheets.answer = cake;
    await state._openGiftSheet();
    expect(api.calls.at(-1)).toBe('gift 🎂 r1');
  });

  it.each([
    ['accepted', true, '🌹 Gift bhej diya!'],
    ['refused or failed', false, 'Gift nahi gaya — internet check karein'],
  ])(
    'a send that is %s still holds the next one for exactly 10 seconds',
    async (_how, ok, notice) => {
      const { state, api, clock, notices } = await pairedCall();
      api.giftReplies.push(ok);
      await state._sendGift(rose);
      expect(notices.shown).toEqual([notice]);
      await clock.advance(4_000);
      await state._sendGift(chocolate);
      expect(notices.shown.at(-1)).toBe('Thoda rukain — 10 second me 1 gift');
      await clock.advance(5_999);
      await state._sendGift(chocolate);
      expect(api.calls.filter((call) => call.startsWith('gift '))).toEqual(['gift 🌹 r1']);
      await clock.advance(1);
      await state._sendGift(chocolate);
      expect(api.calls.filter((call) => call.startsWith('gift '))).toEqual([
        'gift 🌹 r1',
        'gift 🍫 r1',
      ]);
      expect(notices.shown.at(-1)).toBe('🍫 Gift bhej diya!');
    },
  );

  it('two quick taps send once', async () => {
    const { state, api, notices } = await pairedCall();
    const slow = deferred<boolean>();
    api.giftReplies.push(slow);
    const first = state._sendGift(rose);
    await state._sendGift(rose);
    slow.resolve(true);
    await first;
    expect(api.count('gift ')).toBe(1);
    expect(notices.shown).toEqual(['Thoda rukain — 10 second me 1 gift', '🌹 Gift bhej diya!']);
  });

  it('polls every 3 seconds from the moment of the load, and flashes one gift id once over ten polls', async () => {
    const { state, api, clock } = await pairedCall();
    const since = Math.floor(clock.now() / 1000);
    api.giftsReply = () => [giftFrom(7, 'other-device')];
    const flash = vi.spyOn(state, '_showGiftFlash');
    await clock.advance(2_999);
    expect(api.count('gifts')).toBe(0);
    await clock.advance(1);
    expect(state._flashGift).toBe('🌹');
    expect(state.flashLabel).toBe('Bilal ne gift bheja!');
    await clock.advance(27_000);
    expect(api.calls.filter((call) => call.startsWith('gifts'))).toEqual(
      Array(10).fill(`gifts r1 ${since}`),
    );
    expect(flash).toHaveBeenCalledTimes(1);
    expect(state._flashGift).toBeNull();
  });

  it('never flashes a gift of its own, by raw id or public form, and remembers its id', async () => {
    const { state, api, clock } = await pairedCall();
    const flash = vi.spyOn(state, '_showGiftFlash');
    api.giftsReply = () => [
      giftFrom(1, deviceId),
      giftFrom(2, publicDeviceId(deviceId)),
      giftFrom(3, 'f'.repeat(32), '🍫'),
    ];
    await clock.advance(6_000);
    expect(flash).toHaveBeenCalledTimes(1);
    expect(flash.mock.calls[0]?.[0].id).toBe(3);
    expect([...state._seenGiftIds]).toEqual([1, 2, 3]);
  });

  it.each([
    ['without "fromName"', { id: 5, gift: '🌹' }, '🌹', 'Someone ne gift bheja!'],
    ['with an empty gift text', { id: 6, gift: '', fromName: 'Zara' }, '', 'Zara ne gift bheja!'],
  ])('a gift %s still flashes', async (_case, json, emoji, label) => {
    const { state, api, clock } = await pairedCall();
    api.giftsReply = () => [GiftEvent.fromJson(json)];
    await clock.advance(3_000);
    expect(state._flashGift).toBe(emoji);
    expect(state.flashLabel).toBe(label);
  });

  it('three new gifts in one reply leave the third on screen for 3 seconds', async () => {
    const { state, api, clock } = await pairedCall();
    let served = false;
    api.giftsReply = () => {
      if (served) return [];
      served = true;
      return [giftFrom(1, 'a', '🌹'), giftFrom(2, 'b', '🎂'), giftFrom(3, 'c', '👑', 'Chand')];
    };
    await clock.advance(3_000);
    expect([state._flashGift, state.flashLabel]).toEqual(['👑', 'Chand ne gift bheja!']);
    await clock.advance(2_999);
    expect(state._flashGift).toBe('👑');
    await clock.advance(1);
    expect([state._flashGift, state._flashFrom, state.flashLabel]).toEqual([null, null, null]);
  });

  it('a gift arriving during a flash replaces it and restarts the 3 seconds', async () => {
    const { state, clock } = await pairedCall();
    state._showGiftFlash(giftFrom(1, 'a', '🌹'));
    await clock.advance(2_000);
    state._showGiftFlash(giftFrom(2, 'a', '🚗'));
    await clock.advance(2_000);
    expect(state._flashGift).toBe('🚗');
    await clock.advance(1_000);
    expect(state._flashGift).toBeNull();
  });

  it('a voice call never polls', async () => {
    const { state, api, clock } = openCall(voiceRoom);
    await state._join();
    await settle();
    expect(state._controller).not.toBeNull();
    await clock.advance(60_000);
    expect(api.calls).toEqual([]);
    expect(state._giftPollTimer).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('a new room restarts polling with its own "since"; the old room is polled until then', async () => {
    const { state, api, clock } = await waitingCall('r1');
    const firstSince = Math.floor(clock.now() / 1000);
    await clock.advance(3_000);
    api.giftsReply = (room) => (room === 'r1' ? [giftFrom(1, 'x')] : []);
    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    await clock.advance(7_000);
    expect(state._seenGiftIds.has(1)).toBe(true);
    void state._next();
    await clock.advance(3_000);
    expect(api.calls.slice(api.calls.indexOf('leave'))).toContain(`gifts r1 ${firstSince}`);
    match.resolve(pairedIn('r2'));
    await settle();
    expect(state._currentRoom).toBe('r2');
    expect(state._seenGiftIds.size).toBe(0);
    const secondSince = Math.floor(clock.now() / 1000);
    expect(secondSince).toBe(firstSince + 13);
    await clock.advance(9_000);
    const polls = api.calls.filter((call) => call.startsWith('gifts'));
    expect(polls.slice(-3)).toEqual(Array(3).fill(`gifts r2 ${secondSince}`));
    expect(polls.filter((call) => call.startsWith('gifts r1'))).toHaveLength(4);
  });

  it('drops a poll reply for a room that has been replaced', async () => {
    const { state, api, clock } = await pairedCall('r1');
    const old = deferred<GiftEvent[]>();
    api.giftsReply = () => old;
    await clock.advance(3_000);
    api.giftsReply = () => [];
    await state._loadRoom('r2');
    old.resolve([giftFrom(4, 'x')]);
    await settle();
    expect(state._flashGift).toBeNull();
    expect(state._seenGiftIds.size).toBe(0);
  });

  it('a gift sent while searching goes into the previous room', async () => {
    const { state, api } = await pairedCall('r1');
    api.leaveReplies.push(deferred<void>());
    void state._next();
    await state._sendGift(rose);
    expect(api.calls.at(-1)).toBe('gift 🌹 r1');
  });
});

describe('_CallScreenState: _loadRoom', () => {
  it('records every load, addresses it with the current display name and makes a new page each time', async () => {
    const { state, appState } = openCall(videoRoom);
    await state._loadRoom('r1');
    const first = state._controller;
    expect(first?.address).toBe(conferenceAddress(host, 'r1', 'Ayesha', false));
    await appState.saveProfile('Night Owl', 'Male', 'Pakistan', '');
    await state._loadRoom('r1');
    expect(state._controller?.address).toBe(
      'https://conference.example/r1#config.disableDeepLinking=true&config.prejoinPageEnabled=false&config.prejoinConfig.enabled=false&userInfo.displayName=%22Night%20Owl%22&config.deeplinking.disabled=true',
    );
    expect(state._controller?.key).not.toBe(first?.key);
    await settle();
    const history = await appState.getHistory();
    expect(history.map((entry) => [entry.room, entry.title])).toEqual([
      ['r1', '🇵🇰 Pakistan'],
      ['r1', '🇵🇰 Pakistan'],
    ]);
  });

  it('a screen closed while the name is read creates no page and starts no polling', async () => {
    const { state, clock } = openCall(videoRoom);
    const loading = state._loadRoom('r1');
    state.unmount();
    await loading;
    expect(state._controller).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('pins the call screen texts', () => {
    expect(callTexts).toEqual({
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
      flingStrip: 'Swipe up for the next partner',
      partnerLeft: 'Partner chala gaya — naya partner dhoondh rahe hain…',
    });
    expect(giftTexts).toEqual({
      sheetHeading: '🎁 Gift bhejein',
      sheetNote:
        'Coins wallet jald aa raha hai — abhi gift FREE hai (har 10 second me 1). Dusri taraf wale ko foran screen par nazar aayega.',
      tooFast: 'Thoda rukain — 10 second me 1 gift',
      failed: 'Gift nahi gaya — internet check karein',
      sentSuffix: ' Gift bhej diya!',
      flashSuffix: ' ne gift bheja!',
      unknownSender: 'Someone',
      coin: '🪙 ',
    });
  });
});

/** Keeps each sheet open until the test closes it. */
class HeldSheets implements Sheets {
  private readonly open: ((value: unknown) => void)[] = [];
  show<T>(_sheet: SheetContent<T>): Promise<T | undefined> {
    return new Promise((resolve) => this.open.push(resolve as (value: unknown) => void));
  }
  close(value?: unknown): void {
    this.open.pop()?.(value);
  }
}

const endedIn = (room: string) => new MatchResult('ended', room);
const partnerLeft = 'Partner chala gaya — naya partner dhoondh rahe hain…';

describe('_CallScreenState: the partner of a random call', () => {
  it.each([
    ['paired by its match', () => pairedCall('r1')],
    [
      'paired by a heartbeat while waiting',
      async () => {
        const call = await waitingCall('r1');
        call.api.heartbeatReplies.push(pairedIn('r1'));
        await call.clock.advance(3_000);
        return call;
      },
    ],
  ])(
    '%s: the heartbeat goes on, and "ended" for the room leads to one new search',
    async (_how, start) => {
      const { state, api, clock, notices } = await start();
      expect(state.searchStatus).toEqual({ kind: 'inRoom', room: 'r1' });
      const page = state._controller;
      const beats = api.count('heartbeat');
      await clock.advance(6_000);
      expect(api.count('heartbeat')).toBe(beats + 2);
      expect(state._controller).toBe(page);

      api.heartbeatReplies.push(endedIn('r1'));
      api.matchReplies.push(waitingIn('r2'));
      await clock.advance(3_000);
      expect(notices.shown).toEqual([partnerLeft]);
      expect(api.calls.filter((call) => !call.startsWith('gifts')).slice(-2)).toEqual([
        'heartbeat',
        'match UAE',
      ]);
      expect(api.count('leave')).toBe(0);
      expect(state._controller?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
      expect(state.showsSearchOverlay).toBe(true);
      // The same search as Next's: the 90-second limit from the new start.
      await clock.advance(90_000);
      expect(state._searchFailed).toBe(false);
      await clock.advance(3_000);
      expect(state._searchFailed).toBe(true);
      expect(api.count('match')).toBe(2);
      expect(notices.shown).toEqual([partnerLeft]);
    },
  );

  it.each([
    ['"paired" for the room, as an older server answers', pairedIn('r1')],
    ['"paired" for another room', pairedIn('r9')],
    ['"idle", as an older server answers later', new MatchResult('idle', null)],
    ['"waiting" with a room', waitingIn('r9')],
    ['"ended" for another room', endedIn('r9')],
    ['a failed heartbeat', waitingResult],
    ['a malformed reply', null],
  ])('in a room, %s changes nothing', async (_what, result) => {
    const { state, api, clock, notices } = await pairedCall('r1');
    const page = state._controller;
    api.heartbeatReplies.push(result, result, result);
    await clock.advance(9_000);
    expect(state._controller).toBe(page);
    expect(state.searchStatus).toEqual({ kind: 'inRoom', room: 'r1' });
    expect(notices.shown).toEqual([]);
    expect(api.count('match')).toBe(1);
    expect(api.count('heartbeat')).toBe(3);
  });

  it('a waiting heartbeat that names a fresh room moves the page there and keeps the limit', async () => {
    const { state, api, clock } = await waitingCall('r1');
    api.heartbeatReplies.push(waitingIn('r1'), waitingIn('r2'), waitingIn('r2'));
    await clock.advance(3_000);
    const firstPage = state._controller;
    expect(firstPage?.address).toBe(conferenceAddress(host, 'r1', 'Ayesha', false));
    await clock.advance(3_000);
    const freshPage = state._controller;
    expect(freshPage?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
    expect(state.searchStatus).toMatchObject({ kind: 'searching', room: 'r2' });
    await clock.advance(3_000);
    expect(state._controller).toBe(freshPage);
    // The 90 seconds still count from the first request: the tick at 93 s is the first past them.
    await clock.advance(81_000);
    expect(state._searchFailed).toBe(false);
    await clock.advance(3_000);
    expect(state._searchFailed).toBe(true);
  });

  it('"ended" for the room it waits in starts a new search at once, without the notice', async () => {
    const { state, api, clock, notices } = await waitingCall('r1');
    api.heartbeatReplies.push(endedIn('r1'));
    api.matchReplies.push(waitingIn('r2'));
    await clock.advance(3_000);
    expect(api.count('match')).toBe(2);
    expect(notices.shown).toEqual([]);
    expect(state._controller?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
  });

  it('a late "ended" from before a Next changes nothing', async () => {
    const { state, api, clock, notices } = await pairedCall('r1');
    const beat = deferred<MatchResult | null>();
    api.heartbeatReplies.push(beat);
    await clock.advance(3_000);
    api.matchReplies.push(pairedIn('r2'));
    await state._next();
    await settle();
    beat.resolve(endedIn('r1'));
    await settle();
    expect(state.searchStatus).toEqual({ kind: 'inRoom', room: 'r2' });
    expect(notices.shown).toEqual([]);
    expect(api.count('match')).toBe(2);
  });

  describe('a user in the middle of something is not interrupted', () => {
    it.each([
      [
        'the gift sheet open',
        async (state: _CallScreenState, sheets: HeldSheets, _api: ScriptedApi) => {
          void state._openGiftSheet();
          return () => sheets.close(undefined);
        },
      ],
      [
        'a gift on its way',
        async (state: _CallScreenState, sheets: HeldSheets, api: ScriptedApi) => {
          const sent = deferred<boolean>();
          api.giftReplies.push(sent);
          void state._openGiftSheet();
          sheets.close(rose);
          await settle();
          expect(api.calls.at(-1)).toBe('gift 🌹 r1');
          return () => sent.resolve(true);
        },
      ],
    ])('with %s, the new search waits until it is done', async (_what, begin) => {
      const sheets = new HeldSheets();
      const call = openCall(randomCall, { sheets });
      call.api.matchReplies.push(pairedIn('r1'));
      await call.state._join();
      await settle();
      const finish = await begin(call.state, sheets, call.api);
      call.api.heartbeatReplies.push(endedIn('r1'));
      await call.clock.advance(9_000);
      expect(call.api.count('match')).toBe(1);
      expect(call.api.count('heartbeat')).toBe(1);
      expect(call.notices.shown).toEqual([]);
      expect(call.state.showsSearchOverlay).toBe(false);

      finish();
      await settle();
      expect(call.notices.shown.at(-1)).toBe(partnerLeft);
      expect(call.api.count('match')).toBe(2);
      expect(call.state.showsSearchOverlay).toBe(true);
    });

    it('with the report dialog open: OK closes the call and no search starts', async () => {
      const dialogs = new HeldDialogs();
      const call = openCall(randomCall, { dialogs });
      call.api.matchReplies.push(pairedIn('r1'));
      await call.state._join();
      await settle();
      const reporting = call.state._reportAndLeave();
      call.api.heartbeatReplies.push(endedIn('r1'));
      await call.clock.advance(3_000);
      expect(call.api.count('match')).toBe(1);
      dialogs.press('OK');
      await reporting;
      await settle();
      expect(call.state.mounted).toBe(false);
      expect(call.api.count('match')).toBe(1);
      expect(call.notices.shown).toEqual([]);
    });

    it('a Next while the search waits replaces it', async () => {
      const sheets = new HeldSheets();
      const call = openCall(randomCall, { sheets });
      call.api.matchReplies.push(pairedIn('r1'), pairedIn('r2'));
      await call.state._join();
      await settle();
      void call.state._openGiftSheet();
      call.api.heartbeatReplies.push(endedIn('r1'));
      await call.clock.advance(3_000);
      await call.state._next();
      await settle();
      sheets.close(undefined);
      await settle();
      expect(call.api.count('match')).toBe(2);
      expect(call.state.searchStatus).toEqual({ kind: 'inRoom', room: 'r2' });
      expect(call.notices.shown).toEqual([]);
    });
  });

  it.each([
    ['Leave', (state: _CallScreenState) => state._leave()],
    ['the system back action', (state: _CallScreenState) => state.unmount()],
    ['Next', (state: _CallScreenState) => void state._next()],
  ])('the presence heartbeats stop on %s', async (how, act) => {
    const { state, api, clock } = await pairedCall('r1');
    await clock.advance(3_000);
    expect(api.count('heartbeat')).toBe(1);
    // Next's new match stays unanswered: no heartbeat until its reply.
    api.matchReplies.push(deferred<MatchResult | null>());
    act(state);
    await clock.advance(30_000);
    expect(api.count('heartbeat')).toBe(1);
    if (how !== 'Next') expect(clock.pending).toBe(0);
  });
});

describe('_CallScreenState: reports', () => {
  it.each([
    ['on, in a random room', true, randomCall, true, ['report r1']],
    ['off, in a random room', false, randomCall, true, []],
    ['on, in a country room', true, videoRoom, true, []],
    ['on, before Join', true, randomCall, false, []],
  ] as const)(
    'with reports %s, "Report & Leave" posts: %j',
    async (_case, reports, params, joined, posted) => {
      const call = openCall(params, { reports });
      call.api.matchReplies.push(pairedIn('r1'));
      if (joined) {
        await call.state._join();
        await settle();
      }
      call.dialogs.answer = true;
      await call.state._reportAndLeave();
      expect(call.api.calls.filter((entry) => entry.startsWith('report'))).toEqual(posted);
      expect(call.dialogs.shown).toEqual([
        {
          title: 'Report & Leave',
          message:
            'Thanks — you have left this room. Inappropriate behaviour is not allowed on Velmora Live. If someone is breaking the rules, please stay safe and do not rejoin that room.',
          actions: [{ text: 'OK', value: true }],
        },
      ]);
      expect(call.state.mounted).toBe(false);
    },
  );

  it('the report goes before the dialog and a failed one changes nothing', async () => {
    const dialogs = new HeldDialogs();
    const call = openCall(randomCall, { dialogs, reports: true });
    call.api.matchReplies.push(pairedIn('r1'));
    await call.state._join();
    await settle();
    call.api.report = (room) => {
      call.api.calls.push(`report ${room}`);
      return Promise.reject(new Error('offline'));
    };
    const reporting = call.state._reportAndLeave();
    expect(call.api.calls.at(-1)).toBe('report r1');
    expect(dialogs.shown).toHaveLength(1);
    dialogs.dismiss();
    await reporting;
    expect(call.state.mounted).toBe(true);
    expect(call.state.searchStatus).toEqual({ kind: 'inRoom', room: 'r1' });
  });
});
