// The built app on the phones volunteers have: upright and on its side from 360 to 915 px wide,
// with the recording controls wholly on screen and messages at the bottom; and with text at
// twice its size (the browser's text size, and Android's text zoom for a large system font),
// every screen keeps each text whole and nothing runs sideways off the screen.
// KORVENZA_SCREENSHOTS=folder keeps a picture of every state checked, for a person to look at.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOnAppDatabase } from './support/app_database.ts';
import { dialog, openApp, openTab, startAs, type AppPage } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { paintedJpeg, TILE } from './support/images.ts';
import { ionSelect } from './support/ion_select.ts';
import { clippedTexts, placeInWindow, settle, zoomText } from './support/layout.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const HERE = { latitude: 23.7508, longitude: 90.3934, accuracy: 5 };
const shots = process.env['KORVENZA_SCREENSHOTS'];

async function picture(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, name.replace(/[^a-z0-9]+/gi, '-') + '.png') });
}

async function phone(viewport: { width: number; height: number }, rootFontSize?: string): Promise<AppPage> {
  const app = await openApp(browser, { permissions: ['geolocation'], viewport });
  await app.context.setGeolocation(HERE);
  await app.context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  if (rootFontSize !== undefined) {
    // The browser's text size: the root font size every rem follows.
    await app.context.addInitScript((size) => {
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', size, 'important'));
    }, rootFontSize);
    await app.page.reload();
  }
  return app;
}

const viewports = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 740, height: 360 },
  { width: 915, height: 412 },
];

describe('recording on any phone, upright or on its side', () => {
  it.each(viewports)('keeps every control wholly on screen and messages at the bottom at $width × $height', async (viewport) => {
    const { page, context } = await phone(viewport);
    try {
      await startAs(page, 'Ana');
      await page.getByRole('button', { name: 'Start trip' }).click();
      const stop = page.getByRole('button', { name: 'Stop trip' });
      await stop.waitFor();
      const controls = [stop, page.getByRole('button', { name: 'Report jam' }), page.getByRole('button', { name: 'Photo' }), page.getByText(/^Recording · /)];
      for (const label of ['Speed', 'Distance', 'Points', 'GPS ±']) controls.push(page.getByRole('group', { name: label }));
      // Polled: the recording view's layout (the map beside the controls on a phone on its side)
      // is drawn a frame or more after Stop trip first shows.
      const misplaced = async () => {
        const places = await Promise.all(controls.map(async (control) => String(control) + ': ' + (await placeInWindow(control))));
        return places.filter((place) => !place.endsWith(': inside'));
      };
      await expect.poll(misplaced).toEqual([]);

      await page.getByRole('button', { name: 'Report jam' }).click();
      await dialog(page, 'How is traffic right here?').getByRole('button', { name: /Heavy/ }).click();
      await page.getByRole('status').getByText('Report saved', { exact: true }).waitFor();
      await dialog(page, 'How is traffic right here?').waitFor({ state: 'detached' });
      await settle(page);
      await picture(page, 'recording ' + viewport.width + 'x' + viewport.height);
      // The message lies in the lower part of the screen, clear of the controls and the tab bar.
      const toast = await page.locator('ion-toast').evaluate((element) => {
        const box = (element.shadowRoot?.querySelector('.toast-wrapper') ?? element).getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      });
      expect(toast.bottom).toBeGreaterThan(viewport.height / 2);
      expect(await placeInWindow(stop)).toBe('inside');
      const nav = await page.getByRole('navigation', { name: 'Tabs' }).evaluate((element) => element.getBoundingClientRect().top);
      expect(toast.bottom).toBeLessThanOrEqual(nav);
    } finally {
      await context.close();
    }
  });
});

describe('text at twice its size on a 360 px phone', () => {
  const small = { width: 360, height: 740 };
  it.each([
    { how: "the browser's text size at 200 %", rootFontSize: '200%', zoom: 1 },
    { how: "Android's text zoom at 200 %", rootFontSize: undefined, zoom: 2 },
  ])('keeps every text whole on every screen with $how', async ({ how, rootFontSize, zoom }) => {
    const { page, context, baseUrl } = await phone(small, rootFontSize);
    const found: string[] = [];
    const check = async (where: string) => {
      await settle(page);
      if (zoom !== 1) await zoomText(page, zoom);
      await picture(page, how + ' ' + where);
      for (const line of await clippedTexts(page)) found.push(where + ' · ' + line);
    };
    try {
      await page.getByLabel('Your name or collector ID').waitFor();
      await check('welcome');
      await startAs(page, 'Ana');
      await runOnAppDatabase(page, baseUrl, [
        { sql: "INSERT INTO trips (id, contributor, mode, started_at, ended_at, point_count, distance_m, uploaded) VALUES ('t', 'Ana', 'bus', 1700000000000, 1700000600000, 10, 1000, 0)" },
        { sql: "INSERT INTO snapshots (id, contributor, kind, ts, lat, lon, accuracy, congestion, uploaded) VALUES ('s', 'Ana', 'report', 1700000100000, 23.75, 90.39, 5, 3, 1)" },
      ]);
      await page.goto(baseUrl + '/');
      await page.getByRole('heading', { name: 'Record a trip' }).waitFor();
      await check('Trip');
      await openTab(page, 'Observe');
      await check('Observe');
      await page.getByRole('button', { name: /Quick jam report/ }).click();
      const sheet = dialog(page, 'How is traffic right here?');
      await sheet.getByRole('button', { name: /Heavy/ }).waitFor();
      await check('quick report sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // The observation form, with a photo from the browser's file picker (the web build's camera).
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /Photo observation/ }).click();
      await (await chooser).setFiles({ name: 'road.jpg', mimeType: 'image/jpeg', buffer: await paintedJpeg(page, 64, 48, { quality: 80, fill: '#c0392b' }) });
      const form = dialog(page, 'New observation');
      await form.getByRole('button', { name: 'Cloudy', exact: true }).waitFor();
      await check('observation form');
      await page.keyboard.press('Escape');
      await form.waitFor({ state: 'detached' });
      await openTab(page, 'Data');
      await page.locator('ion-tab[data-tab="Data"]').getByRole('list', { name: 'Trips' }).locator('li').first().waitFor();
      await check('Data');
      await openTab(page, 'Settings');
      await check('Settings');
      await ionSelect(page, 'GPS point every').click();
      const options = page.locator('ion-action-sheet.select-action-sheet');
      await options.getByRole('radio').first().waitFor();
      await check('select sheet');
      await page.keyboard.press('Escape');
      await options.waitFor({ state: 'detached' });
      await openTab(page, 'Trip');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByRole('button', { name: 'Stop trip' }).waitFor();
      await check('Trip, recording');
      // Every control of the recording stays reachable: Stop trip scrolls into the window.
      await page.getByRole('button', { name: 'Stop trip' }).scrollIntoViewIfNeeded();
      expect(await placeInWindow(page.getByRole('button', { name: 'Stop trip' }))).toBe('inside');
      await page.getByRole('button', { name: 'Stop trip' }).click();
      await dialog(page, 'Stop this trip?').getByRole('button', { name: 'Continue' }).waitFor();
      await check('stop dialog');
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
