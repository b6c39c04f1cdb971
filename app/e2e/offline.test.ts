// The web app with no network at all after one online visit: the service worker's copy starts
// it, and a whole trip (with the map tiles seen online), a quick report and an export work, with
// everything still there after another reload. The app is served by a research server of this
// test's own, which the test stops, on top of cutting the page's network through the DevTools
// protocol.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { openApp, openTab, startAs, dialog } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { expectPageErrors } from './support/page_errors.ts';

// The tests take the network away while the app checks in and uploads.
expectPageErrors(/net::ERR_INTERNET_DISCONNECTED at http:\/\/127\.0\.0\.1:\d+\/api\//, { lasting: true });

// A 1 × 1 PNG stands in for every OpenStreetMap tile: there is no internet here.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mN8+B8AAucB9ogeNtcAAAAASUVORK5CYII=', 'base64');
const TILES = 'https://tile.openstreetmap.org/**';
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const ORIGIN = { lat: 22.3569, lon: 91.7832 };

let browser: Browser;
let server: RunningServer | undefined;
let dataDir: string;

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-offline-'));
  server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [inject('apiKey')], dataDir, webRoot: inject('webRoot') });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function moveTo(cdp: CDPSession, north: number): Promise<void> {
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: ORIGIN.lat + north / METRES_PER_DEGREE, longitude: ORIGIN.lon, accuracy: 5, speed: 3, heading: 0, altitude: 20,
  });
}

/** Resolves once the service worker has the whole app precached and looks after this page. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

const stat = (page: Page, label: string, value: string) => page.getByLabel(label, { exact: true }).getByText(value, { exact: true });
const loadedTiles = (page: Page) => page.locator('img.leaflet-tile.leaflet-tile-loaded');

/** A trip of two fixes 150 m apart, stopped and saved. */
async function recordTrip(page: Page, cdp: CDPSession): Promise<void> {
  await openTab(page, 'Trip');
  await moveTo(cdp, 0);
  await page.getByRole('button', { name: 'Start trip' }).click();
  await stat(page, 'Points', '1').waitFor();
  // The recorder keeps one fix per recording interval (by the fixes' own times, which the browser
  // stamps), so the next position is given again until one lands past it.
  const second = stat(page, 'Points', '2');
  for (let metres = 150; !(await second.isVisible()); metres += 0.1) {
    await moveTo(cdp, metres);
    await second.waitFor({ timeout: 1000 }).catch(() => undefined);
  }
  await loadedTiles(page).first().waitFor();
  await page.getByRole('button', { name: 'Stop trip' }).click();
  await page.getByRole('button', { name: 'Stop & save' }).click();
  await page.getByRole('status').getByText('Trip saved', { exact: true }).waitFor();
  await page.getByRole('heading', { name: 'Record a trip' }).waitFor();
  await dialog(page, 'Stop this trip?').waitFor({ state: 'hidden' });
}

describe('the app offline', () => {
  it('starts from its own copy after one visit and records, reports and exports with no network, keeping everything', async () => {
    if (!server) throw new Error('No server');
    const { context, page } = await openApp(browser, { permissions: ['geolocation'], baseUrl: server.url });
    try {
      const tiles: string[] = [];
      await context.route(TILES, (route) => {
        tiles.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
      });
      const cdp = await context.newCDPSession(page);

      // Online: the first visit, with the map seen once on a short trip.
      await startAs(page, 'Ana');
      await openTab(page, 'Settings');
      // Nothing leaves the phone in this test, so every entry stays pending and countable.
      const autoUpload = page.getByRole('switch', { name: /Upload automatically/ });
      await autoUpload.click();
      await expect.poll(() => autoUpload.getAttribute('aria-checked')).toBe('false');
      await offlineCopyReady(page);
      await recordTrip(page, cdp);
      const tilesFetchedOnline = tiles.length;
      expect(tilesFetchedOnline).toBeGreaterThan(0);

      // The network goes: the page's connection is cut, the server stops, tiles have no source.
      await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await server.close();
      server = undefined;
      await context.unroute(TILES);

      await page.reload();
      await page.getByRole('navigation', { name: 'Tabs' }).waitFor();

      // A report, then the same route again: the tiles seen online are drawn from the cache. The
      // Data tab reads again at each change the recorder reports, so it holds the report too.
      await openTab(page, 'Observe');
      await page.getByRole('button', { name: 'Quick jam report' }).click();
      await dialog(page, 'How is traffic right here?').getByRole('button', { name: /Heavy/ }).click();
      await page.getByText('Report saved', { exact: true }).waitFor();

      await recordTrip(page, cdp);
      expect(tiles.length).toBe(tilesFetchedOnline);

      await openTab(page, 'Data');
      await page.getByText('3 items waiting to upload.', { exact: true }).waitFor();
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export ZIP' }).click();
      const file = await download;
      const saved = path.join(mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-offline-zip-')), file.suggestedFilename());
      try {
        await file.saveAs(saved);
        expect(execFileSync('unzip', ['-t', saved], { encoding: 'utf8' })).toMatch(/No errors detected/);
        const tripsCsv = execFileSync('unzip', ['-p', saved, 'trips.csv'], { encoding: 'utf8' }).trim().split('\n');
        const snapshotsCsv = execFileSync('unzip', ['-p', saved, 'snapshots.csv'], { encoding: 'utf8' }).trim().split('\n');
        // A header and one line per trip and observation.
        expect([tripsCsv.length, snapshotsCsv.length]).toEqual([3, 2]);
      } finally {
        rmSync(path.dirname(saved), { recursive: true, force: true });
      }

      // Another offline start: every entry is still there.
      await page.reload();
      await openTab(page, 'Data');
      await page.getByText('3 items waiting to upload.', { exact: true }).waitFor();
      expect(await page.getByRole('list', { name: 'Trips' }).getByRole('listitem').count()).toBe(2);
      expect(await page.getByRole('list', { name: 'Observations' }).getByRole('listitem').count()).toBe(1);
    } catch (error) {
      await page.screenshot({ path: path.join(tmpdir(), 'korvenza-offline-failure.png') }).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  });
});
