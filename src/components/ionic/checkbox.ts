/*
 * Makes the checkbox component from the element's own module; the type import is erased on
 * compiling.
 */
import type { IonCheckbox as Wrapper } from '@ionic/react';
import {
  IonCheckbox as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-checkbox.js';
import { elementComponent } from './element';

/**
 * Event keys are React props, values DOM events.
 */
export const IonCheckbox = elementComponent<typeof Wrapper>({
  tagName: 'ion-checkbox',
  elementClass: Element,
  defineCustomElement,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
});
