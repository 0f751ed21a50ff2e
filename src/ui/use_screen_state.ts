import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';
import type { UiContext } from './ui_context';
import { useUiContext } from './ui_host';

/**
 * Creates a screen's state once (and runs its initState), renders again on every setState, and
 * disposes it when the view unmounts. Changes made before the view subscribed are not lost:
 * useSyncExternalStore compares the change count when it subscribes.
 *
 * The factory runs during the first render and starts work; the app does not render in
 * StrictMode, whose doubled first render would start it twice.
 */
export function useScreenState<S extends ScreenState<unknown>>(factory: () => S): S {
  const [state] = useState(() => {
    const created = factory();
    created.initState();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.changeCount);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** A screen's state class: the one constructor shape, (props, ui, services). */
export type ScreenStateClass<P, Services, S extends ScreenState<P>> = new (props: P, ui: UiContext, services?: Services) => S;

/**
 * The view's side of a screen: its state built from the view's props, the nearest host's
 * UiContext and the services given (the real ones where none are), kept for the view's life.
 * Later props do not rebuild it; a parent that wants a fresh screen gives the view a new key.
 */
export function useScreen<P, Services, S extends ScreenState<P>>(State: ScreenStateClass<P, Services, S>, props: P, services?: Services): S {
  const ui = useUiContext();
  return useScreenState(() => new State(props, ui, services));
}
