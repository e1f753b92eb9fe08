/*
 * Makes the multi-line text field component from its own element module.
 */
import type { IonTextarea as Wrapper } from '@ionic/react';
import {
  IonTextarea as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-textarea.js';
import { elementComponent } from './element';

/**
 * The cast inside `elementComponent` leaves this event list unchecked against the wrapper's type.
 */
export const IonTextarea = elementComponent<typeof Wrapper>({
  tagName: 'ion-textarea',
  elementClass: Element,
  defineCustomElement,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
});
