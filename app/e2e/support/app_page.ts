// A phone-sized page of the built app in a fresh browser profile (its own OPFS and storage).
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';

export interface AppPage {
  context: BrowserContext;
  page: Page;
  baseUrl: string;
}

/**
 * `baseUrl` names another server than the run's own (a test that stops or redeploys it);
 * `viewport` another phone than the usual 412 × 915 portrait one.
 */
export async function openApp(
  browser: Browser,
  options: { permissions?: string[]; baseUrl?: string; viewport?: { width: number; height: number } } = {},
): Promise<AppPage> {
  const baseUrl = options.baseUrl ?? inject('baseUrl');
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: options.permissions ?? [],
  });
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  return { context, page, baseUrl };
}

/** Starts the app past the welcome screen with this collector name. */
export async function startAs(page: Page, name: string): Promise<void> {
  await page.getByLabel('Your name or collector ID').fill(name);
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}

export async function openTab(page: Page, label: 'Trip' | 'Observe' | 'Data' | 'Settings'): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab', { name: label }).click();
  await page.locator('ion-tab[data-tab="' + label + '"]:not(.tab-hidden)').waitFor();
}

/**
 * An open dialog, sheet or page by its accessible name. Ionic's modal puts the dialog role on a
 * wrapper inside its shadow root while the content stays in the modal element's own children, so
 * the match is the modal element that holds a dialog of that name: locators inside it reach the
 * content.
 */
export function dialog(page: Page, name: string | RegExp): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name, exact: typeof name === 'string' }) });
}

/** Any open dialog, sheet or page. */
export function anyDialog(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog') });
}

/**
 * Sets an Ionic toggle by tapping it, then waits until it reports the new state (the toggle
 * redraws itself on the next frame, after the tap has returned).
 */
export async function setSwitch(toggle: Locator, on: boolean): Promise<void> {
  if ((await toggle.getAttribute('aria-checked')) === String(on)) return;
  await toggle.click();
  await toggle.and(toggle.page().locator('[aria-checked="' + String(on) + '"]')).waitFor();
}
