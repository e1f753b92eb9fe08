/**
 * What the change-notifying objects of the application (the application state, the language
 * controller) offer their readers: a listener registration. Either the registration gives back
 * its unsubscribe function, or the object has `removeListener`.
 */
export interface Listenable {
  addListener(listener: () => void): (() => void) | void;
  removeListener?(listener: () => void): void;
}

/** Subscribes a listener and gives the function that ends the subscription. */
export function subscribe(target: Listenable, listener: () => void): () => void {
  const off = target.addListener(listener);
  if (typeof off === 'function') return off;
  return () => target.removeListener?.(listener);
}
