// ion-toggle, for the settings screen's switches (see component.ts).
import type * as Ionic from '@ionic/react';
import { IonToggle as ToggleElement, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionicComponent } from './component.ts';

export const IonToggle = /*@__PURE__*/ ionicComponent<typeof Ionic.IonToggle>('ion-toggle', ToggleElement, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
