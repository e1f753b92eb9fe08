import { useSyncExternalStore } from 'react';

/**
 * The user's text scale: the root font size against the 16 px default. The phone's text size
 * setting scales the root font size of the web view, and every text of the project cards is
 * sized in rem, so this is the factor by which those texts are drawn.
 */
function read(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function useTextScale(): number {
  return useSyncExternalStore(subscribe, read, () => 1);
}
