/*
 * Makes the slider component, with the wrapper type used for checking only.
 */
import type { IonRange as Wrapper } from '@ionic/react';
import { IonRange as Element, defineCustomElement } from '@ionic/core/components/ion-range.js';
import { elementComponent } from './element';

/**
 * `ionInput` follows the knob during a drag; the knob events mark its start and end.
 */
export const IonRange = elementComponent<typeof Wrapper>({
  tagName: 'ion-range',
  elementClass: Element,
  defineCustomElement,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
});
