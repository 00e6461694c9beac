// Screens in chunks of their own, loaded when first drawn or earlier by `prefetch`.
//
// Not React.lazy with Suspense: once a Suspense fallback has shown, React holds back the
// content for up to 300 ms, even when the chunk arrives a moment later. A screen whose chunk
// is in draws at once; one that is not shows the fallback, drawn from the same props (a
// pushed screen's title bar), and draws itself when it arrives.
// A chunk that fails to load (offline before the service worker has it) keeps the fallback
// and is tried again the next time the screen is drawn.
import { type ComponentType, useEffect, useState } from 'react';

export interface LazyScreen<P> {
  View: ComponentType<P>;
  /** Starts loading the chunk; safe to call any number of times, never rejects. */
  prefetch(): Promise<void>;
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Fallback: ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchChunk = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (view) => {
        loaded = view;
        return view;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function View(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let shown = true;
      fetchChunk().then(
        (view) => {
          if (shown) setScreen(() => view);
        },
        () => {},
      );
      return () => {
        shown = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : <Fallback {...props} />;
  }

  return {
    View,
    prefetch: () =>
      fetchChunk().then(
        () => undefined,
        () => undefined,
      ),
  };
}
