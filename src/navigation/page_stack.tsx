/**
 * The page stack: pages pushed over the home screen on the one `ion-nav`. A page is named by its
 * kind and gets plain values (ids, callbacks), never live objects; it reads the state through the
 * hooks. Which component shows each kind is the registry handed in by the application root.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { createContext, Suspense, useContext, type ComponentType } from 'react';

/** Called by the update screen before it installs; the installation goes on only on true. */
export type BeforeInstall = (updateScreenShown?: () => boolean) => Promise<boolean>;

/** The pages that can be pushed, each with the values it is opened with. */
export interface PageProps {
  sync: Record<string, never>;
  update: { beforeInstall: BeforeInstall };
  info: Record<string, never>;
  load: Record<string, never>;
  /** The card of one task of the open project. */
  task: { id: string };
  /** The camera view that reads one QR code; its text, or null when left without one. */
  qr: { onResult(text: string | null): void };
}
export type PageKind = keyof PageProps;

/** The component of each page kind. */
export type PageRegistry = { [K in PageKind]: ComponentType<PageProps[K]> };

export interface PageStack {
  open<K extends PageKind>(
    kind: K,
    ...props: PageProps[K] extends Record<string, never> ? [] : [PageProps[K]]
  ): void;
  /** Leaves the topmost page; false at the root. */
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** A page with a centred progress indicator only. */
export function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="nv-center">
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

/** A page stack over an `ion-nav` element, showing each kind with the registry's component. */
export function navPageStack(nav: () => NavElement | null, registry: PageRegistry): PageStack {
  return {
    open(kind, ...props) {
      const Page = registry[kind] as ComponentType<PageProps[typeof kind]>;
      const values = (props[0] ?? {}) as PageProps[typeof kind];
      // The page's code may load on first use: a progress indicator stands in meanwhile.
      const element = (
        <Suspense fallback={<LoadingPage />}>
          <Page {...values} />
        </Suspense>
      );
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
