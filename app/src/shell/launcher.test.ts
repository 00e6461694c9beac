/*
 * Checks how the start-up router picks its screen from stored flags, and how that choice changes
 * as loads and the server registration finish. One table of stored flags and expected stages
 * drives three suites: the plain load, the same load with the block flag set, and the first frame
 * read synchronously. The remaining tests hold back a flag read or a server reply, so that the
 * order in which asynchronous work completes is under the test's control.
 */
import { describe, expect, it } from 'vitest';
import type { HttpExchange, HttpResponse, PreferenceStore } from '../platform/types';
import { prefKeys } from '../state/pref_keys';
import { settle, withStore } from '../testing/screen_fakes';
import { _LauncherState, peekedStart, Stage } from './launcher';
import { blockedTexts } from './launcher_texts';

/**
 * Returns a launcher that has been mounted and has left the loading stage, with the given strings
 * as its whole store.
 */
async function loaded(stored: Record<string, string>): Promise<_LauncherState> {
  const { prefs, state: appState } = withStore(stored);
  const state = new _LauncherState({ prefs, state: appState });
  state.mount();
  await settle(() => state.stage !== Stage.loading);
  // Mounting also starts a registration followed by a second load; this extra round gives that
  // work time to run before the caller looks.
  await settle();
  return state;
}

/**
 * Each row is a name, the stored strings and the expected stage. The rows fix the precedence: an
 * unpassed age gate wins over everything, then a finished profile leads home even without an
 * account e-mail, and only then does the e-mail choose between profile setup and the Gmail gate.
 */
const cases: [string, Record<string, string>, Stage][] = [
  ['empty store', {}, Stage.ageGate],
  ['age gate passed only', { age_gate_done: 'true' }, Stage.gmailGate],
  [
    'account e-mail of blanks only',
    { age_gate_done: 'true', account_email: '   ' },
    Stage.gmailGate,
  ],
  [
    'account e-mail stored',
    { age_gate_done: 'true', account_email: ' a.person@gmail.com ' },
    Stage.profileSetup,
  ],
  [
    'profile done without account e-mail',
    { age_gate_done: 'true', profile_done: 'true' },
    Stage.home,
  ],
  [
    'everything passed',
    { age_gate_done: 'true', profile_done: 'true', account_email: 'a.person@gmail.com' },
    Stage.home,
  ],
  ['age gate not passed, profile done', { profile_done: 'true' }, Stage.ageGate],
  [
    'age gate stored false',
    { age_gate_done: 'false', account_email: 'a.person@gmail.com' },
    Stage.ageGate,
  ],
  ['flag holding junk reads as missing', { age_gate_done: 'yes' }, Stage.ageGate],
];

describe('_LauncherState stage table', () => {
  it.each(cases)('%s', async (_name, stored, stage) => {
    const state = await loaded(stored);
    expect(state.stage).toBe(stage);
    expect(state.blocked).toBe(false);
  });

  it.each(cases)('blocked overrides: %s', async (_name, stored, stage) => {
    const state = await loaded({ ...stored, server_blocked: 'true' });
    expect(state.blocked).toBe(true);
    // The block is kept beside the stage and does not replace it, so the right screen is known as
    // soon as the block is lifted.
    expect(state.stage).toBe(stage);
  });
});

describe('_LauncherState first frame', () => {
  /** The test store, readable at once as well, as the web build's store is. */
  function peekable(stored: Record<string, string>) {
    const { prefs, state } = withStore(stored);
    return {
      prefs: Object.assign(prefs, { peekString: (key: string) => stored[key] ?? null }),
      state,
    };
  }

  it.each(cases)('starts at the stage it loads, before any read: %s', async (_name, stored) => {
    // Each row runs twice, without and with the block flag, since both values have to be right in
    // the first frame.
    for (const flags of [stored, { ...stored, server_blocked: 'true' }]) {
      const state = new _LauncherState(peekable(flags));
      // Copied before mounting, because the loads started by mount write to the same two fields.
      const first = { stage: state.stage, blocked: state.blocked };
      expect(first.stage).not.toBe(Stage.loading);
      state.mount();
      await settle(() => state.stage !== Stage.loading);
      await settle();
      // The synchronous read and the asynchronous load must agree; if they differed, the first
      // screen drawn would be swapped for another a moment later.
      expect(first).toEqual({ stage: state.stage, blocked: state.blocked });
    }
  });

  it('starts loading where the store cannot read at once, or only some keys', () => {
    expect(new _LauncherState(withStore({ age_gate_done: 'true' })).stage).toBe(Stage.loading);
    const { prefs } = withStore({});
    const partial = Object.assign(prefs, {
      // The two empty answers differ: null means the key is known to be absent, undefined means it
      // cannot be read now. A single undefined is enough to fall back to the loading stage.
      peekString: (key: string) => (key === prefKeys.accountEmail ? undefined : null),
    });
    expect(peekedStart(partial)).toEqual({ stage: Stage.loading, blocked: false });
  });
});

/** A store whose "age_gate_done" reads wait until the test answers them. */
class HeldFlagStore {
  /**
   * One resolver per waiting read, in the order the reads were made, so index 0 belongs to the
   * load that started first.
   */
  readonly pending: ((value: boolean) => void)[] = [];
  constructor(private readonly inner: PreferenceStore) {}
  /**
   * The returned store has no peekString, so a launcher built on it starts in the loading stage.
   */
  wrap(): PreferenceStore {
    return {
      getBool: (key) =>
        key === prefKeys.ageGateDone
          ? new Promise((resolve) => this.pending.push(resolve))
          : this.inner.getBool(key),
      setBool: (key, value) => this.inner.setBool(key, value),
      getString: (key) => this.inner.getString(key),
      setString: (key, value) => this.inner.setString(key, value),
      remove: (key) => this.inner.remove(key),
    };
  }
}

describe('_LauncherState overlapping loads', () => {
  it('the last run to finish decides, whatever order they started in', async () => {
    const { prefs, state: appState } = withStore();
    const held = new HeldFlagStore(prefs);
    const state = new _LauncherState({ prefs: held.wrap(), state: appState });
    state.mount(); // starts one load and the registration (which fails quietly: no network)
    // A second load started by hand beside the one from mount, so that two runs wait on the age
    // gate flag together.
    void state._load();
    // At least two, not exactly two: the load that follows the registration may add a read of its
    // own, which stays unanswered here.
    await settle(() => held.pending.length >= 2);
    const [first, second] = held.pending;
    // The later run finishes first. With the age gate passed and nothing else stored, it leads to
    // the Gmail gate.
    second?.(true);
    await settle(() => state.stage !== Stage.loading);
    expect(state.stage).toBe(Stage.gmailGate);
    // The earlier run now finishes with the opposite answer and overwrites the stage, because a
    // load applies its result without checking whether a newer one has already done so.
    first?.(false);
    await settle(() => state.stage === Stage.ageGate);
    expect(state.stage).toBe(Stage.ageGate);
  });

  it('a load that finishes after the router is gone applies nothing', async () => {
    const { prefs, state: appState } = withStore({ age_gate_done: 'true' });
    const held = new HeldFlagStore(prefs);
    const state = new _LauncherState({ prefs: held.wrap(), state: appState });
    let redraws = 0;
    // Counts state changes as a subscriber sees them, to catch an update that leaves the stage
    // itself unchanged.
    state.subscribe(() => redraws++);
    state.mount();
    await settle(() => held.pending.length >= 1);
    state.unmount();
    // Answering true would lead to the Gmail gate if the load went on; the mounted check right
    // after this read has to end it.
    for (const answer of held.pending) answer(true);
    await settle();
    expect(state.stage).toBe(Stage.loading);
    expect(redraws).toBe(0);
  });
});

describe('_LauncherState registration', () => {
  it('shows the first stage while the registration waits, then the block it reports', async () => {
    let asked = 0;
    let answer: (response: HttpResponse) => void = () => {};
    // An exchange that never answers by itself; the test keeps the resolver and replies when it
    // chooses.
    const held: HttpExchange = {
      send: () =>
        new Promise<HttpResponse>((resolve) => {
          asked++;
          answer = resolve;
        }),
    };
    const { prefs, state: appState } = withStore(
      { age_gate_done: 'true', profile_done: 'true' },
      held,
    );
    const state = new _LauncherState({ prefs, state: appState });
    state.mount();
    // The registration's request has gone out and stays unanswered.
    await settle(() => asked === 1 && state.stage !== Stage.loading);
    expect(asked).toBe(1);
    // The local flags alone decide this screen, so a slow server does not hold up the start.
    expect(state.stage).toBe(Stage.home);
    expect(state.blocked).toBe(false);

    // The reply ends the sync, which triggers a second load; that load is what brings the block
    // into the launcher.
    answer({ status: 200, body: '{"ok":true,"blocked":true}' });
    await settle(() => state.blocked);
    expect(state.blocked).toBe(true);
    expect(state.stage).toBe(Stage.home);
  });

  it('a retry whose registration clears the flag shows the stage again', async () => {
    // The exchange reads this variable at each request, so reassigning it later changes the
    // server's next answer.
    let body = '{"ok":true,"blocked":true}';
    const { prefs, state: appState } = withStore(
      { age_gate_done: 'true', server_blocked: 'true' },
      { send: async () => ({ status: 200, body }) },
    );
    const state = new _LauncherState({ prefs, state: appState });
    state.mount();
    // The flag is already set in the store, so blocked alone would not show that the registration
    // had run; the stored device id serves as the sign.
    await settle(() => prefs.raw('device_id') !== undefined);
    await settle();
    expect(state.blocked).toBe(true);
    body = '{"ok":true,"blocked":false}';
    // The await covers the sync only. The re-read is started without being awaited, hence the
    // polling on the next step.
    await state._retrySync();
    await settle(() => !state.blocked);
    expect(state.blocked).toBe(false);
    // Only the age gate has been passed in this store, so lifting the block reveals the Gmail
    // gate.
    expect(state.stage).toBe(Stage.gmailGate);
  });

  it('a retry that cannot reach the server keeps the blocked screen', async () => {
    const { prefs, state: appState } = withStore({ server_blocked: 'true' });
    const state = new _LauncherState({ prefs, state: appState });
    state.mount();
    await settle(() => state.blocked);
    await state._retrySync();
    // Lets the re-read after the failed sync finish, so the check below sees its result and not
    // just the earlier value.
    await settle();
    expect(state.blocked).toBe(true);
  });
});

describe('blocked screen texts', () => {
  it('pins the texts users see', () => {
    expect(blockedTexts).toEqual({
      message: 'Ye device filhal block hai.\nAgar ghalti se hua hai to Admin se rabta karein.',
      retry: 'Dobara Check Karein',
    });
  });
});
