/*
 * Runs BackHistory against a simulated browser session and checks that the stack of open layers
 * and the session entries stay in step. FakeSession queues the page's own go calls until flush,
 * while user moves land at once, so a test can act between a request and its popstate. Screen
 * plays a layer that can be closed from either side. Most expectations read picture, the depth
 * stored in each app entry plus the current position, so a test must flush before it can see the
 * effect of a traversal the page asked for.
 */
import { describe, expect, it } from 'vitest';
import { BackHistory, type BackLayer, depthOf, type SessionHistory } from './back_history';

interface Entry {
  /** 'app' entries belong to this document; going to another one leaves the app. */
  doc: 'app' | 'elsewhere';
  state: unknown;
}

/**
 * Session history as a browser keeps it: pushState drops the entries ahead; the page's own
 * `go` is carried out later (`flush`), and only moves between this document's entries fire
 * popstate. The user's back and forward move at once.
 */
class FakeSession implements SessionHistory {
  /**
   * The foreign entry comes first so that going back from the base has somewhere to land, which is
   * how a test sees the app being left.
   */
  readonly entries: Entry[] = [
    { doc: 'elsewhere', state: null },
    { doc: 'app', state: null },
  ];
  index = 1;
  private queued: number[] = [];
  /** pushState calls made while a `go` of the page was still queued (a race in a browser). */
  racedPushes = 0;
  onPopState: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }

  get left(): boolean {
    return this.entries[this.index]?.doc !== 'app';
  }

  /** The depths of this document's entries, and which one is current. */
  get picture(): { depths: number[]; at: number } {
    const app = this.entries.filter((entry) => entry.doc === 'app');
    // Subtracting 1 skips the foreign entry at index 0, so the base of the app reads as 0.
    return { depths: app.map((entry) => depthOf(entry.state)), at: this.index - 1 };
  }

  pushState(data: unknown): void {
    // Counted before the push takes effect; a test expecting 0 here proves that BackHistory waited
    // for its own traversal.
    if (this.queued.length > 0) this.racedPushes++;
    this.entries.splice(this.index + 1);
    // Cloned as a browser does, so later changes to the caller's object do not reach the stored
    // entry.
    this.entries.push({ doc: 'app', state: structuredClone(data) });
    this.index++;
  }

  replaceState(data: unknown): void {
    (this.entries[this.index] as Entry).state = structuredClone(data);
  }

  go(delta: number): void {
    this.queued.push(delta);
  }

  /** Carries out the page's queued traversals, one task each. */
  flush(): void {
    // The queue is read again on each pass, so a go requested by a popstate handler during the
    // flush is carried out too.
    while (this.queued.length > 0) this.move(this.queued.shift() as number);
  }

  userBack(steps = 1): void {
    this.move(-steps);
  }

  userForward(steps = 1): void {
    this.move(steps);
  }

  /** A reload keeps the entries and the current one, and starts a new page. */
  reload(): BackHistory {
    // Pending traversals die with the old page. started() then replaces onPopState, so the earlier
    // BackHistory hears nothing more from this session.
    this.queued = [];
    return started(this);
  }

  private move(delta: number): void {
    const target = this.index + delta;
    // A move past either end does nothing, like history.go in a browser.
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    if (!this.left) this.onPopState(this.state);
  }
}

/**
 * These timers never fire, so in most tests a held push can be released by the traversal landing
 * but not by the time limit.
 */
const noTimers = {
  setTimeout: () => null,
  clearTimeout: () => {},
};

function started(session: FakeSession): BackHistory {
  const back = new BackHistory(session, noTimers);
  // The handler is wired before start(), and the flush comes after it, so that a traversal
  // requested while starting lands and is reported before the test goes on.
  session.onPopState = (state) => back.onPopState(state);
  back.start();
  session.flush();
  return back;
}

/** A stand-in for a screen or an overlay: closing it from outside reports back like the app. */
class Screen {
  closedFromOutside = false;
  readonly layer: BackLayer;

  constructor(back: BackHistory) {
    // The callback runs when BackHistory closes the layer, by which time this.layer is set. It
    // reports closed() back, so BackHistory has to accept that report for a layer it is closing
    // itself.
    this.layer = back.open(() => {
      this.closedFromOutside = true;
      this.layer.closed();
    });
  }
}

function app() {
  const session = new FakeSession();
  const back = started(session);
  return { session, back };
}

describe('BackHistory', () => {
  it('gives each pushed screen one entry, and browser back closes them from the top', () => {
    const { session, back } = app();
    const profile = new Screen(back);
    const history = new Screen(back);
    expect(session.picture).toEqual({ depths: [0, 1, 2], at: 2 });

    session.userBack();
    expect([history.closedFromOutside, profile.closedFromOutside]).toEqual([true, false]);
    session.userBack();
    expect(profile.closedFromOutside).toBe(true);
    expect(back.depth).toBe(0);
    expect(session.picture.at).toBe(0);
    // At the base, back leaves the app.
    session.userBack();
    expect(session.left).toBe(true);
  });

  it("gives the entry back when the app closes the top screen, and closes nothing on that traversal's popstate", () => {
    const { session, back } = app();
    const first = new Screen(back);
    const second = new Screen(back);
    second.layer.closed();
    session.flush();
    // The entry at depth 2 stays ahead, since going back does not delete it; just the position has
    // moved to 1.
    expect(session.picture).toEqual({ depths: [0, 1, 2], at: 1 });
    expect(first.closedFromOutside).toBe(false);
    // A new push replaces the entry ahead.
    new Screen(back);
    expect(session.picture).toEqual({ depths: [0, 1, 2], at: 2 });
  });

  it('holds a push made while its own traversal is under way until that traversal lands', () => {
    const { session, back } = app();
    const first = new Screen(back);
    first.layer.closed();
    const next = new Screen(back);
    // The go from closing the first screen is still queued, so this zero means the second push has
    // been held. After the flush it takes the place of the old entry at depth 1.
    expect(session.racedPushes).toBe(0);
    session.flush();
    expect(session.racedPushes).toBe(0);
    expect(session.picture).toEqual({ depths: [0, 1], at: 1 });
    expect(next.closedFromOutside).toBe(false);
    session.userBack();
    expect(next.closedFromOutside).toBe(true);
  });

  it('a jump back over several entries closes every layer above it', () => {
    const { session, back } = app();
    const screens = [new Screen(back), new Screen(back), new Screen(back)];
    // One popstate arrives for the whole jump from depth 3 to 0, so closing just the top layer per
    // event would leave two open.
    session.userBack(3);
    expect(screens.map((screen) => screen.closedFromOutside)).toEqual([true, true, true]);
    expect(back.depth).toBe(0);
  });

  it('forward after back reopens nothing and returns to where the stack is', () => {
    const { session, back } = app();
    new Screen(back);
    session.userBack();
    // Lands on the leftover entry at depth 1 while the stack is empty. The flush then carries out
    // the step back to 0.
    session.userForward();
    session.flush();
    expect(back.depth).toBe(0);
    expect(session.picture.at).toBe(0);
  });

  it('an overlay closed by the app under a pushed screen gives its entry back with that screen', () => {
    const { session, back } = app();
    const dialog = new Screen(back);
    const call = new Screen(back);
    // The dialog lies under the call, so the position stays at 2 for now. Closing the call then
    // gives back both entries, from 2 to 0.
    dialog.layer.closed();
    expect(session.picture.at).toBe(2);
    call.layer.closed();
    session.flush();
    expect(session.picture.at).toBe(0);
    expect(back.depth).toBe(0);
  });

  it('back onto the entry of a layer the app has closed skips over it', () => {
    const { session, back } = app();
    const dialog = new Screen(back);
    new Screen(back);
    dialog.layer.closed();
    // The user lands on depth 1, the entry of the dialog that is already closed. Nothing is left
    // there to close, so the flush takes the session on to 0.
    session.userBack();
    session.flush();
    expect(session.picture.at).toBe(0);
    expect(dialog.closedFromOutside).toBe(false);
  });

  it('after a reload inside the stack, starts from the base, and back from there leaves', () => {
    const { session, back } = app();
    new Screen(back);
    new Screen(back);
    // The entries at depths 0, 1 and 2 survive the reload but the layers do not, so starting has
    // to bring the session from 2 back to 0.
    const reloaded = session.reload();
    expect(session.picture.at).toBe(0);
    expect(reloaded.depth).toBe(0);
    const pushed = new Screen(reloaded);
    expect(session.picture).toEqual({ depths: [0, 1], at: 1 });
    session.userBack();
    expect(pushed.closedFromOutside).toBe(true);
    session.userBack();
    expect(session.left).toBe(true);
  });

  it('a reload at the base keeps its place, and foreign entry states count as the base', () => {
    const session = new FakeSession();
    // The state has no depth of its own, so it reads as 0 and starting moves nothing.
    session.replaceState({ somethingElse: 3 });
    let back = started(session);
    expect(session.picture).toEqual({ depths: [0], at: 0 });
    back = session.reload();
    new Screen(back);
    session.userBack();
    expect(back.depth).toBe(0);
    expect(session.picture.at).toBe(0);
  });

  it('the hardware back closes the top layer and reports false at the bottom', () => {
    const { session, back } = app();
    const screen = new Screen(back);
    // The return value tells the caller whether a layer was there to close; the session follows
    // when flushed.
    expect(back.back()).toBe(true);
    session.flush();
    expect(screen.closedFromOutside).toBe(true);
    expect(session.picture.at).toBe(0);
    expect(back.back()).toBe(false);
  });

  it('a traversal that never lands stops holding pushes back after the limit', () => {
    const session = new FakeSession();
    const fired: (() => void)[] = [];
    const back = new BackHistory(session, {
      // Keeps the callback so the test can fire the limit by hand; the length that push returns
      // serves as the timer handle.
      setTimeout: (callback) => fired.push(callback),
      clearTimeout: () => {},
    });
    back.start();
    const screen = new Screen(back);
    screen.layer.closed();
    // The browser never carries the traversal out.
    new Screen(back);
    // Just the first screen's entry exists, as the second push is still held.
    expect(session.picture.depths).toEqual([0, 1]);
    for (const callback of fired.splice(0)) callback();
    // The session never left depth 1 and the stack is one layer deep again, so the picture is the
    // same as before, with no extra entry.
    expect(session.picture).toEqual({ depths: [0, 1], at: 1 });
  });

  it.each([
    [null, 0],
    [{ velmoraDepth: 2 }, 2],
    [{ velmoraDepth: -1 }, 0],
    [{ velmoraDepth: 1.5 }, 0],
    [{ velmoraDepth: '2' }, 0],
    ['text', 0],
  ])('reads the depth of %j as %i', (state, depth) => {
    // Whole numbers from 0 up are taken as they are; negative, fractional, text or absent depths
    // read as 0, the base.
    expect(depthOf(state)).toBe(depth);
  });
});
