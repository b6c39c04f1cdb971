// The app's root element and Ionic's own set-up, without `@ionic/react` (see component.ts): the
// entry takes nothing from that module, so none of the components it holds come with the welcome.
import type * as Ionic from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as AppElement, defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionicComponent } from './component.ts';

// Only ion-app itself: the overlay manager `@ionic/react` adds beside it serves overlays opened
// through its hooks and controllers, and the app opens its overlays inline (ui/overlays.tsx).
export const IonApp = /*@__PURE__*/ ionicComponent<typeof Ionic.IonApp>('ion-app', AppElement, defineCustomElement);

/** Ionic's configuration for the whole app, as `setupIonicReact` gives it. */
export function setupIonic(config: IonicConfig): void {
  // Components built one by one are never hidden until hydrated, as the lazy-loaded build's are.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
