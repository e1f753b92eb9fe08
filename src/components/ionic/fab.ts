/*
 * Makes the floating button container component from its own element module.
 */
import type { IonFab as Wrapper } from '@ionic/react';
import { IonFab as Element, defineCustomElement } from '@ionic/core/components/ion-fab.js';
import { elementComponent } from './element';

/**
 * No event props are mapped here.
 */
export const IonFab = elementComponent<typeof Wrapper>({
  tagName: 'ion-fab',
  elementClass: Element,
  defineCustomElement,
  events: {},
});
