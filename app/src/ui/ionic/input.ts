// ion-input, for the welcome screen's name field (see component.ts).
import type * as Ionic from '@ionic/react';
import { IonInput as InputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionicComponent } from './component.ts';

export const IonInput = /*@__PURE__*/ ionicComponent<typeof Ionic.IonInput>('ion-input', InputElement, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
