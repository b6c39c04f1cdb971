// Ionic components made from each component's own module rather than taken from `@ionic/react`.
// That module is one file that holds the React side of every component it offers, so whatever
// code in the entry takes from it brings every component any screen uses into the first download
// (ion-select alone brings its alert, action sheet, popover, select modal, radio and checkbox).
// The welcome screen's components (app, content, input, button) and the screens' own (select,
// textarea, toggle, refresher, chip) are made here with the same wrapper `@ionic/react` uses; the
// entry takes nothing from `@ionic/react`, which comes with the home shell and its screens.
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
