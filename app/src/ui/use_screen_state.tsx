import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../state/screen_state';

/**
 * Creates a screen's state once, mounts it while the view is shown and redraws on each change.
 * Relies on effects running once per mount (no StrictMode double invoke).
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
