// Accessibility checks run inside the app's page: axe-core's rules, the size of what a finger can
// tap, and the fonts the theme names. Each returns a list of findings, empty when all is well, so
// a failing test prints what is wrong and where.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical violations in what is shown now, one line per rule. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeNode { target: string[]; failureSummary?: string }
    interface AxeResult { id: string; impact?: string; nodes: AxeNode[] }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => violation.id + ': ' + violation.nodes.map((node) => node.target.join(' ') + ' (' + (node.failureSummary ?? '').replace(/\s+/g, ' ') + ')').join('; '));
  });
}

const MIN_TARGET = 48;

/**
 * Every tappable control shown inside `scope` smaller than 48 × 48 CSS px, unless the row it lies
 * in (its parent) is at least that and holds no other control, so the row takes the tap.
 */
export async function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root, min) => {
    const tappable =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=switch], [role=checkbox], [role=option], ion-button, ion-chip, ion-tab-button, ion-toggle, ion-select, ion-input, ion-textarea, ion-radio, ion-item[button]';
    const controls = [...root.querySelectorAll<HTMLElement>(tappable)].filter((element) => {
      // The Ionic control is the target; the native element it wraps is measured through it.
      if (element.parentElement?.closest(tappable)) return false;
      if (element.closest('[aria-hidden="true"], .tab-hidden, .overlay-hidden')) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    const describe = (element: HTMLElement, box: DOMRect) =>
      element.localName + (element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).slice(0, 2).join('.') : '') +
      ' "' + (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40) + '" ' + Math.round(box.width) + '×' + Math.round(box.height);
    const found: string[] = [];
    for (const element of controls) {
      const box = element.getBoundingClientRect();
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      const row = element.parentElement;
      const rowBox = row?.getBoundingClientRect();
      const alone = row !== null && row !== undefined && controls.filter((other) => row.contains(other)).length === 1;
      if (alone && rowBox && rowBox.width >= min && rowBox.height >= min) continue;
      found.push(describe(element, box));
    }
    return found;
  }, MIN_TARGET);
}

/** Buttons, chips and navigation labels shown inside `scope` whose font is not the theme's. */
export async function wrongFonts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const found: string[] = [];
    const shown = (element: Element) => element.getBoundingClientRect().width > 0 && !element.closest('.tab-hidden, [aria-hidden="true"]');
    const check = (element: Element, what: string, sizes: string[]) => {
      // An Ionic button draws its label in the native button inside its shadow root.
      const drawn = element.shadowRoot?.querySelector('button, a, .button-native') ?? element;
      const style = getComputedStyle(drawn);
      if (!style.fontFamily.startsWith('Roboto') || !sizes.includes(style.fontSize)) {
        found.push(what + ' "' + (element.textContent ?? '').trim().slice(0, 30) + '": ' + style.fontFamily + ' ' + style.fontSize);
      }
    };
    for (const element of root.querySelectorAll('ion-button')) if (shown(element)) check(element, 'button', ['14px', '16px', '18px']);
    for (const element of root.querySelectorAll('ion-chip')) if (shown(element)) check(element, 'chip', ['14px']);
    for (const element of root.querySelectorAll('.k-nav-label')) if (shown(element)) check(element, 'nav label', ['12px']);
    return found;
  });
}

/** "in the overlay" once the focused element lies inside an open Ionic overlay, else what has it. */
export function focusInOverlay(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active?.closest('ion-modal, ion-popover, ion-action-sheet, ion-alert')) return 'in the overlay';
    return active ? active.outerHTML.slice(0, 100) : 'nothing';
  });
}

/**
 * True while `element` has the focus. A locator of an Ionic button reaches the native button in
 * its shadow root, while the document reports the focus on the Ionic element that holds it.
 */
export function hasFocus(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const root = node.getRootNode();
    const control = root instanceof ShadowRoot ? root.host : node;
    return control === document.activeElement || control.contains(document.activeElement);
  });
}

/**
 * Android's back button as Ionic receives it: the `ionBackButton` event on the document, whose
 * listeners register handlers by priority; the highest one runs, as Ionic's own dispatcher does.
 */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: () => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, run: () => unknown) => handlers.push({ priority, run }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    void handlers[0]?.run();
  });
}
