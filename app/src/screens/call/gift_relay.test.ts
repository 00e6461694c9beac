/*
 * Drives a gift relay through sending, polling and flashing on a scripted API and a clock moved by
 * hand, so that the exact millisecond at which a limit ends can be checked. The fake screen is
 * wired both ways: the relay reports to it, and it hands each gift back to be flashed. Results are
 * read from the recorded API calls, the screen's notices and the relay's own fields. Replies that
 * must arrive late are deferred promises, resolved after the room or the screen has changed.
 */
import { describe, expect, it } from 'vitest';
import { GiftEvent } from '../../match/match_service';
import { publicDeviceId } from '../../match/public_id';
import { FakeClock } from '../../testing/fake_clock';
import { deferred, ScriptedApi } from '../../testing/scripted_api';
import { type GiftHost, GiftRelay } from './gift_relay';
import { giftCatalogue } from './gifts';

const deviceId = '0123456789abcdef0123456789abcdef';
/**
 * The cast to a pair types both elements as present. It relies on the catalogue starting with the
 * rose and then the chocolate, as the expected calls below do.
 */
const [rose, chocolate] = giftCatalogue as [(typeof giftCatalogue)[0], (typeof giftCatalogue)[0]];

/** The screen around the relay: its notices, and each gift it was asked to flash. */
class FakeScreen implements GiftHost {
  /**
   * Writable here although the relay sees it as read-only, so a test can close the screen while a
   * request is still pending.
   */
  shown = true;
  readonly notices: string[] = [];
  readonly flashed: GiftEvent[] = [];
  /**
   * Filled in after construction, because the relay needs its host first.
   */
  relay: GiftRelay | null = null;
  changed(): void {}
  notice(message: string): void {
    this.notices.push(message);
  }
  /**
   * A poll leaves the flash to the host. Without handing the gift back to the relay, `flashGift`
   * would stay null in the polling tests.
   */
  flash(gift: GiftEvent): void {
    this.flashed.push(gift);
    this.relay?.showFlash(gift);
  }
}

/** A relay showing `room` (polling from now on), or none with `room` null. */
function startRelay(room: string | null = 'r1', audioOnly = false) {
  const api = new ScriptedApi();
  const clock = new FakeClock();
  const screen = new FakeScreen();
  const relay = new GiftRelay({
    api,
    clock,
    state: { getDeviceId: () => Promise.resolve(deviceId) },
    audioOnly,
    host: screen,
  });
  screen.relay = relay;
  if (room !== null) relay.startPolling(room);
  // The space after "gift" matters: a poll is recorded as "gifts ...", and the shorter prefix
  // would count it as a send.
  const sends = () => api.calls.filter((call) => call.startsWith('gift '));
  const polls = () => api.calls.filter((call) => call.startsWith('gifts'));
  return { api, clock, screen, relay, sends, polls };
}

const giftFrom = (id: number, fromDevice: string, gift = '🌹', fromName = 'Bilal') =>
  new GiftEvent(id, fromDevice, fromName, gift);

describe('GiftRelay: sending', () => {
  it.each([
    ['accepted', true, '🌹 Gift bhej diya!'],
    ['refused or failed', false, 'Gift nahi gaya — internet check karein'],
  ])(
    'a send that is %s still holds the next one for exactly 10 seconds',
    async (_how, ok, notice) => {
      const { relay, api, clock, screen, sends } = startRelay();
      api.giftReplies.push(ok);
      await relay.send(rose);
      expect(screen.notices).toEqual([notice]);
      // The refused tap at 4,000 ms must not restart the gap. At 4,000 + 5,999 = 9,999 ms a send
      // is still refused; one millisecond later the difference equals the gap and is no longer
      // below it.
      await clock.advance(4_000);
      await relay.send(chocolate);
      expect(screen.notices.at(-1)).toBe('Thoda rukain — 10 second me 1 gift');
      await clock.advance(5_999);
      await relay.send(chocolate);
      expect(sends()).toEqual(['gift 🌹 r1']);
      await clock.advance(1);
      await relay.send(chocolate);
      expect(sends()).toEqual(['gift 🌹 r1', 'gift 🍫 r1']);
      expect(screen.notices.at(-1)).toBe('🍫 Gift bhej diya!');
    },
  );

  it('two quick taps send once', async () => {
    const { relay, api, screen } = startRelay();
    // Holds the first request open, so the second tap comes before any answer. It is refused
    // because the send time is noted before the request, and its notice therefore comes ahead of
    // the success notice.
    const slow = deferred<boolean>();
    api.giftReplies.push(slow);
    const first = relay.send(rose);
    await relay.send(rose);
    slow.resolve(true);
    await first;
    expect(api.count('gift ')).toBe(1);
    expect(screen.notices).toEqual(['Thoda rukain — 10 second me 1 gift', '🌹 Gift bhej diya!']);
  });

  it.each([
    ['back an hour', -3_600_000],
    ['forward an hour', 3_600_000],
  ])(
    'with the phone clock set %s after a gift, the next one waits exactly 10 seconds',
    async (_how, shift) => {
      const { relay, clock, screen, sends } = startRelay();
      await relay.send(rose);
      // Moves the wall clock alone. The gap is measured on the monotonic reading, so neither shift
      // shortens or lengthens the wait.
      clock.setWallClock(clock.now() + shift);
      await clock.advance(9_999);
      await relay.send(chocolate);
      expect(screen.notices.at(-1)).toBe('Thoda rukain — 10 second me 1 gift');
      await clock.advance(1);
      await relay.send(chocolate);
      expect(sends()).toEqual(['gift 🌹 r1', 'gift 🍫 r1']);
    },
  );

  it('a send answered after the screen closed shows nothing', async () => {
    const { relay, api, screen } = startRelay();
    const sent = deferred<boolean>();
    api.giftReplies.push(sent);
    const sending = relay.send(rose);
    screen.shown = false;
    sent.resolve(true);
    await sending;
    expect(screen.notices).toEqual([]);
  });
});

describe('GiftRelay: polling and the flash', () => {
  it('polls every 3 seconds from the moment of the load, and flashes one gift id once over ten polls', async () => {
    const { relay, api, clock, screen, polls } = startRelay();
    // Rounded down to whole seconds exactly as the relay does it, and read before any time passes.
    const since = Math.floor(clock.now() / 1000);
    // The same id comes back in each reply, so a single flash proves that the seen set works.
    api.giftsReply = () => [giftFrom(7, 'other-device')];
    await clock.advance(2_999);
    expect(polls()).toEqual([]);
    await clock.advance(1);
    expect(relay.flashGift).toBe('🌹');
    expect(relay.flashLabel).toBe('Bilal ne gift bheja!');
    // 3,000 + 27,000 ms makes ten polls. The flash that began at 3 seconds ended at 6, and the
    // repeated id did not bring it back.
    await clock.advance(27_000);
    expect(polls()).toEqual(Array(10).fill(`gifts r1 ${since}`));
    expect(screen.flashed).toHaveLength(1);
    expect(relay.flashGift).toBeNull();
  });

  it('still asks from the wall-clock second of the load', async () => {
    const { relay, api, clock } = startRelay();
    clock.setWallClock(1_600_000_000_000);
    // Replaces the polling that `startRelay` began for r1: the old timer is cancelled and `since`
    // is taken again from the changed wall clock.
    relay.startPolling('r2');
    expect(relay.since).toBe(1_600_000_000);
    await clock.advance(3_000);
    expect(api.calls.at(-1)).toBe('gifts r2 1600000000');
  });

  it('never flashes a gift of its own, by raw id or public form, and remembers its id', async () => {
    const { relay, api, clock, screen } = startRelay();
    api.giftsReply = () => [
      giftFrom(1, deviceId),
      giftFrom(2, publicDeviceId(deviceId)),
      giftFrom(3, 'f'.repeat(32), '🍫'),
    ];
    // Two polls. Ids 1 and 2 enter the seen set before the check for own gifts, so they are
    // remembered even though they are not flashed.
    await clock.advance(6_000);
    expect(screen.flashed.map((gift) => gift.id)).toEqual([3]);
    expect([...relay.seenIds]).toEqual([1, 2, 3]);
  });

  it.each([
    ['without "fromName"', { id: 5, gift: '🌹' }, '🌹', 'Someone ne gift bheja!'],
    ['with an empty gift text', { id: 6, gift: '', fromName: 'Zara' }, '', 'Zara ne gift bheja!'],
  ])('a gift %s still flashes', async (_case, json, emoji, label) => {
    const { relay, api, clock } = startRelay();
    api.giftsReply = () => [GiftEvent.fromJson(json)];
    await clock.advance(3_000);
    // An empty emoji still counts as a flash, because the label is withheld for null and not for
    // any falsy value.
    expect(relay.flashGift).toBe(emoji);
    expect(relay.flashLabel).toBe(label);
  });

  it('three new gifts in one reply leave the third on screen for 3 seconds', async () => {
    const { relay, api, clock } = startRelay();
    let served = false;
    api.giftsReply = () => {
      if (served) return [];
      served = true;
      return [giftFrom(1, 'a', '🌹'), giftFrom(2, 'b', '🎂'), giftFrom(3, 'c', '👑', 'Chand')];
    };
    // The three flashes follow each other within one poll, each cancelling the timer before it.
    // The timer left running is the third gift's, due at 6,000 ms.
    await clock.advance(3_000);
    expect([relay.flashGift, relay.flashLabel]).toEqual(['👑', 'Chand ne gift bheja!']);
    await clock.advance(2_999);
    expect(relay.flashGift).toBe('👑');
    await clock.advance(1);
    expect([relay.flashGift, relay.flashFrom, relay.flashLabel]).toEqual([null, null, null]);
  });

  it('a gift arriving during a flash replaces it and restarts the 3 seconds', async () => {
    const { relay, clock } = startRelay();
    relay.showFlash(giftFrom(1, 'a', '🌹'));
    await clock.advance(2_000);
    relay.showFlash(giftFrom(2, 'a', '🚗'));
    // Now 4 seconds after the first flash, whose timer would have cleared the screen at 3 had it
    // not been cancelled. The second flash, begun at 2 seconds, ends at 5.
    await clock.advance(2_000);
    expect(relay.flashGift).toBe('🚗');
    await clock.advance(1_000);
    expect(relay.flashGift).toBeNull();
  });

  it('a voice call never polls', async () => {
    const { relay, api, clock } = startRelay('r1', true);
    await clock.advance(60_000);
    expect(api.calls).toEqual([]);
    // The room is recorded before voice calls turn back from polling, since `send` needs it in
    // either kind of call.
    expect(relay.currentRoom).toBe('r1');
    expect(relay.pollTimer).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('a new room restarts polling with its own "since" and an empty seen set', async () => {
    const { relay, api, clock, polls } = startRelay('r1');
    const firstSince = Math.floor(clock.now() / 1000);
    api.giftsReply = (room) => (room === 'r1' ? [giftFrom(1, 'x')] : []);
    // Polls fall at 3, 6, 9 and 12 seconds, which gives the four r1 calls counted at the end. The
    // second after them makes the new `since` 13 seconds later.
    await clock.advance(13_000);
    expect(relay.seenIds.has(1)).toBe(true);
    relay.startPolling('r2');
    expect(relay.seenIds.size).toBe(0);
    const secondSince = Math.floor(clock.now() / 1000);
    expect(secondSince).toBe(firstSince + 13);
    await clock.advance(9_000);
    expect(polls().slice(-3)).toEqual(Array(3).fill(`gifts r2 ${secondSince}`));
    expect(polls().filter((call) => call.startsWith('gifts r1'))).toHaveLength(4);
  });

  it('drops a poll reply for a room that has been replaced', async () => {
    const { relay, api, clock, screen } = startRelay('r1');
    const old = deferred<GiftEvent[]>();
    api.giftsReply = () => old;
    await clock.advance(3_000);
    // The poll already under way keeps waiting on `old`; later polls would get the empty list.
    api.giftsReply = () => [];
    relay.startPolling('r2');
    old.resolve([giftFrom(4, 'x')]);
    await clock.advance(0);
    expect(screen.flashed).toEqual([]);
    expect(relay.flashGift).toBeNull();
    expect(relay.seenIds.size).toBe(0);
  });

  it('drops a poll reply that arrives after the screen closed', async () => {
    const { relay, api, clock, screen } = startRelay('r1');
    const old = deferred<GiftEvent[]>();
    api.giftsReply = () => old;
    await clock.advance(3_000);
    // `dispose` cancels timers but cannot recall a request in flight. It is the check of `shown`
    // after the reply that drops these gifts.
    screen.shown = false;
    relay.dispose();
    old.resolve([giftFrom(4, 'x')]);
    await clock.advance(0);
    expect(screen.flashed).toEqual([]);
    expect(relay.flashGift).toBeNull();
    expect(relay.seenIds.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('dispose stops the poll and the flash', async () => {
    const { relay, api, clock } = startRelay('r1');
    relay.showFlash(giftFrom(1, 'a'));
    relay.dispose();
    // Both the poll interval and the flash timeout were pending until `dispose`.
    expect(clock.pending).toBe(0);
    await clock.advance(30_000);
    expect(api.calls).toEqual([]);
  });
});
