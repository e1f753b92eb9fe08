import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { createContext, lazy, Suspense, useContext, type ComponentType } from 'react';
import type { BeforeInstall } from './home_actions';

/** The pages pushed over the home screen. Pages get plain values, never live objects. */
export interface PageProps {
  sync: Record<string, never>;
  update: { beforeInstall: BeforeInstall };
  info: Record<string, never>;
  load: Record<string, never>;
}
export type PageKind = keyof PageProps;

export interface PageStack {
  open<K extends PageKind>(
    kind: K,
    ...props: PageProps[K] extends Record<string, never> ? [] : [PageProps[K]]
  ): void;
  /** Leaves the topmost page; false at the root. */
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** Each page loads with its own code when first opened. */
const PAGES: { [K in PageKind]: ComponentType<PageProps[K]> } = {
  sync: lazy(() => import('./sync_screen').then((m) => ({ default: m.SyncScreen }))),
  update: lazy(() => import('./update_screen').then((m) => ({ default: m.UpdateScreen }))),
  info: lazy(() => import('./project_info_screen').then((m) => ({ default: m.ProjectInfoPage }))),
  load: lazy(() => import('./resource_load_screen').then((m) => ({ default: m.ResourceLoadPage }))),
};

/** The element of a pushed page: its screen, with a progress indicator while its code loads. */
export function pageElement<K extends PageKind>(kind: K, props: PageProps[K]) {
  const Page = PAGES[kind] as ComponentType<PageProps[K]>;
  return (
    <Suspense fallback={<LoadingPage />}>
      <Page {...props} />
    </Suspense>
  );
}

/** A page with a centred progress indicator only. */
export function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div
          style={{
            display: 'flex',
            height: '100%',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonSpinner name="circular" color="primary" aria-label="loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

interface NavElement {
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** A page stack over an `ion-nav` element. */
export function navPageStack(nav: () => NavElement | null): PageStack {
  return {
    open(kind, ...props) {
      const element = pageElement(kind, (props[0] ?? {}) as PageProps[typeof kind]);
      void nav()?.push(() => element);
    },
    async pop() {
      const n = nav();
      if (!n || !(await n.canGoBack())) return false;
      await n.pop();
      return true;
    },
    async canGoBack() {
      return (await nav()?.canGoBack()) ?? false;
    },
  };
}

export const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('No page stack: render inside NorvexaApp');
  return stack;
}
