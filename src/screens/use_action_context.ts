import { useMemo } from 'react';
import { useAppStateObject } from '../hooks/use_app_state';
import { useLocaleController } from '../hooks/use_locale';
import type { AppState } from '../app_state';
import { usePageStack, type PageStack } from '../navigation/page_stack';
import type { LocaleController } from '../state/locale_controller';

/** What an action started from a screen works with. */
export interface ActionContext {
  state: AppState;
  locale: LocaleController;
  pages: PageStack;
  /** True while the screen that started the action is shown. */
  isShown(): boolean;
}

/** The context the actions of a screen run in; `isShown` tells whether that screen is shown. */
export function useActionContext(isShown: () => boolean): ActionContext {
  const state = useAppStateObject();
  const locale = useLocaleController();
  const pages = usePageStack();
  return useMemo(() => ({ state, locale, pages, isShown }), [state, locale, pages, isShown]);
}
