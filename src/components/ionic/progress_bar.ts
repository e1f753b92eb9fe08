/*
 * Makes the progress bar component from its element module.
 */
import type { IonProgressBar as Wrapper } from '@ionic/react';
import {
  IonProgressBar as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-progress-bar.js';
import { elementComponent } from './element';

/**
 * It only displays, so no events are mapped.
 */
export const IonProgressBar = elementComponent<typeof Wrapper>({
  tagName: 'ion-progress-bar',
  elementClass: Element,
  defineCustomElement,
  events: {},
});
