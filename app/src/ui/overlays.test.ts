/*
 * Checks what happens to dialogs, notices and sheets asked for before a host attaches, and how
 * overlays take turns once one has. The adapters are driven with a recording presenter, the two
 * presenter functions with fake overlays whose opening and closing the test controls. Dialogs
 * queue: the next is created only after the one before has closed or failed to open. Notices
 * replace: a newer one removes or closes the older. Many checks first call flush, so that pending
 * promise work is done before the states are read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AlertDialogs,
  HostQueue,
  type Present,
  queuedPresenter,
  replacingPresenter,
  ToastNotices,
} from './overlays';
import { ModalSheets, type OpenSheet } from './sheets';

/**
 * A zero timeout fires only after the queued promise callbacks have run, including those they
 * queue in turn, so one flush finishes a whole chain of settled promises.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A presenter that records what it was asked to show and dismisses on demand. */
function fakePresenter<O>() {
  const shown: (O & { onDidDismiss?: () => void })[] = [];
  // Resolves once the options are recorded, with nothing dismissed; a test ends the overlay by
  // calling the recorded onDidDismiss itself.
  const present: Present<O> = async (options) => {
    shown.push(options);
  };
  return { shown, present };
}

describe('HostQueue', () => {
  it('asks for a host once a call waits, runs waiting calls in order once one attaches', () => {
    const queue = new HostQueue();
    const demanded = vi.fn();
    queue.whenDemanded(demanded);
    const ran: number[] = [];
    // The first argument tells whether a host is there: false holds the call back and signals
    // demand, true runs it at once.
    queue.run(false, () => ran.push(1));
    queue.run(false, () => ran.push(2));
    expect(demanded).toHaveBeenCalledTimes(2);
    expect(ran).toEqual([]);
    queue.flush();
    queue.run(true, () => ran.push(3));
    expect(ran).toEqual([1, 2, 3]);
    queue.flush();
    expect(ran).toEqual([1, 2, 3]);
  });

  it('tells a listener that subscribes after a call has already waited', () => {
    const queue = new HostQueue();
    queue.run(false, () => {});
    const late = vi.fn();
    // The waiting call came before the subscription, so the listener is told on subscribing; after
    // `stop` it hears of no further calls.
    const stop = queue.whenDemanded(late);
    expect(late).toHaveBeenCalledTimes(1);
    stop();
    queue.run(false, () => {});
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('adapters before their host is mounted', () => {
  it('a dialog asked for early is shown once the host attaches, and answers its choice', async () => {
    const dialogs = new AlertDialogs();
    const answer = dialogs.show({
      title: 'Room',
      message: 'Join?',
      actions: [
        { text: 'No', value: 'no' },
        { text: 'Yes', value: 'yes', style: 'danger' },
      ],
    });
    const alert = fakePresenter<{ header?: string; buttons?: unknown[] }>();
    // No await stands between attach and the next check: the waiting dialog must reach the
    // presenter during attach itself.
    dialogs.attach(alert.present as never);
    expect(alert.shown.map((options) => options.header)).toEqual(['Room']);
    const buttons = alert.shown[0]?.buttons as { handler: () => boolean; role?: string }[];
    expect(buttons.map((button) => button.role)).toEqual([undefined, 'destructive']);
    // The test plays Ionic's part: it runs the tapped button's handler, where true lets the alert
    // close, then reports the dismissal.
    expect(buttons[1]?.handler()).toBe(true);
    alert.shown[0]?.onDidDismiss?.();
    await expect(answer).resolves.toBe('yes');
  });

  it('notices asked for early all reach the host, in order', async () => {
    const notices = new ToastNotices();
    notices.show('one');
    notices.show('two');
    const toast = fakePresenter<{ message?: string }>();
    const dismiss = vi.fn(async () => {});
    notices.attach(toast.present as never, dismiss);
    await flush();
    expect(toast.shown.map((options) => options.message)).toEqual(['one', 'two']);
    expect(dismiss).toHaveBeenCalledTimes(2);
  });

  it('a sheet asked for early opens once the host attaches and answers its choice', async () => {
    const sheets = new ModalSheets();
    const answer = sheets.show({ kind: 'choices', heading: 'Pick', choices: [] });
    const opened: OpenSheet[] = [];
    sheets.attach((sheet) => opened.push(sheet));
    expect(opened.map((sheet) => sheet.content.kind)).toEqual(['choices']);
    opened[0]?.resolve(7);
    await expect(answer).resolves.toBe(7);
  });

  it('a host that detaches leaves later calls waiting for the next one', async () => {
    const sheets = new ModalSheets();
    sheets.attach(() => {});
    sheets.attach(null);
    const answer = sheets.show({ kind: 'choices', heading: 'Pick', choices: [] });
    const opened: OpenSheet[] = [];
    sheets.attach((sheet) => opened.push(sheet));
    opened[0]?.resolve(undefined);
    await expect(answer).resolves.toBeUndefined();
    expect(opened).toHaveLength(1);
  });
});

/** An Ionic overlay stand-in: shown by `present`, closed by `dismiss` or by the test. */
class FakeOverlay {
  state: 'made' | 'shown' | 'closed' | 'removed' = 'made';
  private closedSignal!: () => void;
  /**
   * The executor runs at once and stores the resolver, so it is ready before any close. This field
   * must stay below closedSignal: with standard class fields, a later bare declaration would reset
   * the resolver to undefined.
   */
  private readonly closed = new Promise<void>((resolve) => {
    this.closedSignal = resolve;
  });

  constructor(readonly name: string) {}

  async present(): Promise<void> {
    this.state = 'shown';
  }
  async dismiss(): Promise<boolean> {
    if (this.state !== 'shown') return false;
    this.close();
    return true;
  }
  onDidDismiss(): Promise<unknown> {
    return this.closed;
  }
  remove(): void {
    this.state = 'removed';
  }
  /** The user closes it. */
  close(): void {
    this.state = 'closed';
    this.closedSignal();
  }
}

/** Makes overlays named by their options; with `held`, each waits until the test lets it. */
function overlayFactory(held = false) {
  const made: FakeOverlay[] = [];
  const waiting: (() => void)[] = [];
  const create = (options: { name: string }) => {
    const overlay = new FakeOverlay(options.name);
    made.push(overlay);
    if (!held) return Promise.resolve(overlay);
    // A held overlay is already listed in `made`, but its creator gets it only when the test calls
    // the matching entry of `waiting`. In that gap a newer request can overtake it.
    return new Promise<FakeOverlay>((resolve) => waiting.push(() => resolve(overlay)));
  };
  const states = () => made.map((overlay) => `${overlay.name} ${overlay.state}`);
  return { made, waiting, create, states };
}

describe('dialogs wait their turn', () => {
  it('one asked for while another is open shows once that one has closed, and both answer', async () => {
    const { made, create, states } = overlayFactory();
    const present = queuedPresenter(create);
    const closed: string[] = [];
    // This await ends when the first dialog is shown, not when it closes; otherwise the test would
    // hang, since the close comes later.
    await present({ name: 'first', onDidDismiss: () => closed.push('first') });
    void present({ name: 'second', onDidDismiss: () => closed.push('second') });
    void present({ name: 'third', onDidDismiss: () => closed.push('third') });
    await flush();
    // The other two are not listed even as 'made': a queued dialog is not created until its turn.
    expect(states()).toEqual(['first shown']);
    made[0]?.close();
    await flush();
    expect(states()).toEqual(['first closed', 'second shown']);
    made[1]?.close();
    await flush();
    made[2]?.close();
    await flush();
    expect(closed).toEqual(['first', 'second', 'third']);
  });

  it('through the adapter, a second dialog asked for at once settles with its own answer', async () => {
    const { made, create } = overlayFactory();
    const dialogs = new AlertDialogs();
    dialogs.attach(queuedPresenter(create as never));
    const ask = (title: string) =>
      dialogs.show({ title, message: '', actions: [{ text: 'OK', value: title }] });
    const first = ask('one');
    const second = ask('two');
    await flush();
    expect(made).toHaveLength(1);
    // Closed without running a button handler, so both dialogs answer undefined rather than their
    // action's value.
    made[0]?.close();
    await flush();
    expect(made).toHaveLength(2);
    made[1]?.close();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it('a dialog that fails to open lets the next one through', async () => {
    let calls = 0;
    const good = new FakeOverlay('good');
    const present = queuedPresenter(async () => {
      calls++;
      // Only the first creation fails. Its caller gets the error, while the queue must carry on
      // and show `good`.
      if (calls === 1) throw new Error('no overlay');
      return good;
    });
    await expect(present({})).rejects.toThrow('no overlay');
    await present({});
    expect(good.state).toBe('shown');
  });
});

describe('notices replace each other', () => {
  it('two asked for in the same instant: only the newer shows', async () => {
    const { waiting, create, states } = overlayFactory(true);
    const { present } = replacingPresenter(create);
    // Neither call is awaited, so both overlays are still being created when the second request
    // arrives. Once released, the older is removed without having been shown.
    const first = present({ name: 'older' });
    const second = present({ name: 'newer' });
    for (const release of waiting) release();
    await Promise.all([first, second]);
    expect(states()).toEqual(['older removed', 'newer shown']);
  });

  it('a newer one asked for later closes the one on screen', async () => {
    const { create, states } = overlayFactory();
    const { present } = replacingPresenter(create);
    await present({ name: 'older' });
    await present({ name: 'newer' });
    // The older was already on screen, so it goes through dismiss and ends 'closed', not
    // 'removed'.
    expect(states()).toEqual(['older closed', 'newer shown']);
  });

  it('through the adapter, two notices at once leave one on screen', async () => {
    const { waiting, create, states } = overlayFactory(true);
    const notices = new ToastNotices();
    const toast = replacingPresenter((options: { message?: string }) =>
      create({ name: options.message ?? '' }),
    );
    notices.attach(toast.present as never, toast.dismiss);
    notices.show('Gift nahi gaya');
    notices.show('IBAN copied');
    await flush();
    await flush();
    expect(states()).toEqual(['Gift nahi gaya made', 'IBAN copied made']);
    for (const release of waiting) release();
    await flush();
    expect(states()).toEqual(['Gift nahi gaya removed', 'IBAN copied shown']);
  });
});

/**
 * Toasts as Ionic draws them: each closes with an animation that takes a moment (held here
 * until the test lets it end), or by itself once its time is up.
 */
function animatedToasts() {
  const made: FakeOverlay[] = [];
  const closing: (() => void)[] = [];
  /** The most toasts on screen at once, over the whole test. */
  let most = 0;
  const onScreen = () => made.filter((toast) => toast.state === 'shown').length;
  const create = async (options: { message?: string }) => {
    const toast = new FakeOverlay(options.message ?? '');
    const present = toast.present.bind(toast);
    toast.present = async () => {
      await present();
      // Measured right after each present, when the count can rise, so even a brief overlap of two
      // toasts is kept.
      most = Math.max(most, onScreen());
    };
    toast.dismiss = () => {
      if (toast.state !== 'shown') return Promise.resolve(false);
      // The toast stays 'shown' until its closing animation ends, so it still counts as on screen.
      // Presenting the next one before then would raise `most` to 2.
      return new Promise<boolean>((resolve) =>
        closing.push(() => {
          toast.close();
          resolve(true);
        }),
      );
    };
    made.push(toast);
    return toast;
  };
  const endAnimations = async () => {
    // Ending one animation can let a waiting toast appear and another begin to close, so batches
    // are taken until none is left; the flush lets the presenter react in between.
    while (closing.length > 0) {
      for (const end of closing.splice(0)) end();
      await flush();
    }
  };
  const notices = new ToastNotices();
  const toast = replacingPresenter(create);
  notices.attach(toast.present as never, toast.dismiss);
  const states = () => made.map((overlay) => `${overlay.name} ${overlay.state}`);
  return { notices, made, endAnimations, states, most: () => most };
}

describe('one notice at a time', () => {
  type Toasts = ReturnType<typeof animatedToasts>;
  // Each entry is a label and a pause that runs after every notice, the last one included. Pauses
  // that do not end the animations leave a closing toast on screen while newer notices arrive.
  const between: [string, (toasts: Toasts) => Promise<unknown>][] = [
    ['in the same instant', async () => {}],
    ['each once the one before is on screen', () => flush()],
    [
      'each while the one before is still closing',
      async () => {
        await flush();
        await flush();
      },
    ],
    [
      'each after the one before has closed its animation',
      async (toasts) => {
        await flush();
        await toasts.endAnimations();
      },
    ],
    [
      'the first closing by itself once the second is shown',
      async (toasts) => {
        await flush();
        await toasts.endAnimations();
        toasts.made[0]?.close();
        await flush();
      },
    ],
  ];

  it.each(between)('three in a row, %s: only the newest stays', async (_timing, pause) => {
    const toasts = animatedToasts();
    for (const message of ['one', 'two', 'three']) {
      toasts.notices.show(message);
      await pause(toasts);
    }
    await flush();
    await toasts.endAnimations();
    await flush();
    await toasts.endAnimations();
    expect(toasts.states().filter((state) => state.endsWith(' shown'))).toEqual(['three shown']);
    // The final states alone would miss an overlap along the way; a peak of 1 shows that no newer
    // toast appeared before the older had finished closing.
    expect(toasts.most()).toBe(1);
  });
});
