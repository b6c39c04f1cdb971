// The update banner in a build that knows its own build number (40), served by its own research
// server that announces build 42. Time is the page's clock, so the 3-hour timer and throttle run
// without waiting; check-ins are counted as the browser sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { startAs } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { expectPageErrors } from './support/page_errors.ts';

// A release whose file is gone from the server answers 404.
expectPageErrors(/status of 404 \(Not Found\) at http:\/\/127\.0\.0\.1:\d+\/releases\/korvenza-42\.apk$/, { lasting: true });

const HOUR = 3_600_000;
const START = new Date(2025, 2, 2, 9, 0, 0).getTime();

let browser: Browser;
let server: RunningServer;
const dirs: string[] = [];

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-updates-data-'));
  const webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-updates-web-'));
  dirs.push(dataDir, webRoot);
  server = await startServer({
    port: 0, host: '127.0.0.1', apiKeys: [inject('apiKey')], dataDir, webRoot,
    latest: { build: 42, version: '1.4.2', file: 'korvenza-42.apk' },
  });
  Object.assign(process.env, {
    KORVENZA_DEFAULT_SERVER_URL: server.url,
    KORVENZA_DEFAULT_API_KEY: inject('apiKey'),
    KORVENZA_APP_VERSION: '1.4.0',
    KORVENZA_APP_BUILD: '40',
  });
  await build({ root: path.resolve(import.meta.dirname, '..'), logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface UpdatesPage {
  page: Page;
  checkIns: () => number;
  /** What the next check-ins answer instead of the server's own reply. */
  answerWith: (latest: { build: number; version: string; file: string }) => Promise<void>;
}

async function withUpdates(test: (app: UpdatesPage) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  try {
    const page = await context.newPage();
    let checkIns = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/checkin.php') && request.method() === 'POST') checkIns += 1;
    });
    await page.clock.install({ time: START });
    await page.goto(server.url + '/');
    await startAs(page, 'Ana');
    const answerWith = async (latest: { build: number; version: string; file: string }) => {
      await page.unroute('**/api/checkin.php');
      await page.route('**/api/checkin.php', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, latest }) }));
    };
    await test({ page, checkIns: () => checkIns, answerWith });
  } finally {
    await context.close();
  }
}

const banner = (page: Page) => page.getByRole('region', { name: 'App update' });
const offeredText = (version: string) => 'Korvenza ' + version + ' is available. Your data stays when you update.';

async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    flip('visible');
  });
}

describe('update banner', () => {
  it('offers the announced build; Later hides it for that build only', () =>
    withUpdates(async ({ page, checkIns, answerWith }) => {
      await banner(page).getByText(offeredText('1.4.2'), { exact: true }).waitFor();
      expect(await banner(page).locator('ion-button').allTextContents()).toEqual(['Later', 'Update']);
      // Real buttons of the component library, full 48 px touch targets.
      for (const name of ['Later', 'Update']) {
        const box = await banner(page).getByRole('button', { name }).boundingBox();
        expect(box?.height).toBeGreaterThanOrEqual(48);
      }
      expect(checkIns()).toBe(1);
      await banner(page).getByRole('button', { name: 'Later' }).click();
      await banner(page).waitFor({ state: 'detached' });

      // The shell's 3-hour timer checks again; the same build stays hidden.
      await page.clock.runFor(3 * HOUR);
      await expect.poll(checkIns).toBe(2);
      await answerWith({ build: 43, version: '1.4.3', file: 'releases/korvenza-43.apk' });
      await page.clock.runFor(3 * HOUR);
      await expect.poll(checkIns).toBe(3);
      await banner(page).getByText(offeredText('1.4.3'), { exact: true }).waitFor();
    }));

  it('checks again each time the app returns to the foreground once 3 hours have passed', () =>
    withUpdates(async ({ page, checkIns }) => {
      await banner(page).waitFor();
      expect(checkIns()).toBe(1);
      // A moment after the answered check: the throttle counts from a little before this.
      const answered = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(answered + 2 * HOUR + 59 * 60_000);
      await returnToForeground(page);
      await page.clock.setSystemTime(answered + 3 * HOUR);
      await returnToForeground(page);
      await expect.poll(checkIns).toBe(2);
      await banner(page).waitFor();
      // The next return 3 hours after that check reaches the server again. (That a return within
      // the 3 hours stays off the network is shown with the injected clock in the unit tests.)
      await page.clock.setSystemTime(answered + 6 * HOUR + 60_000);
      await returnToForeground(page);
      await expect.poll(checkIns).toBe(3);
    }));

  it('Update opens the file in the browser, and shows the link when nothing can open it', () =>
    withUpdates(async ({ page }) => {
      const url = server.url + '/releases/korvenza-42.apk';
      await banner(page).waitFor();
      const popup = page.waitForEvent('popup');
      await banner(page).getByRole('button', { name: 'Update' }).click();
      const opened = await popup;
      await expect.poll(() => opened.url()).toBe(url);
      await opened.close();
      // The browser cannot install: the banner keeps offering the update, without a message.
      expect(await banner(page).locator('ion-button').allTextContents()).toEqual(['Later', 'Update']);
      expect(await page.getByText('Open this link in your browser to update: ' + url).count()).toBe(0);

      // A browser that refuses to open windows.
      await page.evaluate(() => {
        window.open = () => null;
      });
      await banner(page).getByRole('button', { name: 'Update' }).click();
      await page.getByRole('status').getByText('Open this link in your browser to update: ' + url, { exact: true }).waitFor();
      expect(await banner(page).locator('ion-button').allTextContents()).toEqual(['Later', 'Update']);
    }));
});
