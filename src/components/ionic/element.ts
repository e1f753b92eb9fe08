/**
 * React wrappers of Ionic elements, each made straight from the element's own module. The React
 * package of Ionic is one module, so an element imported from it anywhere in the application
 * lands in the first bundle; made here instead, an element loads with the screens that show it.
 * Each wrapper has the React package's type and the same events.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

export function elementComponent<C>(options: {
  tagName: string;
  elementClass: unknown;
  defineCustomElement: () => void;
  events: Record<string, string>;
}): C {
  return createComponent({
    ...options,
    react: React,
  } as unknown as Parameters<typeof createComponent>[0]) as unknown as C;
}
