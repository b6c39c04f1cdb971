// A phone-sized page of the built app in a fresh browser profile (its own OPFS and storage).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

export interface AppPage {
  context: BrowserContext;
  page: Page;
  baseUrl: string;
}

/** `baseUrl` names another server than the run's own (a test that stops or redeploys it). */
export async function openApp(browser: Browser, options: { permissions?: string[]; baseUrl?: string } = {}): Promise<AppPage> {
  const baseUrl = options.baseUrl ?? inject('baseUrl');
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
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
