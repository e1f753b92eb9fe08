import { createContext, useContext } from 'react';
import type { LocaleController } from '../state/locale_controller';
import { useListenable } from './use_app_state';

/** The language controller of the running application. */
export const LocaleContext = createContext<LocaleController | null>(null);

export function useLocaleController(): LocaleController {
  const controller = useContext(LocaleContext);
  if (!controller) throw new Error('No language controller: render inside NorvexaApp');
  return controller;
}

/**
 * The current language ("en" or "ru"). Every component that builds texts calls this, so that a
 * change of language re-renders it with the texts of the new language.
 */
export function useLanguage(): string {
  const controller = useLocaleController();
  return useListenable(controller, (c) => String(c.locale));
}

/** The user's choice: "system", "ru" or "en". */
export function useLanguageMode(): string {
  const controller = useLocaleController();
  return useListenable(controller, (c) => c.mode);
}
