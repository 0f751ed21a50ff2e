import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates a screen's state once (and runs its initState), renders again on every setState, and
 * disposes it when the view unmounts. Changes made before the view subscribed are not lost:
 * useSyncExternalStore compares the change count when it subscribes.
 *
 * The factory runs during the first render and starts work; the app does not render in
 * StrictMode, whose doubled first render would start it twice.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(() => {
    const created = factory();
    created.initState();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.changeCount);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
