import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../app_state';
import { subscribe, type Listenable } from './listenable';

/** The one application state of the running application, shared by every screen. */
export const AppStateContext = createContext<AppState | null>(null);

/** The application state itself, for actions (it never re-renders the caller by itself). */
export function useAppStateObject(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('No application state: render inside NorvexaApp');
  return state;
}

/**
 * Reads a value from the application state and re-renders the caller whenever the state
 * notifies and the selected value differs (by `Object.is`). Select plain values or the state's
 * own objects (`s.project`), never objects built inside the selector.
 */
export function useAppState<T>(select: (state: AppState) => T): T {
  const state = useAppStateObject();
  return useListenable(state, select);
}

/** The same reading for any change-notifying object. */
export function useListenable<S extends object, T>(target: S, select: (target: S) => T): T {
  const subscribeTo = useCallback(
    (listener: () => void) => subscribe(target as unknown as Listenable, listener),
    [target],
  );
  return useSyncExternalStore(
    subscribeTo,
    () => select(target),
    () => select(target),
  );
}
