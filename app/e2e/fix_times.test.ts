// Fix times and a failed stop in the built app: positions come from a scripted
// navigator.geolocation, so a test can hand the page fixes with whatever times a receiver writes;
// the storage quota of the page's origin is set through the browser to make the disk full.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAs, dialog } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { expectPageErrors } from './support/page_errors.ts';

const YEAR = 365 * 24 * 3_600_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface ScriptedPosition {
  timestamp: number;
  north: number;
  /** A receiver without a fix: latitude and longitude exactly 0. */
  nowhere?: boolean;
}

declare global {
  interface Window {
    korvenzaEmit?: (positions: ScriptedPosition[]) => number;
  }
}

/** Replaces the page's geolocation with one that delivers what the test hands it, and only that. */
function scriptedGeolocation(): void {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  const geolocation = {
    watchPosition(success: PositionCallback) {
      watchers.set(next, success);
      return next++;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
    getCurrentPosition(_success: PositionCallback, failure?: PositionErrorCallback) {
      failure?.({ code: 2, message: 'Position unavailable' } as GeolocationPositionError);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  window.korvenzaEmit = (positions) => {
    for (const { timestamp, north, nowhere } of positions) {
      const coords = {
        latitude: nowhere ? 0 : 22.3569 + north / 111_319.49, longitude: nowhere ? 0 : 91.7832,
        accuracy: 5, altitude: null, altitudeAccuracy: null, heading: 90, speed: 8,
      };
      for (const watcher of watchers.values()) watcher({ timestamp, coords } as unknown as GeolocationPosition);
    }
    return watchers.size;
  };
}

/** `count` fixes 1 s apart from `start`, 8 m apart, after `north` metres. */
const drive = (start: number, count: number, north = 0): ScriptedPosition[] =>
  Array.from({ length: count }, (_, i) => ({ timestamp: start + i * 1000, north: north + i * 8 }));

async function emit(page: Page, positions: ScriptedPosition[]): Promise<void> {
  expect(await page.evaluate((list) => window.korvenzaEmit?.(list) ?? 0, positions)).toBe(1);
}

const points = (page: Page, value: string) => page.getByLabel('Points', { exact: true }).getByText(value, { exact: true });

describe('fix times in the browser', () => {
  const H = 3_600_000;
  // Sixty fixes 1 s apart, damaged as a receiver or a phone damages them, handed to the page ten at
  // a time with ten seconds of its clock between. At the 2 s interval a clean drive keeps every
  // second fix (30); a time not later than the last stored one is left out and counted, and so is
  // a fix dated ahead that the fixes after it do not confirm, and one at 0/0.
  it.each([
    { name: 'one fix three years ahead', damage: (i: number) => (i === 30 ? 3 * YEAR : 0), clock: 0, points: '30', notice: 'GPS fixes left out for a wrong time: 1' },
    { name: 'two fixes three years ahead', damage: (i: number) => (i === 30 || i === 31 ? 3 * YEAR : 0), clock: 0, points: '29', notice: 'GPS fixes left out for a wrong time: 2' },
    { name: 'three fixes 23 hours ahead', damage: (i: number) => (i >= 30 && i < 33 ? 23 * H : 0), clock: 0, points: '29', notice: 'GPS fixes left out for a wrong time: 3' },
    { name: 'the first fix three years ahead', damage: (i: number) => (i === 0 ? 3 * YEAR : 0), clock: 0, points: '30', notice: 'GPS fixes left out for a wrong time: 1' },
    { name: 'times going back an hour for good', damage: (i: number) => (i >= 30 ? -H : 0), clock: 0, points: '15', notice: 'GPS fixes left out for a wrong time: 30' },
    { name: 'a fix at 0/0', damage: () => 0, nowhere: 30, clock: 0, points: '30', notice: 'GPS fixes left out without a position: 1' },
    { name: 'a phone clock a year behind', damage: () => 0, clock: -YEAR, points: '30', notice: undefined },
  ])('$name: keeps $points points and says what it left out', async ({ damage, nowhere, clock, points: kept, notice }) => {
    const app = await openApp(browser, { permissions: ['geolocation'] });
    try {
      const { page } = app;
      await app.context.addInitScript(scriptedGeolocation);
      const start = Date.now();
      await page.clock.install({ time: start + clock });
      await page.reload();
      await startAs(page, 'Ana');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      const positions = drive(start, 60).map((fix, i) => ({ ...fix, timestamp: fix.timestamp + damage(i), nowhere: i === nowhere }));
      for (let batch = 0; batch < 6; batch += 1) {
        await emit(page, positions.slice(batch * 10, batch * 10 + 10));
        await page.clock.fastForward(10_000);
      }
      await points(page, kept).waitFor();
      const lines = page.getByText(/^GPS fixes left out/);
      if (notice !== undefined) {
        await page.getByText(notice, { exact: true }).waitFor();
        expect(await lines.count()).toBe(1);
      } else {
        expect(await lines.count()).toBe(0);
      }
      await page.getByRole('button', { name: 'Stop trip' }).click();
      await dialog(page, 'Stop this trip?').getByText(kept + ' GPS points,', { exact: false }).waitFor();
      await dialog(page, 'Stop this trip?').getByRole('button', { name: 'Stop & save' }).click();
      await page.getByRole('status').getByText('Trip saved', { exact: true }).waitFor();
    } finally {
      await app.context.close();
    }
  });

  it('says why a stop failed on a full disk, keeps Stop and the GPS, and closes the trip once there is room', async () => {
    // SQLite's storage layer logs each write the full disk refuses; the app says so to the collector.
    expectPageErrors(/^opfs-sahpool: Error: Unknown write\(\) failure\./);
    const app = await openApp(browser, { permissions: ['geolocation'] });
    try {
      const { page } = app;
      await app.context.addInitScript(scriptedGeolocation);
      await page.reload();
      await startAs(page, 'Ana');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      const start = Date.now();
      await emit(page, drive(start, 10));
      await points(page, '5').waitFor();

      const cdp = await app.context.newCDPSession(page);
      const origin = new URL(app.baseUrl).origin;
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });
      // Fixes until a point cannot be saved: the page has filled its last kilobyte.
      let sent = 10;
      const saveError = page.getByText(/^GPS points could not be saved: /);
      for (let batch = 0; batch < 20 && (await saveError.count()) === 0; batch += 1) {
        await emit(page, drive(start + sent * 1000, 200, sent * 8));
        sent += 200;
        await saveError.waitFor({ timeout: 2000 }).catch(() => undefined);
      }
      await saveError.waitFor();

      await page.getByRole('button', { name: 'Stop trip' }).click();
      await dialog(page, 'Stop this trip?').getByRole('button', { name: 'Stop & save' }).click();
      await page.getByText(/^Trip could not be saved: /).waitFor();
      expect(await page.getByText('Recording · Bus', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Stop trip' }).isVisible()).toBe(true);

      // Room again: the GPS was never given up, so the next fixes are stored, and Stop closes the trip.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      const before = Number(await page.getByLabel('Points', { exact: true }).locator('.k-trip-stat-value').textContent());
      await emit(page, drive(start + sent * 1000, 20, sent * 8));
      await points(page, String(before + 10)).waitFor();
      await page.getByRole('button', { name: 'Stop trip' }).click();
      await dialog(page, 'Stop this trip?').getByRole('button', { name: 'Stop & save' }).click();
      await page.getByRole('status').getByText('Trip saved', { exact: true }).waitFor();
      await page.getByRole('heading', { name: 'Record a trip' }).waitFor();
    } finally {
      await app.context.close();
    }
  });
});
