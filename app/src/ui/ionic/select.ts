// ion-select and its options, with the overlays a select opens (see component.ts).
import type * as Ionic from '@ionic/react';
import { IonSelect as SelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as OptionElement, defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { ionicComponent } from './component.ts';

/**
 * Wraps the select and its options as two React components that work as parent and children. The
 * choice arrives through the select's `onIonChange`, whose `event.detail.value` is what
 * `ChoiceSelect` reads.
 */
export const IonSelect = /*@__PURE__*/ ionicComponent<typeof Ionic.IonSelect>('ion-select', SelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * Has no events of its own mapped, since the parent select reports the choice.
 */
export const IonSelectOption = /*@__PURE__*/ ionicComponent<typeof Ionic.IonSelectOption>('ion-select-option', OptionElement, defineOption);
