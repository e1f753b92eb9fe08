/*
 * Makes the text field component, pairing the element's class with the React wrapper's type.
 */
import type { IonInput as Wrapper } from '@ionic/react';
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { elementComponent } from './element';

/**
 * `ionInput` fires while the user types.
 */
export const IonInput = elementComponent<typeof Wrapper>({
  tagName: 'ion-input',
  elementClass: Element,
  defineCustomElement,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
});
