import { IonContent, IonModal } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { once } from '../state/load_once';

/** Builds a dialog's content; `close` ends the dialog with a result. */
export type DialogBuilder<T> = (close: (value: T) => void) => ReactNode;

interface DialogEntry {
  id: number;
  open: boolean;
  build: DialogBuilder<unknown>;
  result: { value: unknown } | null;
  dismissed: unknown;
  resolve(value: unknown): void;
  options: DialogOptions;
}

/** How a dialog is shown: a centred dialog unless it is a sheet or a whole-screen page. */
export interface DialogOptions {
  className?: string;
  /** A bottom sheet that the user can drag, opening at this share of the screen height. */
  sheetAt?: number;
  /** Covers the whole screen, as a page of its own over everything. */
  fullScreen?: boolean;
}

interface OverlayHostApi {
  push(entry: DialogEntry): void;
  close(id: number, value: unknown): void;
}

let host: OverlayHostApi | null = null;
let nextId = 1;

/**
 * Shows a dialog on top of everything and gives its result once the dialog has closed, closing
 * animation included (so that the caller may drop what the dialog used). Tapping outside or the
 * system back dismisses it with `dismissed`.
 */
export function showDialog<T>(
  build: DialogBuilder<T>,
  dismissed: T,
  options: DialogOptions = {},
): Promise<T> {
  const api = host;
  if (!api) return Promise.reject(new Error('The overlay host is not mounted'));
  return new Promise<T>((resolve) => {
    const id = nextId++;
    api.push({
      id,
      open: true,
      build: ((close) => build(close as (value: T) => void)) as DialogBuilder<unknown>,
      result: null,
      dismissed,
      resolve: resolve as (value: unknown) => void,
      options,
    });
  });
}

const toastModule = once(() => import('./toast'));

/** A one-line message at the bottom of the screen; a new one replaces the one shown. */
export function showToast(text: string, durationMs = 3000): void {
  void toastModule().then(
    (m) => m.presentToast(text, durationMs),
    () => undefined,
  );
}

type Focusable = HTMLElement & {
  setFocus?: () => Promise<void>;
  getInputElement?: () => Promise<HTMLInputElement>;
};

/**
 * Focuses the element marked `data-autofocus` inside a freshly presented dialog; one also marked
 * `data-select-all` has its text selected, so that typing replaces a prefilled value.
 */
function focusFirst(modal: HTMLElement): void {
  const target = modal.querySelector<Focusable>('[data-autofocus]');
  if (!target) return;
  const selectAll = target.hasAttribute('data-select-all');
  if (typeof target.setFocus === 'function') {
    void target.setFocus().then(async () => {
      if (selectAll && target.getInputElement) (await target.getInputElement()).select();
    });
  } else {
    target.focus();
    if (selectAll && target instanceof HTMLInputElement) target.select();
  }
}

/** Renders the open dialogs; mounted once, inside the application. */
export function OverlayHost() {
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);

  useEffect(() => {
    const api: OverlayHostApi = {
      push: (entry) => setDialogs((list) => [...list, entry]),
      close: (id, value) =>
        setDialogs((list) => {
          const entry = list.find((d) => d.id === id);
          if (!entry || !entry.open) return list;
          entry.open = false;
          entry.result = { value };
          return [...list];
        }),
    };
    host = api;
    return () => {
      if (host === api) host = null;
    };
  }, []);

  const finish = (entry: DialogEntry) => {
    setDialogs((list) => list.filter((d) => d !== entry));
    entry.resolve(entry.result ? entry.result.value : entry.dismissed);
  };

  return (
    <>
      {dialogs.map((entry) => (
        <IonModal
          key={entry.id}
          isOpen={entry.open}
          className={modalClass(entry.options)}
          {...(entry.options.sheetAt !== undefined && {
            breakpoints: [0, entry.options.sheetAt, 1],
            initialBreakpoint: entry.options.sheetAt,
          })}
          onDidPresent={(e) => focusFirst(e.target as HTMLElement)}
          onWillDismiss={() => {
            // Dismissed by the backdrop or the back gesture: no result was set.
            if (entry.open) {
              entry.open = false;
              setDialogs((list) => [...list]);
            }
          }}
          onDidDismiss={() => finish(entry)}
        >
          {entry.options.sheetAt !== undefined ? (
            // A sheet's rows scroll inside its content; a drag first takes the sheet to full height.
            <IonContent className="nv-sheet-content">
              {entry.build((value) => host?.close(entry.id, value))}
            </IonContent>
          ) : (
            <div className="nv-dialog-root">
              {entry.build((value) => host?.close(entry.id, value))}
            </div>
          )}
        </IonModal>
      ))}
    </>
  );
}

function modalClass(options: DialogOptions): string {
  const kind =
    options.sheetAt !== undefined ? 'nv-sheet' : options.fullScreen ? 'nv-full' : 'nv-dialog';
  return `${kind} ${options.className ?? ''}`;
}
