// Ionic components that only later screens use, defined where those screens import them. The
// `@ionic/react` module is one file that holds the React side of every component it offers, so
// whatever any screen takes from it lands in the first download; ion-select alone brings its
// alert, action sheet, popover, select modal, radio and checkbox. Made here from the component's
// own module with the same wrapper `@ionic/react` uses, they load with the screens' code instead.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The React component for one Ionic element, as `@ionic/react` makes it (`Like` gives its type). */
export function ionicComponent<Like>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Like {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as Like;
}
