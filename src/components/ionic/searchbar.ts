/*
 * Makes the search field component from its element class and registration function.
 */
import type { IonSearchbar as Wrapper } from '@ionic/react';
import {
  IonSearchbar as Element,
  defineCustomElement,
} from '@ionic/core/components/ion-searchbar.js';
import { elementComponent } from './element';

/**
 * Clear and cancel have events of their own, so a screen can handle them apart from typing.
 */
export const IonSearchbar = elementComponent<typeof Wrapper>({
  tagName: 'ion-searchbar',
  elementClass: Element,
  defineCustomElement,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
});
