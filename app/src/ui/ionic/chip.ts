// ion-chip, for the choices of the trip screen and the observation form (see component.ts).
import type * as Ionic from '@ionic/react';
import { IonChip as ChipElement, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import { ionicComponent } from './component.ts';

export const IonChip = /*@__PURE__*/ ionicComponent<typeof Ionic.IonChip>('ion-chip', ChipElement, defineCustomElement);
