// @vitest-environment happy-dom
import { act, type ComponentType, createElement, type FunctionComponent } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

beforeAll(() => {
  // React reads this global to learn that act is supported here; without it, updates inside act
  // log a warning through console.error.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const Waiting: FunctionComponent = () => createElement('p', null, 'waiting');
const Titled: FunctionComponent<{ name: string }> = ({ name }) =>
  createElement('h1', null, `title ${name}`);
const Screen: FunctionComponent<{ name: string }> = ({ name }) =>
  createElement('p', null, `hi ${name}`);

/** A chunk load that the test answers when it likes. */
function heldLoad() {
  // One entry per load call, in call order: calls[0] settles the first attempt, calls[1] the
  // second. None settles by itself.
  const calls: { resolve: (view: typeof Screen) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Screen>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

const roots: Root[] = [];

afterEach(() => {
  // splice(0) empties the shared list, so no root carries over to the next test. A root the test
  // has already unmounted is still in it; unmounting it again does nothing.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = '';
});

function draw(View: ComponentType<{ name: string }>, name = 'Sana') {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  // act also runs the effects, so by the time draw returns, a View without its chunk has already
  // asked for it.
  act(() => root.render(createElement(View, { name })));
  return { host, root };
}

describe('lazyScreen', () => {
  it('shows the fallback until the chunk is in, then the screen with its props', async () => {
    const { load, calls } = heldLoad();
    const { View } = lazyScreen(load, Waiting);
    const { host } = draw(View);
    expect(host.textContent).toBe('waiting');
    // The async form of act waits for the promise callbacks and the state update they cause, so
    // the next line sees the redrawn text.
    await act(async () => calls[0]?.resolve(Screen));
    expect(host.textContent).toBe('hi Sana');
  });

  it('draws the fallback from the same props, so a pushed screen can show its title at once', async () => {
    const { load, calls } = heldLoad();
    const { View } = lazyScreen(load, Titled);
    const { host } = draw(View, 'History');
    expect(host.textContent).toBe('title History');
    await act(async () => calls[0]?.resolve(Screen));
    expect(host.textContent).toBe('hi History');
  });

  it('draws a prefetched screen at once, and loads its chunk only once', async () => {
    const { load, calls } = heldLoad();
    const screen = lazyScreen(load, Waiting);
    const first = screen.prefetch();
    const second = screen.prefetch();
    // Both prefetches share one pending promise, so settling calls[0] answers both; a second load
    // would leave `second` waiting for ever.
    calls[0]?.resolve(Screen);
    await Promise.all([first, second]);
    const { host } = draw(screen.View, 'Ali');
    expect(host.textContent).toBe('hi Ali');
    draw(screen.View, 'Zara');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the fallback when the chunk fails, and tries again the next time it is drawn', async () => {
    const { load, calls } = heldLoad();
    const screen = lazyScreen(load, Waiting);
    const { host, root } = draw(screen.View);
    await act(async () => calls[0]?.reject(new Error('offline')));
    expect(host.textContent).toBe('waiting');
    // A failed prefetch answers normally: nothing to catch for a caller that fires and forgets.
    const retried = screen.prefetch();
    // The first failure cleared the pending promise, so the prefetch made a second load call,
    // settled here.
    await act(async () => calls[1]?.reject(new Error('still offline')));
    await expect(retried).resolves.toBeUndefined();

    // The mounted View does not retry: its effect reruns only when Screen changes, and a failure
    // leaves that null. A fresh draw runs it again, the third load after the first draw and the
    // prefetch.
    act(() => root.unmount());
    const again = draw(screen.View);
    expect(load).toHaveBeenCalledTimes(3);
    await act(async () => calls[2]?.resolve(Screen));
    expect(again.host.textContent).toBe('hi Sana');
  });

  it('does not draw into a screen that has gone before its chunk arrived', async () => {
    const { load, calls } = heldLoad();
    const screen = lazyScreen(load, Waiting);
    const { root } = draw(screen.View);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Unmounting runs the effect's cleanup, which sets `shown` to false, so the late chunk never
    // reaches setScreen.
    act(() => root.unmount());
    await act(async () => calls[0]?.resolve(Screen));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
