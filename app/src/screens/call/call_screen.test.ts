/*
 * Runs the call screen's state object without a view and checks matching, gifts, page loads,
 * partner changes and reports through its flags and the calls it makes. openCall wires that state
 * to a scripted API, a fake clock, an in-memory app state and recording dialogs, sheets and
 * notices. Tests queue server replies, drive the state, then read the outcome from the ordered
 * api.calls log. Two kinds of time are in play: clock.advance fires the screen's heartbeats and
 * gift polls, while settle lets pending promises finish without moving that clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GiftEvent, MatchResult } from '../../match/match_service';
import type { NativeChannel } from '../../platform/types';
import { FakeClock } from '../../testing/fake_clock';
import {
  HeldDialogs,
  RecordingDialogs,
  RecordingNotices,
  RecordingSheets,
} from '../../testing/screen_fakes';
import { deferred, endedIn, pairedIn, ScriptedApi, waitingIn } from '../../testing/scripted_api';
import { withMemoryState } from '../../testing/state_fixture';
import type { NavigationStack, Route, SheetContent, Sheets } from '../../ui/contracts';
import { _CallScreenState, type CallScreenDeps, type CallScreenParams } from './call_screen';
import { callTexts, giftTexts, permissionHelp } from './call_texts';
import { conferenceAddress } from './conference_page';
import { giftCatalogue } from './gifts';

const host = 'conference.example';
const deviceId = '0123456789abcdef0123456789abcdef';
/**
 * The empty slot skips the second catalogue entry, so cake is the third. The cast to a
 * three-element tuple tells the compiler that these entries exist. Reordering the catalogue
 * changes which gifts these names hold.
 */
const [rose, , cake] = giftCatalogue as [
  (typeof giftCatalogue)[0],
  (typeof giftCatalogue)[0],
  (typeof giftCatalogue)[0],
];

/** The native side: permissions granted or not, and every call it got. */
class FakePermissions implements NativeChannel {
  /**
   * Calls in order, with the audioOnly flag appended when one was passed: 'hasCallPermissions
   * false' for a video call, plain 'openAppSettings' where there is no flag. Several tests compare
   * the whole list, so an extra permission check by the screen fails them.
   */
  readonly calls: string[] = [];
  granted = true;
  /**
   * Set together with granted = false to play a user who agrees when asked; left false, the
   * request changes nothing and counts as a refusal.
   */
  grantOnRequest = false;

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const audioOnly = (args as { audioOnly?: boolean } | undefined)?.audioOnly;
    this.calls.push(audioOnly === undefined ? method : `${method} ${audioOnly}`);
    // The grant happens before the return, so both the reply to this request and the next
    // hasCallPermissions say true.
    if (method === 'requestCallPermissions' && this.grantOnRequest) this.granted = true;
    return method === 'openAppSettings' ? null : this.granted;
  }
}

/**
 * The country travels with the match request and shows up in the log as 'match UAE'. The room to
 * load comes from the match reply.
 */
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
/**
 * Same room name as videoRoom, so audioOnly is what makes the permission calls and the page
 * address differ.
 */
const voiceRoom: CallScreenParams = { ...videoRoom, title: '🇵🇰 Pakistan (Voice)', audioOnly: true };

let permissions: FakePermissions;

// openCall reads this variable when it runs, so a test changes granted before it opens the call.
// Two calls opened in one test share the instance and its log.
beforeEach(() => {
  permissions = new FakePermissions();
});

/** Lets the store's turns and the screen's awaits run. */
async function settle(turns = 30): Promise<void> {
  // These are real zero-delay timers, not the fake clock: each turn lets queued promise callbacks
  // run while the screen's own timers stand still. Thirty turns leave room for a chain of awaits;
  // a much longer chain would need a higher count.
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Builds and mounts a call but does not join it. The returned dialogs and sheets are the recorders
 * made here even when `extra` replaces them, so a test that passes its own must assert on those
 * instead.
 */
function openCall(
  params: CallScreenParams,
  extra: Partial<Pick<CallScreenDeps, 'sheets' | 'dialogs' | 'reports' | 'nav'>> = {},
) {
  const api = new ScriptedApi();
  const clock = new FakeClock();
  // The stored profile name is what later shows up in the page addresses, hence the 'Ayesha' in
  // the conferenceAddress expectations.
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
    // The promise stays pending for good, as if a pushed screen were never closed.
    push: (_route: Route) => new Promise(() => {}),
    // `state` is declared further down. The closure may name it because pop is called after that
    // declaration has run; a pop during construction would throw.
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
  // The reply has to be queued before _join, which sends the request. No fake time passes here, so
  // the first heartbeat is still three seconds away when the call is returned.
  const call = openCall(randomCall);
  call.api.matchReplies.push(waitingIn(room));
  await call.state._join();
  await settle();
  return call;
}

/** A call whose first request paired it into `room` at once. */
async function pairedCall(room = 'r1', params = randomCall) {
  // With videoRoom as params the queued reply goes unused, because a direct room sends no match
  // request; the call then sits in the room named by its parameters.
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
    // Ten seconds would cover three heartbeats or gift polls, so an empty log shows that mounting
    // alone starts neither.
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

    // Replies are taken in order, one per heartbeat: the beat at 3 s still says waiting and the
    // one at 6 s says paired.
    api.heartbeatReplies.push(waitingIn('r1'), pairedIn('r1'));
    await clock.advance(3_000);
    expect(api.count('heartbeat')).toBe(1);
    expect(state.showsSearchOverlay).toBe(true);
    await clock.advance(3_000);
    expect(api.count('heartbeat')).toBe(2);
    expect(state).toMatchObject({ _searching: false, _searchFailed: false });
    expect(state.showsSearchOverlay).toBe(false);
    // The address is equal because room, name and mode are unchanged. The new key is what marks
    // this as a fresh page, so a comparison by address alone would miss the reload.
    expect(state._controller?.address).toBe(waitingPage?.address);
    expect(state._controller?.key).not.toBe(waitingPage?.key);

    // From now on the heartbeat says "still here", and the page is not loaded again.
    const pairedPage = state._controller;
    // Thirty seconds at one beat per three seconds adds ten to the two already counted, giving 12.
    // toBe then compares the page by identity, which a reload to the same address would fail.
    await clock.advance(30_000);
    expect(api.count('heartbeat')).toBe(12);
    expect(state._controller).toBe(pairedPage);
    // One entry for the load while waiting and one for the load on pairing: history records loads,
    // not distinct rooms.
    const history = await appState.getHistory();
    expect(history.map((entry) => [entry.room, entry.title])).toEqual([
      ['r1', 'Random Match'],
      ['r1', 'Random Match'],
    ]);
  });

  // Once a match request has been answered, closing owes the server a "leave", even though that
  // answer held no room. _matchRequested carries this.
  it('a first request without a room leaves the pre-join view as it is; closing still sends "leave"', async () => {
    const { state, api } = openCall(randomCall);
    api.matchReplies.push(new MatchResult('blocked', null));
    await state._join();
    expect(state._controller).toBeNull();
    expect(state).toMatchObject({ _searching: true, _searchFailed: true, _matchRequested: true });
    // The flags are the same as after a failed later request, but there is no page to lay the
    // overlay over, so the pre-join view stays visible.
    expect(state.showsSearchOverlay).toBe(false);
    state.unmount();
    expect(api.count('leave')).toBe(1);
  });

  it('a later request without a room shows the failed overlay over the previous page', async () => {
    const { state, api } = await pairedCall();
    const page = state._controller;
    // Only the first match had a reply queued, so this search ends without a room. The log below
    // also fixes the order for Next: "leave" for the old room goes out before the new match
    // request.
    await state._next();
    await settle();
    expect(state._controller).toBe(page);
    expect(state).toMatchObject({ _searching: true, _searchFailed: true });
    expect(state.showsSearchOverlay).toBe(true);
    expect(api.calls).toEqual(['match UAE', 'leave', 'match UAE']);
  });

  // The ways of closing overlap, since popping the route also unmounts the state. Each row
  // therefore guards against "leave" being sent twice, once by the button and once by the unmount.
  it.each([
    ['Leave', (state: _CallScreenState) => state._leave()],
    ['the system back action', (state: _CallScreenState) => state.unmount()],
    ['Report & Leave "OK"', (state: _CallScreenState) => state._reportAndLeave()],
  ])('closing a paired random call by %s sends one "leave"', async (_how, close) => {
    const { state, api, dialogs, clock } = await pairedCall();
    // Needed by the report row alone, where it stands for pressing OK; the other two rows open no
    // dialog.
    dialogs.answer = true;
    await close(state);
    await settle();
    expect(state.mounted).toBe(false);
    // Long enough for ten heartbeats or polls, so a timer that survived the unmount would show up
    // in the log. No poll came before the close either, because no fake time had passed.
    await clock.advance(30_000);
    expect(api.calls.filter((call) => !call.startsWith('gifts'))).toEqual(['match UAE', 'leave']);
    expect(api.count('gifts')).toBe(0);
  });

  it('Report & Leave shows the notice; dismissing it keeps the call, and in the pre-join view nothing is sent', async () => {
    const { state, api, dialogs, popped } = openCall(randomCall);
    // No answer is set yet, so the dialog counts as dismissed and the screen stays mounted. The
    // second run answers true and pops the route once.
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
    // No match was requested before Join, so closing owes the server no "leave".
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
    // Next and a fast upward drag are both things a random call reacts to; here they must have no
    // effect. The nine seconds that follow would bring out a heartbeat if one were running.
    await state._next();
    state._onVerticalDragEnd(-2000);
    await clock.advance(9_000);
    state.unmount();
    // Gift polls are left out of the comparison, which is about match, heartbeat and leave calls.
    expect(api.calls.filter((call) => !call.startsWith('gifts'))).toEqual([]);
  });

  it('replies that arrive after the screen closed change nothing', async () => {
    // A match reply.
    const early = openCall(randomCall);
    // A deferred reply keeps the request open until the test resolves it, so the screen can be
    // closed in between.
    const match = deferred<MatchResult | null>();
    early.api.matchReplies.push(match);
    const joining = early.state._join();
    await settle();
    early.state.unmount();
    // Closing with the match still unanswered sends nothing yet. The "leave" follows once the
    // reply is in, so it cannot reach the server ahead of the request it cancels.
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
    // Three seconds bring both a heartbeat and a gift poll, and both now hang on their deferred
    // replies.
    await clock.advance(3_000);
    // Not awaited here, because the send cannot finish before `sent` is resolved below.
    const sending = state._sendGift(rose);
    const page = state._controller;
    state.unmount();
    // Unlike the first case, the match had already been answered, so "leave" goes out at the
    // unmount itself. The late "paired" must not add a second one.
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
    // No timer is left on the fake clock: neither the heartbeat, the poll nor anything the gift
    // send might have started outlives the screen.
    expect(clock.pending).toBe(0);
  });

  describe('permissions', () => {
    it.each([
      [false, videoRoom, permissionHelp.video],
      [true, voiceRoom, permissionHelp.voice],
    ])(
      'refused with audioOnly %s shows its help dialog and stays in the pre-join view',
      async (audioOnly, params, help) => {
        // Must come before _join. The screen then checks, requests and checks again; with the flag
        // still false after the request, it shows the dialog instead of loading a page.
        permissions.granted = false;
        const { state, api, dialogs } = openCall(params);
        // The value of the first dialog button. It is what leads to the fourth native call,
        // 'openAppSettings'.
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

      // Both calls in this test share one FakePermissions, so the log is emptied to leave just the
      // second call's entries. `granted` is still false, and the request itself turns it true.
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

    // The test above compares the dialog with permissionHelp itself and would follow any
    // rewording. The literal copy here makes a changed text fail.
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

  // The sign gives the direction and upward is negative. -500 is not enough and -600 is, so the
  // limit is strict at 500 or lies a little beyond it. The same -600 does nothing in a direct
  // room, and NaN must count as no fling.
  it.each([
    [-400, randomCall, false],
    [-500, randomCall, false],
    [-600, randomCall, true],
    [600, randomCall, false],
    [-600, videoRoom, false],
    [Number.NaN, randomCall, false],
  ])('a drag ending at %s px/s on %o runs Next: %s', async (velocity, params, next) => {
    const { state, api } = await pairedCall('r1', params);
    // Next on a paired call sends "leave" first, so one more "leave" is the sign that it ran.
    // Taking the difference keeps the check independent of what joining sent.
    const before = api.count('leave');
    state._onVerticalDragEnd(velocity);
    await settle();
    expect(api.count('leave') - before).toBe(next ? 1 : 0);
  });
});

describe('_CallScreenState: gifts', () => {
  it('offers the six gifts on the sheet; a chosen row sends, closing the sheet sends nothing', async () => {
    const { state, api, sheets } = await pairedCall();
    // The recorder has no answer set, so this sheet closes without a choice.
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
    // The trailing space matters: sends are logged as 'gift 🎂 r1' and polls as 'gifts r1 …', and a
    // count of 'gift' could take in both.
    expect(api.count('gift ')).toBe(0);
    sheets.answer = cake;
    await state._openGiftSheet();
    expect(api.calls.at(-1)).toBe('gift 🎂 r1');
  });

  it('a new room restarts polling with its own "since"; the old room is polled until then', async () => {
    const { state, api, clock } = await waitingCall('r1');
    // Polls carry "since" in whole seconds, while the clock counts milliseconds. The value is
    // fixed when the room loads and repeated by its later polls.
    const firstSince = Math.floor(clock.now() / 1000);
    await clock.advance(3_000);
    api.giftsReply = (room) => (room === 'r1' ? [giftFrom(1, 'x')] : []);
    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    // Ten seconds have now passed since the load, with polls at 3, 6 and 9 s. The one at 9 s is
    // answered with gift 1, whose id is remembered as seen.
    await clock.advance(7_000);
    expect(state._seenGiftIds.has(1)).toBe(true);
    void state._next();
    // The match is still unanswered, so the poll at 12 s goes to r1 with the old "since", even
    // though "leave" has been sent.
    await clock.advance(3_000);
    expect(api.calls.slice(api.calls.indexOf('leave'))).toContain(`gifts r1 ${firstSince}`);
    match.resolve(pairedIn('r2'));
    await settle();
    expect(state._currentRoom).toBe('r2');
    // Seen ids belong to one room's polling and are dropped when the next room loads.
    expect(state._seenGiftIds.size).toBe(0);
    const secondSince = Math.floor(clock.now() / 1000);
    // 3 + 7 + 3 seconds passed between the two loads.
    expect(secondSince).toBe(firstSince + 13);
    await clock.advance(9_000);
    const polls = api.calls.filter((call) => call.startsWith('gifts'));
    expect(polls.slice(-3)).toEqual(Array(3).fill(`gifts r2 ${secondSince}`));
    // Polls at 3, 6, 9 and 12 s. A fifth would mean that the old room's timer went on after r2 was
    // loaded.
    expect(polls.filter((call) => call.startsWith('gifts r1'))).toHaveLength(4);
  });

  it('a gift sent while searching goes into the previous room', async () => {
    const { state, api } = await pairedCall('r1');
    // This reply is never resolved, which is why Next is started without an await. The call still
    // counts r1 as its current room, so that is where the gift goes.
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
    // The name is read again at each load. The space and the quotes around it appear
    // percent-encoded in the literal address below, which pins the address format independently of
    // conferenceAddress.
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
    // The unmount lands between the start of the load and its first resumption, so _loadRoom has
    // to check after the await that the screen is still mounted.
    state.unmount();
    await loading;
    expect(state._controller).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('a load overtaken by a newer one while the name is read changes nothing', async () => {
    const { state, appState } = openCall(videoRoom);
    const name = deferred<string>();
    const read = appState.getName;
    // The stub serves the first load and is put back straight after. This works because _loadRoom
    // calls getName before it first yields; a read started later would get the real method.
    appState.getName = () => name.promise;
    const first = state._loadRoom('r1');
    appState.getName = read;
    await state._loadRoom('r2');
    const page = state._controller;
    // The older load resumes last, with r2 already in place. It must notice that it was overtaken,
    // or it would replace the r2 page and set _currentRoom back to r1.
    name.resolve('Ayesha');
    await first;
    expect(state._controller).toBe(page);
    expect(page?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
    expect(state._currentRoom).toBe('r2');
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
  /**
   * Resolvers of the sheets still open, newest last. They are stored as taking unknown because
   * each sheet has its own result type.
   */
  private readonly open: ((value: unknown) => void)[] = [];
  show<T>(_sheet: SheetContent<T>): Promise<T | undefined> {
    // A Promise runs its executor at once, so a sheet can be closed as soon as show has been
    // called, without a turn in between.
    return new Promise((resolve) => this.open.push(resolve as (value: unknown) => void));
  }
  close(value?: unknown): void {
    // Closes the most recently opened sheet and does nothing when none is open. Closing with
    // undefined stands for dismissing the sheet without a choice.
    this.open.pop()?.(value);
  }
}

const partnerLeft = 'Partner chala gaya — naya partner dhoondh rahe hain…';

// A partner's departure reaches the screen as an "ended" heartbeat reply naming the room. The
// tests below check the search that follows, what holds it back, and which late or competing
// events must not start another.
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
      // Two more beats, at three seconds each, and the page keeps its identity: staying paired
      // does not reload it.
      await clock.advance(6_000);
      expect(api.count('heartbeat')).toBe(beats + 2);
      expect(state._controller).toBe(page);

      api.heartbeatReplies.push(endedIn('r1'));
      api.matchReplies.push(waitingIn('r2'));
      // One beat delivers "ended", and the notice and the new match request follow within the same
      // advance.
      await clock.advance(3_000);
      expect(notices.shown).toEqual([partnerLeft]);
      expect(api.calls.filter((call) => !call.startsWith('gifts')).slice(-2)).toEqual([
        'heartbeat',
        'match UAE',
      ]);
      // Here the server itself reported the room as over, so the move-on goes straight from
      // heartbeat to match, whereas Next sends "leave" first.
      expect(api.count('leave')).toBe(0);
      expect(state._controller?.address).toBe(conferenceAddress(host, 'r2', 'Ayesha', false));
      expect(state.showsSearchOverlay).toBe(true);
      // The same search as Next's: the 90-second limit from the new start.
      await clock.advance(90_000);
      expect(state._searchFailed).toBe(false);
      // At exactly 90 s the search still runs; by the following beat, at 93 s, it has failed. The
      // match count of 2 shows that a failed search does not start another by itself.
      await clock.advance(3_000);
      expect(state._searchFailed).toBe(true);
      expect(api.count('match')).toBe(2);
      expect(notices.shown).toEqual([partnerLeft]);
    },
  );

  // Each row starts something that must hold the move-on back and returns the function that ends
  // it. The shared body delivers "ended" in between.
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
          // No turn passes between opening and closing, so _openGiftSheet has to show the sheet
          // before its first await. Otherwise close would find nothing open and the sheet would
          // stay up.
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
      // There is time for three beats, yet the count below is one: after "ended" the heartbeat
      // stops, even while the new search is still held back.
      await call.clock.advance(9_000);
      expect(call.api.count('match')).toBe(1);
      expect(call.api.count('heartbeat')).toBe(1);
      expect(call.notices.shown).toEqual([]);
      expect(call.state.showsSearchOverlay).toBe(false);

      finish();
      await settle();
      // Only the last notice is compared, because the row with a gift on its way may show the
      // gift's own notice first.
      expect(call.notices.shown.at(-1)).toBe(partnerLeft);
      expect(call.api.count('match')).toBe(2);
      expect(call.state.showsSearchOverlay).toBe(true);
    });

    it.each([
      ['from the sheet that was open when the news came', true],
      ['from a sheet opened after the new search began', false],
    ])('a gift picked %s sends nothing, and the notice stands', async (_when, openFirst) => {
      const sheets = new HeldSheets();
      const call = openCall(randomCall, { sheets });
      // The second match reply is never resolved, so the new search stays open and no next room
      // arrives while the gift is picked.
      call.api.matchReplies.push(pairedIn('r1'), deferred<MatchResult | null>());
      await call.state._join();
      await settle();
      // In the first case the open sheet holds the search back and the pick releases it. In the
      // second the search is already running when the sheet opens. Either way the log ends with
      // two match requests.
      if (openFirst) void call.state._openGiftSheet();
      call.api.heartbeatReplies.push(endedIn('r1'));
      await call.clock.advance(3_000);
      if (!openFirst) void call.state._openGiftSheet();
      sheets.close(rose);
      await settle();
      // After Next, a gift still goes to the previous room. Here that room has ended, so the pick
      // is dropped without a notice of its own.
      expect(call.api.count('gift ')).toBe(0);
      expect(call.notices.shown).toEqual([partnerLeft]);
      expect(call.api.count('match')).toBe(2);
      // The send limit was not taken: a gift in the next room goes out at once.
      call.state._loadRoom('r2');
      await settle();
      // The fake clock has not moved since the dropped pick. Had that pick counted against the
      // one-gift-per-ten-seconds limit, this send would be held back.
      await call.state._sendGift(rose);
      expect(call.api.calls.at(-1)).toBe('gift 🌹 r2');
    });

    it('a late "paired" for the ended room, while the move-on waits, reloads nothing and writes no history', async () => {
      const sheets = new HeldSheets();
      const call = openCall(randomCall, { sheets });
      call.api.matchReplies.push(waitingIn('r1'));
      await call.state._join();
      await settle();
      void call.state._openGiftSheet();
      const late = deferred<MatchResult | null>();
      // The first beat, at 3 s, stays unanswered and the second, at 6 s, says "ended". The beats
      // do not wait for each other's replies, so an older "paired" can arrive after a newer
      // "ended".
      call.api.heartbeatReplies.push(late, endedIn('r1'));
      await call.clock.advance(6_000);
      const page = call.state._controller;
      late.resolve(pairedIn('r1'));
      await call.clock.advance(9_000);
      expect(call.state._controller).toBe(page);
      // The single entry is the load made while waiting; acting on the late "paired" would have
      // added another r1.
      expect((await call.appState.getHistory()).map((entry) => entry.room)).toEqual(['r1']);
      expect(call.api.count('heartbeat')).toBe(2);
      // The late reply must not cancel the pending move-on either: closing the sheet still starts
      // the second search.
      sheets.close(undefined);
      await settle();
      expect(call.api.count('match')).toBe(2);
    });

    it('with the report dialog open: OK closes the call and no search starts', async () => {
      const dialogs = new HeldDialogs();
      const call = openCall(randomCall, { dialogs });
      call.api.matchReplies.push(pairedIn('r1'));
      await call.state._join();
      await settle();
      const reporting = call.state._reportAndLeave();
      // "ended" arrives while the dialog is up, so the move-on is held back. OK then closes the
      // screen, and the held search has to be dropped rather than released.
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
      // Next does not wait for the sheet. It uses the second queued reply and pairs into r2, and
      // closing the sheet afterwards must not begin a third search.
      await call.state._next();
      await settle();
      sheets.close(undefined);
      await settle();
      expect(call.api.count('match')).toBe(2);
      expect(call.state.searchStatus).toEqual({ kind: 'inRoom', room: 'r2' });
      expect(call.notices.shown).toEqual([]);
    });
  });
});

describe('_CallScreenState: reports', () => {
  type Call = ReturnType<typeof openCall>;
  // Replies are optional because a direct room joins without one.
  const join = async (call: Call, ...replies: MatchResult[]) => {
    call.api.matchReplies.push(...replies);
    await call.state._join();
    await settle();
  };
  /** The partner's "ended" for r1 on the next heartbeat; the new search waits in r2. */
  const partnerGoes = async (call: Call) => {
    call.api.heartbeatReplies.push(endedIn('r1'));
    call.api.matchReplies.push(waitingIn('r2'));
    await call.clock.advance(3_000);
    // Confirms that the move-on has finished; otherwise a report naming r1 could simply mean that
    // the call was still there.
    expect(call.state._currentRoom).toBe('r2');
  };
  // Each story brings a fresh call to the situation its key describes. The table below refers to
  // these keys by their exact text.
  const before: Record<string, (call: Call) => Promise<void>> = {
    'not joined': async () => {},
    'paired in r1': (call) => join(call, pairedIn('r1')),
    'waiting in r1, never paired': (call) => join(call, waitingIn('r1')),
    'paired in r1, the partner left, waiting in r2': async (call) => {
      await join(call, pairedIn('r1'));
      await partnerGoes(call);
    },
    'paired in r1, Next, waiting in r2': async (call) => {
      await join(call, pairedIn('r1'));
      call.api.matchReplies.push(waitingIn('r2'));
      await call.state._next();
      await settle();
      expect(call.state._currentRoom).toBe('r2');
    },
    'waiting in r1, a partner came and went, waiting in r2': async (call) => {
      await join(call, waitingIn('r1'));
      await partnerGoes(call);
    },
    'paired in r1, Next, paired in r3': async (call) => {
      await join(call, pairedIn('r1'));
      call.api.matchReplies.push(pairedIn('r3'));
      await call.state._next();
      await settle();
    },
  };

  // The posted room is the last one that had a partner, not the one being waited in: paired in r1
  // and now waiting in r2 reports r1, while a new pairing in r3 reports r3. A random call that
  // never had a partner reports the room it waits in.
  it.each([
    ['on, in a random room', true, randomCall, 'paired in r1', ['report r1']],
    ['off, in a random room', false, randomCall, 'paired in r1', []],
    ['on, in a country room', true, videoRoom, 'paired in r1', []],
    ['on, before Join', true, randomCall, 'not joined', []],
    ['on, never paired', true, randomCall, 'waiting in r1, never paired', ['report r1']],
    [
      'on, after the partner left',
      true,
      randomCall,
      'paired in r1, the partner left, waiting in r2',
      ['report r1'],
    ],
    [
      'off, after the partner left',
      false,
      randomCall,
      'paired in r1, the partner left, waiting in r2',
      [],
    ],
    ['on, after Next', true, randomCall, 'paired in r1, Next, waiting in r2', ['report r1']],
    [
      'on, after a partner who came and went while waiting',
      true,
      randomCall,
      'waiting in r1, a partner came and went, waiting in r2',
      ['report r1'],
    ],
    [
      'on, after Next and a new partner',
      true,
      randomCall,
      'paired in r1, Next, paired in r3',
      ['report r3'],
    ],
  ] as const)(
    'with reports %s, "Report & Leave" posts what it names',
    async (_case, reports, params, story, posted) => {
      const call = openCall(params, { reports });
      // The story applies to random calls only; the country room just joins, whatever its row
      // says. A story missing from `before` is skipped by the optional call and leaves the call
      // unjoined.
      if (params.randomMatch) await before[story]?.(call);
      else await join(call);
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
    // The replacement logs the call itself, since it stands in for the method that did so, and
    // then fails as an offline request would.
    call.api.report = (room) => {
      call.api.calls.push(`report ${room}`);
      return Promise.reject(new Error('offline'));
    };
    const reporting = call.state._reportAndLeave();
    // Checked without an await: the report goes out and the dialog opens before _reportAndLeave
    // first yields, so a slow or failing report cannot delay the dialog.
    expect(call.api.calls.at(-1)).toBe('report r1');
    expect(dialogs.shown).toHaveLength(1);
    dialogs.dismiss();
    // The rejection has to be handled inside the screen. If it escaped through `reporting` this
    // await would throw, and if left unhandled Vitest would report it as an error.
    await reporting;
    expect(call.state.mounted).toBe(true);
    expect(call.state.searchStatus).toEqual({ kind: 'inRoom', room: 'r1' });
  });
});
