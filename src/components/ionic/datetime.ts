/*
 * Makes the date picker component from its element class, typed as the React package's wrapper.
 */
import type { IonDatetime as Wrapper } from '@ionic/react';
import {
  IonDatetime as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-datetime.js';
import { elementComponent } from './element';

/**
 * A handler prop needs its entry in `events`, cancel included.
 */
export const IonDatetime = elementComponent<typeof Wrapper>({
  tagName: 'ion-datetime',
  elementClass: Element,
  defineCustomElement,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
});
