// ion-button, for the welcome screen's Start (see component.ts).
import type * as Ionic from '@ionic/react';
import { IonButton as ButtonElement, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionicComponent } from './component.ts';

export const IonButton = /*@__PURE__*/ ionicComponent<typeof Ionic.IonButton>('ion-button', ButtonElement, defineCustomElement, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
