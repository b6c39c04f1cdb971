// The researchers' web app as a researcher uses it, in Chromium: data uploaded by a headless
// phone replaying a real trace plus observations with photos, then sign-in with a wrong and a
// right key, every view with its filters, a photo opened large, the tiles failing, and the
// session ending after its lifetime (the server's clock is the test's); the layout of every view on
// a 390 px phone, and where a map with nothing to draw opens.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildResearchWeb } from '../../server/src/research/web/build.ts';
import { PHOTO, RESEARCH_KEY, startResearchServer, uploadObservation } from '../../server/test/support/research.ts';
import { SERVER_KEY, type TestServer } from '../../server/test/support/test_server.ts';
import { launchChromium } from './support/chromium.ts';
import { expectResearchSignIn } from './support/page_errors.ts';
import { TILE } from './support/images.ts';
import { wordsBrokenAcrossLines } from './support/layout.ts';

expectResearchSignIn();

const root = path.resolve(import.meta.dirname, '../..');
const TRACE = path.join(root, 'app/test/fixtures/traces/mountainview_car_ubloxF9K.csv');
/**
 * The server gets this as its session lifetime, and the second test moves the clock past it, so
 * both must keep using the one constant.
 */
const SESSION_MS = 10 * 60_000;
// The trace was driven on Friday 7 February 2020 from 02:14 UTC.
const TRACE_DAY = Date.UTC(2020, 1, 7, 2, 20);

let browser: Browser;
let server: TestServer;
let webRoot: string;
let phoneState: string;
/**
 * The server reads this through `now: () => clock`, so adding to it moves the server's time at
 * once. It starts at noon UTC on 8 February 2020, the day after the drive, and only goes forward,
 * so every upload is in the past.
 */
let clock = Date.UTC(2020, 1, 8, 12);

/**
 * The drive with an accuracy on every fix. The receiver's log gives none, which is stored as
 * none, and the congestion map only takes points whose accuracy is known; the phone this test
 * stands for reports one (5 m, a good fix in the open).
 */
function withAccuracy(trace: string): string {
  // The log ends its lines with CRLF, and the rows are joined the same way below. The default for
  // `header` covers an empty array for the type checker.
  const [header = '', ...rows] = readFileSync(trace, 'utf8').split('\r\n');
  // The column is found by its name, not by a fixed position. If it were missing the index would
  // be -1, no cell would compare equal to an empty string, and the rows would go through
  // unchanged.
  const accuracy = header.split(',').indexOf('acc_m');
  const lines = rows.map((row) => {
    // A blank row, such as the one that splitting leaves after a final CRLF, is kept as it is, so
    // the copy ends the way the log does.
    if (row === '') return row;
    const cells = row.split(',');
    // Only an empty cell is filled; an accuracy the log does give is kept. With the accuracy in
    // the second column, `a,,b` becomes `a,5,b`.
    if (cells[accuracy] === '') cells[accuracy] = '5';
    return cells.join(',');
  });
  const file = path.join(phoneState, 'drive.csv');
  // The copy goes into the phone's state directory, which must exist by now and is removed with
  // everything else in it after the tests.
  writeFileSync(file, [header, ...lines].join('\r\n'));
  return file;
}

/**
 * Runs the headless phone as a separate Node process with the tsx loader, from the repository
 * root. The promise rejects when the process exits with an error, so a failed replay stops the
 * setup. `server` and `phoneState` must be set before the first call.
 */
async function phone(...args: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'tools/phone.ts'), '--state', phoneState, '--server', server.url, '--api-key', SERVER_KEY, '--name', 'Nadia', ...args], { cwd: root });
}

// The order matters: the server serves the built web app and needs its directory, and the phone
// and the uploads need the server's address. The browser comes last, once all the data is there.
// The build and the replay are why the limit is two minutes.
beforeAll(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-research-web-'));
  phoneState = mkdtempSync(path.join(tmpdir(), 'korvenza-research-phone-'));
  await buildResearchWeb(webRoot);
  server = await startResearchServer({ researchWebRoot: webRoot, researchSessionMs: SESSION_MS, now: () => clock });
  await phone('record', '--trace', withAccuracy(TRACE), '--mode', 'car');
  // Two surveys of one hotspot, at 02:20 UTC with level 3 and at 02:35 with level 5. Each has a
  // photo, which makes the two photos the Overview must count and the order the Hotspot surveys
  // view must keep.
  for (const [minutes, level] of [[0, 3], [15, 5]] as const) {
    await uploadObservation(server, { kind: 'hotspot', hotspot: 'GEC Circle', contributor: 'Nadia', ts: TRACE_DAY + minutes * 60_000, congestion: level, lat: 37.4264, lon: -122.0937 }, PHOTO);
  }
  // A third observation, at 02:21 and without a photo, so the gallery has a card of the other kind
  // to filter for.
  await uploadObservation(server, { kind: 'report', contributor: 'Nadia', ts: TRACE_DAY + 60_000, congestion: 2, lat: 37.43, lon: -122.09 });
  await fetch(server.url + '/api/checkin.php', {
    method: 'POST',
    headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: '0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b', contributor: 'Nadia', app_version: '1.3.0', app_build: 13 }),
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // If the setup failed early, the browser or the server was never assigned; the optional calls
  // let the cleanup go on to the directories.
  await browser?.close();
  await server?.dispose();
  rmSync(webRoot, { recursive: true, force: true });
  rmSync(phoneState, { recursive: true, force: true });
});

/**
 * Each call makes a fresh context, so no test inherits another's session. Tiles are answered here
 * and never fetched from the network: `load` returns a fixed image, `fail` aborts as a browser
 * without a connection would.
 */
async function open(viewport: { width: number; height: number }, tiles: 'load' | 'fail' = 'load'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    tiles === 'load' ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  return { context, page };
}

/** Whether every map tile on the page (tiles of an earlier view are dropped) lies within `degrees` of the place. */
async function tilesAround(page: Page, [lat, lon]: [number, number], degrees: number): Promise<boolean> {
  const sources = await page.locator('img.leaflet-tile').evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
  const centres = sources.map((source) => {
    const [z, x, y] = new URL(source).pathname.split(/[/.]/).slice(1, 4).map(Number) as [number, number, number];
    const n = 2 ** z;
    return [(Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI, ((x + 0.5) / n) * 360 - 180] as const;
  });
  return centres.length > 0 && centres.every(([tileLat, tileLon]) => Math.abs(tileLat - lat) < degrees && Math.abs(tileLon - lon) < degrees);
}

/**
 * Returns right after the click without waiting for an outcome, so it serves a refused key as well
 * as an accepted one; the caller waits for what it expects.
 */
async function signIn(page: Page, key: string): Promise<void> {
  await page.getByLabel('Researcher key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('the researchers\' web app', () => {
  it('signs in with a researcher key only, and shows every view with its filters', async () => {
    const { context, page } = await open({ width: 1280, height: 900 });
    try {
      await page.goto(server.url + '/research/');
      await signIn(page, SERVER_KEY);
      await page.getByText('That is not a researcher key.').waitFor();
      await signIn(page, RESEARCH_KEY);

      // Overview
      const trips = page.locator('.total', { hasText: 'Trips' });
      await trips.locator('strong', { hasText: '1' }).waitFor();
      await page.locator('.total', { hasText: 'Photos' }).locator('strong', { hasText: '2' }).waitFor();
      await page.getByRole('cell', { name: '1.3.0 (13)' }).waitFor();

      // Congestion map: cells for the whole day, none on the weekend (the trace is a Friday).
      await page.getByRole('link', { name: 'Congestion map' }).click();
      await page.locator('path.cell').first().waitFor();
      const cells = await page.locator('path.cell').count();
      expect(cells).toBeGreaterThan(5);
      await page.getByLabel('Days').selectOption('weekend');
      await page.getByText('No cell has enough points for these filters.').waitFor();
      await page.getByLabel('Days').selectOption('weekdays');
      await page.locator('path.cell').first().waitFor();
      await page.locator('path.cell').first().click({ force: true });
      await page.locator('.cell-popup', { hasText: 'Median' }).waitFor();
      expect(await page.locator('.cell-popup').textContent()).toMatch(/\d+ points from 1 trips.*Hours \(UTC\): 02:00/);
      await page.getByLabel('Show observations').check();
      await page.locator('path.observation').nth(2).waitFor();
      expect(await page.getByText('Map tiles did not load').count()).toBe(0);

      // Trips: the list, then one trip's route coloured by speed and its speed chart.
      await page.getByRole('link', { name: 'Trips' }).click();
      const row = page.locator('tr.trip-row', { hasText: 'Nadia' });
      await row.waitFor();
      expect(await row.textContent()).toContain('car');
      await page.getByLabel('Mode').selectOption('car');
      await row.click();
      await page.locator('path.route').nth(100).waitFor({ state: 'attached' });
      // Stretches at a standstill and at speed are drawn in different colours.
      const colours = new Set(await page.locator('path.route').evaluateAll((paths) => paths.map((p) => p.getAttribute('stroke'))));
      expect(colours.size).toBeGreaterThan(3);
      await page.locator('.chart canvas').first().waitFor();

      // Observations: the gallery, a filter, and a photo opened large.
      await page.getByRole('link', { name: 'Observations' }).click();
      await page.locator('.observation-card').nth(2).waitFor();
      await page.getByLabel('Kind').selectOption('report');
      await page.locator('.observation-card').filter({ hasText: 'Quick report, no photo' }).waitFor();
      await expect.poll(() => page.locator('.observation-card').count()).toBe(1);
      await page.getByLabel('Kind').selectOption('hotspot');
      await expect.poll(() => page.locator('.observation-card').count()).toBe(2);
      await page.getByRole('button', { name: /Open photo: 5 Standstill|Open photo: Standstill/ }).click();
      const large = page.locator('dialog.photo-dialog[open] img');
      await large.waitFor();
      await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Close' }).click();

      // Hotspot surveys: a chart per hotspot with its photos in order.
      await page.getByRole('link', { name: 'Hotspot surveys' }).click();
      const hotspot = page.locator('section.hotspot', { hasText: 'GEC Circle' });
      await hotspot.locator('.chart canvas').first().waitFor();
      expect(await hotspot.locator('.observation-card .level').allTextContents()).toEqual(['3 Moderate', '5 Standstill']);
      // Which line is which day, in the lists' format; the dates filter the surveys and stay in the address.
      expect(await hotspot.locator('.chart-legend li').allTextContents()).toEqual(['Fri, 7 Feb 2020']);
      await page.getByLabel('From').fill('2020-02-08');
      await page.getByText('No hotspot survey was made on these dates.').waitFor();
      expect(page.url()).toContain('#hotspots?from=2020-02-08');
      await page.getByLabel('From').fill('2020-02-07');
      await page.getByLabel('To').fill('2020-02-07');
      await hotspot.locator('.observation-card').nth(1).waitFor();
    } finally {
      await context.close();
    }
  });

  it('lays every view out for a 390 px phone: the map before its folded filters, tables scrolling sideways, every tab in the bar', async () => {
    await uploadObservation(server, { kind: 'report', contributor: 'Nadia', ts: TRACE_DAY + 120_000, congestion: 4, lat: null, lon: null, accuracy: null, notes: 'Lorry stuck\nat the gate' });
    const { context, page } = await open({ width: 390, height: 844 });
    try {
      await page.goto(server.url + '/research/');
      await signIn(page, RESEARCH_KEY);
      const views = [['Overview', 'table.quality td'], ['Congestion map', 'path.cell'], ['Trips', 'tr.trip-row'], ['Observations', '.observation-card'], ['Hotspot surveys', 'section.hotspot canvas']] as const;
      for (const [link, ready] of views) {
        await page.getByRole('link', { name: link, exact: true }).click();
        await page.locator(ready).first().waitFor();
        expect([link, await page.evaluate(() => document.documentElement.scrollWidth)]).toEqual([link, 390]);
        // Headers, times and figures whole on their line; the table scrolls in its box instead.
        expect([link, await wordsBrokenAcrossLines(page, 'th, td:not(.text), .nav a')]).toEqual([link, []]);
        // Every view's tab wholly inside the bar and the window.
        const tabs = await page.locator('.nav a').evaluateAll((links) => links.map((a) => {
          const box = a.getBoundingClientRect();
          return box.left >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight && a.scrollWidth <= a.clientWidth;
        }));
        expect([link, tabs]).toEqual([link, views.map(() => true)]);
        const filters = page.locator('details.filter-panel');
        if (link !== 'Overview') expect([link, await filters.getAttribute('open')]).toEqual([link, null]);
      }
      const quality = page.locator('table.quality');
      await page.getByRole('link', { name: 'Overview', exact: true }).click();
      await quality.waitFor();
      expect(await quality.evaluate((table) => table.scrollWidth > (table.parentElement?.clientWidth ?? 0))).toBe(true);

      // On a phone a trip opens under the list, and is brought up to the top of the screen.
      await page.getByRole('link', { name: 'Trips', exact: true }).click();
      await page.locator('tr.trip-row').first().click();
      await page.locator('.trip-quality').waitFor();
      expect((await page.locator('section.detail').boundingBox())?.y).toBeLessThan(5);

      // The map first, its filters folded under it, and open at a tap.
      await page.getByRole('link', { name: 'Congestion map' }).click();
      const map = await page.locator('#congestion-map').boundingBox();
      const panel = page.locator('details.filter-panel');
      expect((await panel.boundingBox())?.y).toBeGreaterThanOrEqual((map?.y ?? 0) + (map?.height ?? 0));
      expect(await page.getByLabel('Days').isVisible()).toBe(false);
      await panel.locator('summary').click();
      await page.getByLabel('Days').selectOption('weekend');
      await panel.locator('summary', { hasText: 'Filters · 1 set' }).waitFor();
      await page.getByText('No cell has enough points for these filters.').waitFor();

      // An observation without a position says so, and its notes keep their line breaks.
      await page.getByRole('link', { name: 'Observations' }).click();
      const card = page.locator('.observation-card', { hasText: 'Lorry stuck' });
      await card.locator('dd.no-position', { hasText: 'not on the map' }).waitFor();
      expect(await card.locator('dd.notes').innerText()).toBe('Lorry stuck\nat the gate');
      expect(await page.locator('.observation-card dd.no-position').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('opens a map with nothing to draw on the campaign\'s data, and on its city while nothing has arrived', async () => {
    const withData = await open({ width: 1280, height: 900 });
    const empty = await startResearchServer({ researchWebRoot: webRoot });
    const none = await open({ width: 1280, height: 900 });
    try {
      // The trace is a Friday's: the weekend has no cell, and the map opens on the drive.
      await withData.page.goto(server.url + '/research/');
      await signIn(withData.page, RESEARCH_KEY);
      await withData.page.locator('.total').first().waitFor();
      await withData.page.goto(server.url + '/research/#map?days=weekend');
      await withData.page.getByText('No cell has enough points for these filters.').waitFor();
      await expect.poll(() => tilesAround(withData.page, [37.42, -122.08], 0.5)).toBe(true);

      // The campaign's junctions lie around 22.35 N, 91.82 E.
      await none.page.goto(empty.url + '/research/');
      await signIn(none.page, RESEARCH_KEY);
      await none.page.getByRole('link', { name: 'Congestion map' }).click();
      await none.page.getByText('No cell has enough points for these filters.').waitFor();
      await expect.poll(() => tilesAround(none.page, [22.35, 91.82], 0.5)).toBe(true);
    } finally {
      await withData.context.close();
      await none.context.close();
      await empty.dispose();
    }
  });

  it('fits a phone screen, says so when map tiles do not load, and ends the session after its lifetime', async () => {
    const { context, page } = await open({ width: 390, height: 844 }, 'fail');
    try {
      await page.goto(server.url + '/research/');
      await signIn(page, RESEARCH_KEY);
      await page.getByRole('link', { name: 'Congestion map' }).click();
      await page.getByText('Map tiles did not load', { exact: false }).waitFor();
      await page.locator('path.cell').first().waitFor();
      const nav = await page.locator('nav.nav').boundingBox();
      // The navigation must sit at the bottom of the 844 px screen: a bar from 788 to 844 passes,
      // one at the top ending at 56 does not. A missing bar gives null and fails as well.
      expect(nav && nav.y + nav.height).toBeGreaterThan(700);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

      // Moves the server's time on by 601,000 ms, one second past the lifetime, without any
      // waiting. The change stays for later tests, which sign in anew.
      clock += SESSION_MS + 1000;
      await page.getByRole('link', { name: 'Overview' }).click();
      await page.getByText('Your session has ended; sign in again.').waitFor();
      await signIn(page, RESEARCH_KEY);
      await page.locator('.total', { hasText: 'Trips' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('signs out', async () => {
    const { context, page } = await open({ width: 1280, height: 900 });
    try {
      await page.goto(server.url + '/research/');
      await signIn(page, RESEARCH_KEY);
      await page.locator('.total', { hasText: 'Trips' }).waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByLabel('Researcher key').waitFor();
      // Loading the address again shows that the sign-out holds beyond the page that did it: the
      // form comes back, with no totals behind it.
      await page.goto(server.url + '/research/');
      await page.getByLabel('Researcher key').waitFor();
      expect(await page.locator('.total').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
