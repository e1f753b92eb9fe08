import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../app_state';
import { subscribe, type Listenable } from './listenable';
import { useShown } from './shown';

/** The one application state of the running application, shared by every screen. */
export const AppStateContext = createContext<AppState | null>(null);

/** The application state itself, for actions (it never re-renders the caller by itself). */
export function useAppStateObject(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('No application state: render inside NorvexaApp');
  return state;
}

/**
 * A value that is compared by what it is, so a selection cannot miss a change: the state's own
 * objects (`s.project`) are edited in place and keep their identity, so selecting them is a type
 * error. Read project data through `useProjectView()`, which changes with every revision.
 */
export type PlainValue = string | number | bigint | boolean | null | undefined;

/**
 * Reads a plain value from the application state and re-renders the caller whenever the state
 * notifies and the value differs.
 */
export function useAppState<T extends PlainValue>(select: (state: AppState) => T): T {
  const state = useAppStateObject();
  return useListenable(state, select);
}

/**
 * The same reading for any change-notifying object. While the caller's part of the screen is
 * hidden (`ShownContext`) it does not listen; the value is read afresh whenever it renders.
 */
export function useListenable<S extends Listenable, T extends PlainValue>(
  target: S,
  select: (target: S) => T,
): T {
  const shown = useShown();
  const subscribeTo = useCallback(
    (listener: () => void) => (shown ? subscribe(target, listener) : () => {}),
    [target, shown],
  );
  return useSyncExternalStore(
    subscribeTo,
    () => select(target),
    () => select(target),
  );
}
