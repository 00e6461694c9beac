/*
 * Checks that dialogs, notices and sheets requested before their on-screen host exists are kept
 * and shown later. The queue is tested alone first, then through each adapter, by making a
 * request, attaching a fake host and inspecting what reached it. Answers are promises that the
 * test settles by playing the user's part.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlertDialogs, HostQueue, type Present, ToastNotices } from './overlays';
import { ModalSheets, type OpenSheet } from './sheets';

/**
 * A zero timeout lets pending promise callbacks run first, so chained async work can proceed
 * before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A presenter that records what it was asked to show and dismisses on demand. */
function fakePresenter<O>() {
  const shown: (O & { onDidDismiss?: () => void })[] = [];
  // Resolves at once without dismissing anything; a test calls the recorded `onDidDismiss` itself.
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
    // The first argument tells whether a host is ready. With false the call waits and signals
    // demand, once per waiting call.
    queue.run(false, () => ran.push(1));
    queue.run(false, () => ran.push(2));
    expect(demanded).toHaveBeenCalledTimes(2);
    expect(ran).toEqual([]);
    queue.flush();
    queue.run(true, () => ran.push(3));
    expect(ran).toEqual([1, 2, 3]);
    // The first flush emptied the queue, so a second must not run anything again.
    queue.flush();
    expect(ran).toEqual([1, 2, 3]);
  });

  it('tells a listener that subscribes after a call has already waited', () => {
    const queue = new HostQueue();
    queue.run(false, () => {});
    const late = vi.fn();
    // Subscribing late still reports the demand at once; otherwise a host created on demand would
    // never appear for that earlier call.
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
    dialogs.attach(alert.present as never);
    expect(alert.shown.map((options) => options.header)).toEqual(['Room']);
    const buttons = alert.shown[0]?.buttons as { handler: () => boolean; role?: string }[];
    // The danger style becomes the destructive role, and an action without a style gets no role.
    expect(buttons.map((button) => button.role)).toEqual([undefined, 'destructive']);
    // Ionic keeps an alert open when a button handler returns false, so true lets it close. The
    // dismissal that would follow is then triggered by hand.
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
    // Notices are presented asynchronously, so both need time to get through.
    await flush();
    expect(toast.shown.map((options) => options.message)).toEqual(['one', 'two']);
    // One dismiss call per notice, the first included, although nothing was showing yet.
    expect(dismiss).toHaveBeenCalledTimes(2);
  });

  it('a sheet asked for early opens once the host attaches and answers its choice', async () => {
    const sheets = new ModalSheets();
    const answer = sheets.show({ kind: 'choices', heading: 'Pick', choices: [] });
    const opened: OpenSheet[] = [];
    sheets.attach((sheet) => opened.push(sheet));
    expect(opened.map((sheet) => sheet.content.kind)).toEqual(['choices']);
    // The sheet hands its host a `resolve` function, and the value given there is what the caller
    // of `show` receives.
    opened[0]?.resolve(7);
    await expect(answer).resolves.toBe(7);
  });

  it('a host that detaches leaves later calls waiting for the next one', async () => {
    const sheets = new ModalSheets();
    sheets.attach(() => {});
    // Attaching null detaches the host, so the next sheet must wait instead of going to the old
    // one.
    sheets.attach(null);
    const answer = sheets.show({ kind: 'choices', heading: 'Pick', choices: [] });
    const opened: OpenSheet[] = [];
    sheets.attach((sheet) => opened.push(sheet));
    // Resolving with undefined stands for closing without a choice.
    opened[0]?.resolve(undefined);
    await expect(answer).resolves.toBeUndefined();
    expect(opened).toHaveLength(1);
  });
});
