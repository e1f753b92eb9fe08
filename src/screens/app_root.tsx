import { IonApp, IonNav } from '@ionic/react';
import { createRef, useEffect, useMemo, useState } from 'react';
import { OverlayHost } from '../components/overlays';
import { AppStateContext, useListenable } from '../hooks/use_app_state';
import { LocaleContext } from '../hooks/use_locale';
import { platform } from '../platform/platform';
import type { AppRoot } from '../startup';
import { BackRuleContext, BackRuleSlot } from '../navigation/back_rule';
import { navPageStack, PageStackContext } from '../navigation/page_stack';
import { HomeScreen } from './home_screen';
import { PAGES } from './page_registry';
import { offerToTests } from './test_hook';

/** The back handler's place in Ionic's queue: above the default, below open overlays. */
const BACK_PRIORITY = 10;

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker';

// The root page is one stable component, so the page stack never rebuilds it.
const homeRoot = () => <HomeScreen />;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => Promise<void> | void): void };
}

/**
 * The application root: shares the application state and the language controller with every
 * screen, holds the one page stack (the home screen at its root), the dialogs and bottom
 * messages, and the one handler of the system back. A change of language mounts the page stack
 * anew, so every screen builds its texts in the new language without listening for it.
 */
export function NorvexaApp({ root }: { root: AppRoot }) {
  const state = useMemo(() => root.appState(), [root]);
  // The page stack reaches the navigation element through its ref once it is mounted.
  const [{ nav, pages }] = useState(() => {
    const nav = createRef<HTMLIonNavElement>();
    return { nav, pages: navPageStack(() => nav.current, PAGES) };
  });
  useEffect(
    () => offerToTests({ state, pages, background: platform().background }),
    [state, pages],
  );
  const [backRule] = useState(() => new BackRuleSlot());
  const language = useListenable(root.locale, (c) => c.locale);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // Back in the foreground: one pass (passes run one at a time; none without an account), so
  // what changed elsewhere meanwhile arrives.
  useEffect(
    () => platform().device.onResume(() => void state.reconcile().catch(() => undefined)),
    [state],
  );

  useEffect(() => {
    const onBack = (ev: Event) => {
      (ev as BackButtonEvent).detail.register(BACK_PRIORITY, async (next) => {
        // An open dialog or menu owns the gesture, also while it is still opening or closing.
        if (document.querySelector(OVERLAYS)) return;
        if (await pages.pop()) return;
        if (backRule.run()) return;
        next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [pages, backRule]);

  return (
    <AppStateContext.Provider value={state}>
      <LocaleContext.Provider value={root.locale}>
        <PageStackContext.Provider value={pages}>
          <BackRuleContext.Provider value={backRule}>
            <IonApp>
              {/* A new language builds the screens afresh, so every text is chosen anew. */}
              <IonNav key={language} ref={nav} root={homeRoot} />
              <OverlayHost />
            </IonApp>
          </BackRuleContext.Provider>
        </PageStackContext.Provider>
      </LocaleContext.Provider>
    </AppStateContext.Provider>
  );
}
