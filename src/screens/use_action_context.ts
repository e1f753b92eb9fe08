import { useMemo } from 'react';
import { useAppStateObject } from '../hooks/use_app_state';
import { useLocaleController } from '../hooks/use_locale';
import type { ActionContext } from './home_actions';
import { usePageStack } from './page_stack';

/** The context the actions of a screen run in; `isShown` tells whether that screen is shown. */
export function useActionContext(isShown: () => boolean): ActionContext {
  const state = useAppStateObject();
  const locale = useLocaleController();
  const pages = usePageStack();
  return useMemo(() => ({ state, locale, pages, isShown }), [state, locale, pages, isShown]);
}
