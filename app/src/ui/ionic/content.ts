// ion-content, the welcome screen's scrolling area (see component.ts).
import type * as Ionic from '@ionic/react';
import { IonContent as ContentElement, defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionicComponent } from './component.ts';

/**
 * Wraps the scrolling element for React, pairing handler props with its DOM events. Ionic emits
 * these three only while the element's `scrollEvents` is true.
 */
export const IonContent = /*@__PURE__*/ ionicComponent<typeof Ionic.IonContent>('ion-content', ContentElement, defineCustomElement, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
