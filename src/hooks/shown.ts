import { createContext, useContext } from 'react';

/**
 * Whether the part of the screen around a component is on screen. The home screen's tabs that
 * were shown once and are not selected stay mounted (they keep scroll, folding and zoom) but
 * say false here: the
 * state hooks then stop listening, so an edit re-renders only the tab on screen, and a tab
 * catches up with the state when it is shown again.
 */
export const ShownContext = createContext(true);

export function useShown(): boolean {
  return useContext(ShownContext);
}
