import { lazy, useState, type ComponentType } from 'react';
import { once } from '../state/load_once';

/** A component whose code loads on first use, with the means to load it ahead. */
export interface Loadable<P extends object> {
  Component: ComponentType<P>;
  /** Loads the code (once); the component mounted after this renders without suspending. */
  load(): Promise<void>;
}

/**
 * Like `React.lazy`, but once `load()` has resolved the component renders at once. A lazy
 * component suspends at its first render even when its code is already there, its boundary
 * shows the fallback, and React then holds the content back until some 300 ms after that
 * fallback appeared: time an opening would spend waiting for nothing.
 */
export function loadable<P extends object>(
  importer: () => Promise<{ default: ComponentType<P> }>,
): Loadable<P> {
  let loaded: ComponentType<P> | null = null;
  const load = once(async () => {
    loaded = (await importer()).default;
  });
  const Lazy = lazy(async () => {
    await load();
    return { default: loaded! };
  });
  function Component(props: P) {
    // Chosen once per mount: a mount that began suspended keeps the lazy form, so that no later
    // render swaps the component's type under it (which would mount it afresh).
    const [Direct] = useState(() => loaded);
    return Direct ? <Direct {...props} /> : <Lazy {...props} />;
  }
  return { Component, load };
}
