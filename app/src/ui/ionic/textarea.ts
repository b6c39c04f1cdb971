// ion-textarea, for the observation form's notes (see component.ts).
import type * as Ionic from '@ionic/react';
import { IonTextarea as TextareaElement, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { ionicComponent } from './component.ts';

/**
 * Wraps the multi-line field for React. `onIonInput` follows the typing, while `onIonChange` waits
 * for a committed value, normally when focus leaves after an edit.
 */
export const IonTextarea = /*@__PURE__*/ ionicComponent<typeof Ionic.IonTextarea>('ion-textarea', TextareaElement, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
