// Fix times and a failed stop in the built app: positions come from a scripted
// navigator.geolocation, so a test can hand the page fixes with whatever times a receiver writes;
// the storage quota of the page's origin is set through the browser to make the disk full.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAs, dialog } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';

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
    for (const { timestamp, north } of positions) {
      const coords = { latitude: 22.3569 + north / 111_319.49, longitude: 91.7832, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: 90, speed: 8 };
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
  // Sixty fixes 1 s apart, damaged as a receiver or a phone damages them; at the 2 s interval a
  // clean drive keeps every second fix (30), and an offset taken for good starts the count anew.
  it.each([
    { name: 'one fix three years ahead', damage: (i: number) => (i === 30 ? 3 * YEAR : 0), clock: 0, points: '30', dropped: 1 },
    { name: 'two fixes three years ahead', damage: (i: number) => (i === 30 || i === 31 ? 3 * YEAR : 0), clock: 0, points: '29', dropped: 2 },
    { name: 'one fix 23 hours ahead', damage: (i: number) => (i === 30 ? 23 * H : 0), clock: 0, points: '30', dropped: 1 },
    { name: 'times going back an hour for good', damage: (i: number) => (i >= 30 ? -H : 0), clock: 0, points: '30', dropped: 0 },
    { name: 'a phone clock a year behind', damage: () => 0, clock: -YEAR, points: '30', dropped: 0 },
  ])('$name: keeps $points points and says how many it left out', async ({ damage, clock, points: kept, dropped }) => {
    const app = await openApp(browser, { permissions: ['geolocation'] });
    try {
      const { page } = app;
      await app.context.addInitScript(scriptedGeolocation);
      if (clock !== 0) await page.clock.install({ time: Date.now() + clock });
      await page.reload();
      await startAs(page, 'Ana');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      const start = Date.now();
      await emit(page, drive(start, 60).map((fix, i) => ({ ...fix, timestamp: fix.timestamp + damage(i) })));
      await points(page, kept).waitFor();
      const notice = page.getByText(/^GPS fixes left out for a wrong time: /);
      if (dropped > 0) {
        await page.getByText('GPS fixes left out for a wrong time: ' + dropped, { exact: true }).waitFor();
        expect(await notice.count()).toBe(1);
      } else {
        expect(await notice.count()).toBe(0);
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
