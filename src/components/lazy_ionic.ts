/**
 * Ionic elements that only later screens use, made straight from their own modules, so that
 * they load with those screens instead of with the landing screen (importing them from the
 * React package would put them into the first bundle).
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type {
  IonCheckbox as IonCheckboxType,
  IonDatetime as IonDatetimeType,
  IonFab as IonFabType,
} from '@ionic/react';
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonFab as IonFabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';

export const IonDatetime: typeof IonDatetimeType = createComponent({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineDatetime,
}) as unknown as typeof IonDatetimeType;

export const IonCheckbox: typeof IonCheckboxType = createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineCheckbox,
}) as unknown as typeof IonCheckboxType;

export const IonFab: typeof IonFabType = createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof IonFabType;
