/*
 * Runs `CallSearch` against a scripted server, a hand-driven clock and a fake screen, and checks
 * its status, the rooms it loads, its notices and the exact requests it sends. A test queues
 * replies before the step that asks for them, then moves the clock, where heartbeats fall every 3
 * seconds. A deferred reply stays open until the test resolves it, which lets a reply arrive after
 * a Next, a Cancel or a closing. `advance(0)` moves no time and lets settled promises take effect.
 */
import { describe, expect, it } from 'vitest';
import { MatchResult, waitingResult } from '../../match/match_service';
import { FakeClock } from '../../testing/fake_clock';
import { deferred, endedIn, pairedIn, ScriptedApi, waitingIn } from '../../testing/scripted_api';
import { CallSearch, type SearchHost } from './call_search';
import { callTexts } from './call_texts';

/** The screen around the search: the rooms it was asked to load, its notices, its closing. */
class FakeScreen implements SearchHost {
  /**
   * Tests clear this by hand to act out a screen that is on its way out.
   */
  shown = true;
  /**
   * Stands for an open sheet or dialog: while true, the search must put off moving on from a
   * partner who has left.
   */
  busy = false;
  readonly loaded: string[] = [];
  readonly notices: string[] = [];
  closes = 0;
  /**
   * Replaced in `startSearch`, because the search it must dispose does not exist yet when the
   * screen is made.
   */
  onClose: () => void = () => {};
  changed(): void {}
  loadRoom(room: string): void {
    this.loaded.push(room);
  }
  /**
   * `shown` goes false before `onClose` disposes the search, the same order as on the real screen,
   * which marks itself closing before it pops.
   */
  close(): void {
    this.closes++;
    this.shown = false;
    this.onClose();
  }
  notice(message: string): void {
    this.notices.push(message);
  }
}

/**
 * Nothing is requested yet: the test queues its replies first and then calls `match()`. The
 * country given here is why the call log reads "match UAE".
 */
function startSearch() {
  const api = new ScriptedApi();
  const clock = new FakeClock();
  const screen = new FakeScreen();
  const search = new CallSearch({ api, clock, country: 'UAE', host: screen });
  // The screen's closing disposes the search, as the stack does once it has popped it.
  screen.onClose = () => search.dispose();
  /** The screen goes by Leave or the system back action. */
  const leaveScreen = () => {
    // Unlike `close()`, this is not counted in `closes`, so a test can tell a closing the search
    // asked for from one by the user.
    screen.shown = false;
    search.dispose();
  };
  // Leaves gift calls out, so that whole request lists can be compared.
  const requests = () => api.calls.filter((call) => !call.startsWith('gifts'));
  return { api, clock, screen, search, leaveScreen, requests };
}

/**
 * A search that has been told to wait in `room`: the page is loaded, and the first heartbeat is
 * due 3 seconds later.
 */
async function waitingSearch(room = 'r1') {
  const started = startSearch();
  started.api.matchReplies.push(waitingIn(room));
  await started.search.match();
  return started;
}

/**
 * A search whose first request found a partner at once, so its status is "inRoom" with no wait
 * before it.
 */
async function pairedSearch(room = 'r1') {
  const started = startSearch();
  started.api.matchReplies.push(pairedIn(room));
  await started.search.match();
  return started;
}

const partnerLeft = callTexts.partnerLeft;

// The limit is checked on heartbeat ticks, so it shows on the first tick after 90 seconds have
// passed, at 93 seconds, and not at 90.
describe('CallSearch: the 90 seconds', () => {
  it('fails on the first tick past 90 seconds and sends no more heartbeats', async () => {
    const { search, api, clock } = await waitingSearch();
    // Ticks at 3, 6, … 90 s still ask: exactly 90 s has not passed the limit.
    await clock.advance(90_000);
    // 90 / 3 = 30 ticks, and the one at exactly 90 seconds still asks.
    expect(api.count('heartbeat')).toBe(30);
    expect(search.status.kind).toBe('searching');
    await clock.advance(3_000);
    // The tick at 93 seconds gives up instead of asking, so the count stays at 30.
    expect(api.count('heartbeat')).toBe(30);
    expect(search.status).toEqual({ kind: 'failed', room: 'r1' });
    expect(search.heartbeatTimer).toBeNull();
    await clock.advance(60_000);
    expect(api.count('heartbeat')).toBe(30);
    // Giving up on its own does not withdraw the device; "leave" is kept for Next, Cancel and
    // closing.
    expect(api.count('leave')).toBe(0);
  });

  // The failed search has already stopped its heartbeats, so Retry only has to send a new match.
  it('Retry starts the 90 seconds again and asks without a "leave"', async () => {
    const { search, api, clock, requests } = await waitingSearch();
    await clock.advance(93_000);
    expect(search.status.kind).toBe('failed');

    api.matchReplies.push(waitingIn('r2'));
    await search.retry();
    expect(requests()).toEqual(['match UAE', ...Array(30).fill('heartbeat'), 'match UAE']);
    // `startedAt` must be the moment of Retry, 93 seconds in; with the old start, the first new
    // tick would fail at once.
    expect(search.status).toMatchObject({
      kind: 'searching',
      room: 'r2',
      startedAt: clock.monotonic(),
    });
    await clock.advance(90_000);
    expect(search.status.kind).toBe('searching');
    await clock.advance(3_000);
    expect(search.status.kind).toBe('failed');
    expect(api.count('leave')).toBe(0);
  });

  it.each([
    ['back an hour', -3_600_000],
    ['forward an hour', 3_600_000],
  ])(
    'with the phone clock set %s during a search, the limit still falls 90 seconds after its start',
    async (_how, shift) => {
      // The limit must be measured on the monotonic clock. Measured on wall time, an hour forward
      // would end the search at the next tick, and an hour back would keep it going for over an
      // hour.
      const { search, api, clock } = await waitingSearch('r1');
      await clock.advance(30_000);
      clock.setWallClock(clock.now() + shift);
      // 30 + 60 = 90 seconds of real waiting, so the search is exactly at its limit, whatever the
      // phone clock says.
      await clock.advance(60_000);
      expect(search.status.kind).toBe('searching');
      expect(api.count('heartbeat')).toBe(30);
      await clock.advance(3_000);
      expect(search.status.kind).toBe('failed');
      expect(api.count('heartbeat')).toBe(30);
    },
  );

  it.each([
    // The user never saw a partner and was told nothing: it is still the search they began.
    ['while waiting, unseen', waitingIn('r1'), 93_000, []],
    // The user met the partner and is told: a new search, with 90 seconds of its own.
    ['after the two had met', pairedIn('r1'), 60_000 + 93_000, [partnerLeft]],
  ])(
    'after "ended" %s, the spinner gives up on the first tick past 90 s from its start',
    async (_when, first, failsAt, notices) => {
      // Both rows lose their room at 60 seconds and go on to r2; they differ in whether the limit
      // starts afresh and whether the user is told.
      const { search, api, clock, screen } = startSearch();
      api.matchReplies.push(first, waitingIn('r2'));
      await search.match();
      // 19 unchanged replies cover the ticks up to 57 seconds, and the 20th, at 60 seconds, says
      // the pair is over.
      api.heartbeatReplies.push(...Array(19).fill(first), endedIn('r1'));
      await clock.advance(60_000);
      // The second match went out without any tap: "ended" makes the search ask again by itself.
      expect(api.count('match')).toBe(2);
      expect(screen.loaded.at(-1)).toBe('r2');
      expect(screen.notices).toEqual(notices);
      // Stops one tick before the failure. For the first row 93 - 60 - 3 = 30, so the clock reads
      // 90 seconds; for the second 153 - 60 - 3 = 90, so it reads 150, which is 90 seconds into
      // the new search.
      await clock.advance(failsAt - 60_000 - 3_000);
      expect(search.status.kind).toBe('searching');
      await clock.advance(3_000);
      expect(search.status).toEqual({ kind: 'failed', room: 'r2' });
    },
  );

  it('a waiting heartbeat that names a fresh room moves the page there and keeps the limit', async () => {
    const { search, api, clock, screen } = await waitingSearch('r1');
    // One reply for each of the next three ticks: the same room, a new one, then the new one
    // repeated.
    api.heartbeatReplies.push(waitingIn('r1'), waitingIn('r2'), waitingIn('r2'));
    await clock.advance(3_000);
    expect(screen.loaded).toEqual(['r1']);
    await clock.advance(3_000);
    expect(screen.loaded).toEqual(['r1', 'r2']);
    expect(search.status).toMatchObject({ kind: 'searching', room: 'r2' });
    await clock.advance(3_000);
    // Naming r2 a second time must not reload the page the user is already waiting in.
    expect(screen.loaded).toEqual(['r1', 'r2']);
    // The 90 seconds still count from the first request: the tick at 93 s is the first past them.
    await clock.advance(81_000);
    // 9 + 81 = 90 seconds since the first request. Had the move to r2 restarted the limit, the
    // next tick would not fail.
    expect(search.status.kind).toBe('searching');
    await clock.advance(3_000);
    expect(search.status.kind).toBe('failed');
  });
});

// How the user's actions turn into requests: which are sent, in which order, and which taps are
// ignored.
describe('CallSearch: requests', () => {
  it('a first request without a room fails at once; the device is held, so closing sends "leave"', async () => {
    const { search, api, screen, leaveScreen } = startSearch();
    // A reply that can be read but names no room. It still counts as a request the server has
    // taken, unlike the null in the next test.
    api.matchReplies.push(new MatchResult('blocked', null));
    await search.match();
    expect(search.status).toEqual({ kind: 'failed', room: null });
    expect(search.matchRequested).toBe(true);
    expect(screen.loaded).toEqual([]);
    leaveScreen();
    expect(api.count('leave')).toBe(1);
  });

  it('a malformed match reply changes nothing', async () => {
    const { search, api, leaveScreen } = startSearch();
    // Null stands for a reply that could not be read. The search goes back to "prejoin" and owes
    // the server nothing, so closing sends no "leave".
    api.matchReplies.push(null);
    await search.match();
    expect(search.status).toEqual({ kind: 'prejoin' });
    expect(search.matchRequested).toBe(false);
    leaveScreen();
    expect(api.count('leave')).toBe(0);
  });

  it('ignores a second Next while the first waits for "leave", and accepts one once the new request has started', async () => {
    const { search, api } = await pairedSearch();
    const leave = deferred<void>();
    api.leaveReplies.push(leave);
    const first = search.next();
    void search.next();
    // Gives both calls a turn to run; the open "leave" keeps the first one from going further.
    await Promise.resolve();
    expect(api.calls).toEqual(['match UAE', 'leave']);
    expect(search.status.kind).toBe('searching');
    expect(search.nextBusy).toBe(true);

    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    leave.resolve();
    // A real timer, not the fake clock: it fires after the pending promise steps, by which time
    // the new match has been sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.calls).toEqual(['match UAE', 'leave', 'match UAE']);
    // The guard ends when the new match is sent, not when it is answered, so a slow server does
    // not lock the Next button.
    expect(search.nextBusy).toBe(false);
    void search.next();
    // Read without waiting in between, so Next must send its "leave" within the call itself.
    expect(api.count('leave')).toBe(2);
    match.resolve(pairedIn('r2'));
    await first;
  });

  it('Next on a waiting search stops the heartbeats until the new reply', async () => {
    const { search, api, clock, screen } = await waitingSearch();
    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    const moving = search.next();
    // Room for four ticks at 3 seconds, none of which may ask while the new match is open.
    await clock.advance(12_000);
    expect(api.count('heartbeat')).toBe(0);
    match.resolve(pairedIn('r2'));
    await moving;
    expect(screen.loaded).toEqual(['r1', 'r2']);
    expect(search.status).toEqual({ kind: 'inRoom', room: 'r2' });
  });

  it('a later request without a room fails, leaving the previous page where it is', async () => {
    const { search, api, screen } = await pairedSearch();
    // No reply is queued for this match, and the scripted server then answers without a room.
    await search.next();
    expect(screen.loaded).toEqual(['r1']);
    expect(search.status).toEqual({ kind: 'failed', room: null });
    expect(api.calls).toEqual(['match UAE', 'leave', 'match UAE']);
  });

  // The fake screen's `close()` disposes the search, as the real one does, so this also checks
  // that disposing after Cancel adds no second "leave".
  it('Cancel sends exactly one "leave" and closes the screen', async () => {
    const { search, clock, screen, requests } = await waitingSearch();
    await search.cancel();
    expect(screen.closes).toBe(1);
    await clock.advance(30_000);
    expect(requests()).toEqual(['match UAE', 'leave']);
  });

  it('a second tap on Cancel sends nothing and closes nothing', async () => {
    const { search, api, screen } = await waitingSearch('r1');
    const leave = deferred<void>();
    api.leaveReplies.push(leave);
    const first = search.cancel();
    // Made while the "leave" of the first is still open, the moment a double tap would hit.
    const second = search.cancel();
    leave.resolve();
    await Promise.all([first, second]);
    expect(api.count('leave')).toBe(1);
    expect(screen.closes).toBe(1);
  });

  it.each([
    ['Leave or the system back action', false],
    ['Next', true],
  ])('the presence heartbeats stop on %s', async (_how, viaNext) => {
    const { search, api, clock, leaveScreen } = await pairedSearch('r1');
    await clock.advance(3_000);
    // Heartbeats go on in a room too, which is what makes their stopping below worth checking.
    expect(api.count('heartbeat')).toBe(1);
    // Next's new match stays unanswered: no heartbeat until its reply.
    api.matchReplies.push(deferred<MatchResult | null>());
    if (viaNext) void search.next();
    else leaveScreen();
    await clock.advance(30_000);
    expect(api.count('heartbeat')).toBe(1);
    // Leaving must also take the timer away. After Next the search lives on, so that row makes no
    // claim about timers.
    if (!viaNext) expect(clock.pending).toBe(0);
  });
});

// Requests overlap and may be answered late or out of order. A reply counts only while the search
// that sent it is still the current one.
describe('CallSearch: every reply belongs to the search that asked', () => {
  it('a heartbeat reply that arrives after a pairing does nothing', async () => {
    const { api, clock, screen } = await waitingSearch();
    const slow = deferred<MatchResult | null>();
    // The tick at 3 seconds gets the slow reply and the one at 6 seconds the pairing, so a
    // heartbeat does not wait for the one before it.
    api.heartbeatReplies.push(slow, pairedIn('r1'));
    await clock.advance(6_000);
    // The same room twice is intended: being paired loads the page anew, even when the user was
    // already waiting in that room.
    expect(screen.loaded).toEqual(['r1', 'r1']);
    slow.resolve(pairedIn('r9'));
    await clock.advance(0);
    expect(screen.loaded).toEqual(['r1', 'r1']);
  });

  it('a paired heartbeat that arrives while Cancel waits for "leave" loads nothing', async () => {
    const { search, api, clock, screen, requests } = await waitingSearch('r1');
    const beat = deferred<MatchResult | null>();
    const leave = deferred<void>();
    api.heartbeatReplies.push(beat);
    api.leaveReplies.push(leave);
    await clock.advance(3_000);
    const cancelling = search.cancel();
    // Cancel has begun but the screen is still shown, so the search itself must know it is over;
    // `shown` would not stop this pairing.
    beat.resolve(pairedIn('r1'));
    await clock.advance(0);
    expect(screen.loaded).toEqual(['r1']);
    leave.resolve();
    await cancelling;
    expect(screen.closes).toBe(1);
    await clock.advance(30_000);
    expect(requests()).toEqual(['match UAE', 'heartbeat', 'leave']);
    expect(clock.pending).toBe(0);
  });

  it('a paired heartbeat sent before Next and answered after its new match changes nothing', async () => {
    const { search, api, clock, screen } = await waitingSearch('r1');
    const beat = deferred<MatchResult | null>();
    api.heartbeatReplies.push(beat);
    await clock.advance(3_000);
    api.matchReplies.push(waitingIn('r2'));
    await search.next();
    expect(screen.loaded).toEqual(['r1', 'r2']);
    beat.resolve(pairedIn('r1'));
    await clock.advance(0);
    expect(screen.loaded).toEqual(['r1', 'r2']);
    expect(search.status).toMatchObject({ kind: 'searching', room: 'r2' });
    expect(search.heartbeatTimer).not.toBeNull();
    const before = api.count('heartbeat');
    await clock.advance(6_000);
    // Exactly two in 6 seconds: the new search has one timer, and the old one's is gone.
    expect(api.count('heartbeat')).toBe(before + 2);
  });

  it('the reply to a first Next that arrives after a second Next began is dropped', async () => {
    const { search, api, clock, screen } = await pairedSearch('r1');
    const first = deferred<MatchResult | null>();
    const second = deferred<MatchResult | null>();
    api.matchReplies.push(first, second);
    void search.next();
    await clock.advance(0);
    void search.next();
    await clock.advance(0);
    // Each Next withdraws before it asks, even though the first match has had no reply yet.
    expect(api.calls).toEqual(['match UAE', 'leave', 'match UAE', 'leave', 'match UAE']);
    first.resolve(pairedIn('r2'));
    await clock.advance(0);
    expect(screen.loaded).toEqual(['r1']);
    expect(search.status.kind).toBe('searching');
    // The dropped reply must not use up the place of the second one, which is still awaited and
    // decides the room.
    second.resolve(pairedIn('r3'));
    await clock.advance(0);
    expect(screen.loaded).toEqual(['r1', 'r3']);
    expect(search.status).toEqual({ kind: 'inRoom', room: 'r3' });
  });

  it('a pairing answered after the 90-second limit still joins the partner', async () => {
    const { search, api, clock, screen } = await waitingSearch('r1');
    const last = deferred<MatchResult | null>();
    // 29 replies cover the ticks up to 87 seconds; the 30th heartbeat, sent at 90, stays open past
    // the limit.
    api.heartbeatReplies.push(...Array(29).fill(waitingIn('r1')), last);
    await clock.advance(93_000);
    expect(api.count('heartbeat')).toBe(30);
    expect(search.status.kind).toBe('failed');
    last.resolve(pairedIn('r1'));
    await clock.advance(0);
    // The failed search is still the current one, and the server has made the pair, so the late
    // answer wins over the failure.
    expect(search.status).toEqual({ kind: 'inRoom', room: 'r1' });
    expect(screen.loaded).toEqual(['r1', 'r1']);
  });

  it('a late pairing of a search that Retry replaced is dropped', async () => {
    const { search, api, clock, screen } = await waitingSearch('r1');
    const last = deferred<MatchResult | null>();
    api.heartbeatReplies.push(...Array(29).fill(waitingIn('r1')), last);
    await clock.advance(93_000);
    api.matchReplies.push(waitingIn('r2'));
    // The one difference from the test above: Retry makes a new search current, so the same late
    // pairing no longer counts.
    await search.retry();
    last.resolve(pairedIn('r1'));
    await clock.advance(0);
    expect(screen.loaded).toEqual(['r1', 'r2']);
    expect(search.status).toMatchObject({ kind: 'searching', room: 'r2' });
  });

  // A "leave" sent before the match is answered could reach the server first and leave the device
  // queued afterwards, so it waits for the reply.
  it.each([
    ['the first match', false],
    ['the match of a Next', true],
  ])('closing while %s is out sends one "leave", after its reply', async (_what, viaNext) => {
    const started = viaNext ? await pairedSearch('r1') : startSearch();
    const { search, api, clock, screen, leaveScreen } = started;
    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    const sending = viaNext ? search.next() : search.match();
    await clock.advance(0);
    expect(api.calls.at(-1)).toBe('match UAE');
    // 0 for the first match; 1 for Next, which has already sent a "leave" of its own.
    const before = api.count('leave');
    leaveScreen();
    await clock.advance(0);
    expect(api.count('leave')).toBe(before);
    match.resolve(waitingIn('r9'));
    await sending;
    await clock.advance(0);
    expect(api.count('leave')).toBe(before + 1);
    expect(api.calls.at(-1)).toBe('leave');
    expect(screen.loaded).not.toContain('r9');
    expect(clock.pending).toBe(0);
  });

  it('a first match answered while the screen is being closed loads nothing and still gets its "leave"', async () => {
    const { search, api, screen } = startSearch();
    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    const joining = search.match();
    // The stack animates the screen away: not shown any more, and not yet disposed.
    screen.shown = false;
    match.resolve(pairedIn('r1'));
    await joining;
    expect(screen.loaded).toEqual([]);
    // The reply came while the screen was hidden but not disposed, so the duty to withdraw must be
    // remembered until now.
    search.dispose();
    expect(api.calls).toEqual(['match UAE', 'leave']);
  });

  it('Cancel while a match is out withdraws again once its reply has come', async () => {
    const { search, api, clock, screen, requests } = await pairedSearch('r1');
    const match = deferred<MatchResult | null>();
    api.matchReplies.push(match);
    void search.next();
    await clock.advance(0);
    await search.cancel();
    expect(screen.closes).toBe(1);
    // One from Next and one from Cancel. The match is still unanswered, so the third can only
    // follow its reply.
    expect(api.count('leave')).toBe(2);
    match.resolve(waitingIn('r9'));
    await clock.advance(0);
    expect(requests()).toEqual(['match UAE', 'leave', 'match UAE', 'leave', 'leave']);
  });
});

// What a heartbeat may do once a room is known: "ended" for that very room is the word that the
// partner has gone, and the search acts on it once the user is free.
describe('CallSearch: the partner', () => {
  it.each([
    ['"paired" for the room, as an older server answers', pairedIn('r1')],
    ['"paired" for another room', pairedIn('r9')],
    ['"idle", as an older server answers later', new MatchResult('idle', null)],
    ['"waiting" with a room', waitingIn('r9')],
    ['"ended" for another room', endedIn('r9')],
    ['a failed heartbeat', waitingResult],
    ['a malformed reply', null],
  ])('in a room, %s changes nothing', async (_what, result) => {
    const { search, api, clock, screen } = await pairedSearch('r1');
    // Three times, because the search must also not count repeats of a meaningless reply and act
    // on a later one.
    api.heartbeatReplies.push(result, result, result);
    await clock.advance(9_000);
    expect(screen.loaded).toEqual(['r1']);
    expect(search.status).toEqual({ kind: 'inRoom', room: 'r1' });
    expect(screen.notices).toEqual([]);
    expect(api.count('match')).toBe(1);
    expect(api.count('heartbeat')).toBe(3);
  });

  it('"ended" for the room it waits in starts a new search at once, without the notice', async () => {
    const { api, clock, screen } = await waitingSearch('r1');
    api.heartbeatReplies.push(endedIn('r1'));
    api.matchReplies.push(waitingIn('r2'));
    await clock.advance(3_000);
    expect(api.count('match')).toBe(2);
    // The server has ended the pair itself, so the move to the next match needs no withdrawal.
    expect(api.count('leave')).toBe(0);
    expect(screen.notices).toEqual([]);
    expect(screen.loaded).toEqual(['r1', 'r2']);
  });

  it('a late "ended" from before a Next changes nothing', async () => {
    const { search, api, clock, screen } = await pairedSearch('r1');
    const beat = deferred<MatchResult | null>();
    api.heartbeatReplies.push(beat);
    await clock.advance(3_000);
    api.matchReplies.push(pairedIn('r2'));
    await search.next();
    // Names r1 while the user is in r2. Acting on it would tear them away from a partner who is
    // still there.
    beat.resolve(endedIn('r1'));
    await clock.advance(0);
    expect(search.status).toEqual({ kind: 'inRoom', room: 'r2' });
    expect(screen.notices).toEqual([]);
    expect(api.count('match')).toBe(2);
  });

  // Here the search stops in "partnerGone": no heartbeats and no new match until the screen calls
  // `resume()`, as the real one does when its last sheet or dialog closes.
  describe('while the move-on waits for the user, the ended search is over', () => {
    it.each([
      ['paired', pairedIn('r1')],
      ['waiting', waitingIn('r1')],
    ])('a late "paired" for the ended room of a %s search changes nothing', async (_how, first) => {
      const room = 'r1';
      const { search, api, clock, screen } = startSearch();
      api.matchReplies.push(first);
      await search.match();
      screen.busy = true;
      // A heartbeat held by the server, then the word that the pair is over.
      const late = deferred<MatchResult | null>();
      // The held reply belongs to the tick at 3 seconds, "ended" to the one at 6, so the older
      // answer arrives last.
      api.heartbeatReplies.push(late, endedIn(room));
      await clock.advance(6_000);
      expect(search.status).toMatchObject({ kind: 'partnerGone', room });
      expect(search.heartbeatTimer).toBeNull();
      expect(search.hasEnded(room)).toBe(true);

      late.resolve(pairedIn(room));
      // Time for three more ticks; the count of 2 below shows that the late pairing did not start
      // the heartbeats again.
      await clock.advance(9_000);
      expect(screen.loaded).toEqual([room]);
      expect(api.count('heartbeat')).toBe(2);
      expect(search.heartbeatTimer).toBeNull();
      expect(api.count('match')).toBe(1);

      // Only the move-on waited.
      api.matchReplies.push(waitingIn('r2'));
      screen.busy = false;
      // Clearing `busy` alone starts nothing, because the search does not watch it; this call
      // makes it move on.
      search.resume();
      await clock.advance(0);
      expect(api.count('match')).toBe(2);
      expect(screen.loaded).toEqual([room, 'r2']);
    });

    it.each([
      ['a fresh room to wait in', waitingIn('r9')],
      ['"ended" again', endedIn('r1')],
    ])('a late heartbeat naming %s changes nothing', async (_what, result) => {
      const { search, api, clock, screen } = await waitingSearch('r1');
      screen.busy = true;
      const late = deferred<MatchResult | null>();
      api.heartbeatReplies.push(late, endedIn('r1'));
      await clock.advance(6_000);
      const status = search.status;
      late.resolve(result);
      await clock.advance(0);
      // Compares by identity: the status object must not even be replaced by an equal one.
      expect(search.status).toBe(status);
      expect(screen.loaded).toEqual(['r1']);
    });
  });
});
