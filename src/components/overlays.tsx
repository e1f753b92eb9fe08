import { IonModal, IonToast } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';

/** Builds a dialog's content; `close` ends the dialog with a result. */
export type DialogBuilder<T> = (close: (value: T) => void) => ReactNode;

interface DialogEntry {
  id: number;
  open: boolean;
  build: DialogBuilder<unknown>;
  result: { value: unknown } | null;
  dismissed: unknown;
  resolve(value: unknown): void;
  className: string;
}

interface OverlayHostApi {
  push(entry: DialogEntry): void;
  close(id: number, value: unknown): void;
  toast(text: string): void;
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
  options: { className?: string } = {},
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
      className: options.className ?? '',
    });
  });
}

/** A one-line message at the bottom of the screen; a new one replaces the one shown. */
export function showToast(text: string): void {
  host?.toast(text);
}

/** Focuses the element marked `data-autofocus` inside a freshly presented dialog. */
function focusFirst(modal: HTMLElement): void {
  const target = modal.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(
    '[data-autofocus]',
  );
  if (!target) return;
  if (typeof target.setFocus === 'function') void target.setFocus();
  else target.focus();
}

/** Renders the open dialogs and the bottom message; mounted once, inside the application. */
export function OverlayHost() {
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const [toast, setToast] = useState<{ key: number; text: string } | null>(null);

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
      toast: (text) => setToast({ key: nextId++, text }),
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
          className={`nv-dialog ${entry.className}`}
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
          <div className="nv-dialog-root">
            {entry.build((value) => host?.close(entry.id, value))}
          </div>
        </IonModal>
      ))}
      {toast && (
        <IonToast
          key={toast.key}
          isOpen
          message={toast.text}
          duration={3000}
          position="bottom"
          onDidDismiss={() => setToast((t) => (t && t.key === toast.key ? null : t))}
        />
      )}
    </>
  );
}
