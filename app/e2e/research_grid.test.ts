// What needs a look and what is kept off the congestion grid, in the researchers' web app in
// Chromium: the trips' quality column and its order, a maintainer excluding a trip and a
// collector and putting them back, and a viewer's key that sees the marks but no button.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildResearchWeb } from '../../server/src/research/web/build.ts';
import { RESEARCH_KEY, indexedJson, research, researchJson, startResearchServer, uploadTrip } from '../../server/test/support/research.ts';
import type { TestServer } from '../../server/test/support/test_server.ts';
import { launchChromium } from './support/chromium.ts';
import { TILE } from './support/images.ts';
import { expectResearchSignIn } from './support/page_errors.ts';

expectResearchSignIn();

/**
 * The server is started with this key under the role "viewer", so signing in with it opens the
 * same pages with fewer rights than RESEARCH_KEY.
 */
const VIEWER = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb2';
/**
 * 3 March 2025, 08:00 UTC, as Date.UTC counts months from zero. The trips of the first tests start
 * 0, 1 and 2 hours after it, and that alone decides their order by date.
 */
const T0 = Date.UTC(2025, 2, 3, 8);
const place = { lat: 23.8103, lon: 90.4125 };

let browser: Browser;
let server: TestServer;
let webRoot: string;

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-research-grid-'));
  await buildResearchWeb(webRoot);
  server = await startResearchServer({ researchWebRoot: webRoot, researchKeys: [RESEARCH_KEY, { key: VIEWER, role: 'viewer', name: 'Field laptop' }] });
  // Makes 21 fixes, each 0.0001 degrees (about 11 m) north of the one before. A step of 5000 ms
  // gives a trip of 100 seconds, one of 120,000 ms a trip of 40 minutes with two silent minutes
  // between fixes. Only the step and the mocked flag differ between trips, so a different quality
  // label can come from nothing else.
  const fixes = (from: number, stepMs: number, mocked = false) => Array.from({ length: 21 }, (_, i) => ({ ts: from + i * stepMs, lat: place.lat + i * 1e-4, lon: place.lon, speed: 4, mocked }));
  // A clean trip (the newest), one from a mock-location app, and one with the screen off between fixes.
  await uploadTrip(server, { contributor: 'Rahim', device_id: '11111111-2222-4333-8444-555555555555', started_at: T0 + 7_200_000, points: fixes(T0 + 7_200_000, 5000) });
  // Uploaded second but started first. The upload order (Rahim, Mock Driver, Gap Walker) differs
  // from the order of the start times, so a list sorted by arrival would not pass the first check
  // of the column.
  await uploadTrip(server, { contributor: 'Mock Driver', device_id: '22222222-2222-4333-8444-555555555555', started_at: T0, points: fixes(T0, 5000, true) });
  await uploadTrip(server, { contributor: 'Gap Walker', device_id: '33333333-2222-4333-8444-555555555555', started_at: T0 + 3_600_000, points: fixes(T0 + 3_600_000, 120_000) });
  // The quality figures are the index's: wait until it has every trip.
  await indexedJson(server, '/api/congestion?mocked=include');
  // The browser comes last, once the pages are built and the data is indexed, so no test can open
  // a list that is still filling.
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // When the setup fails half way, browser or server is still undefined whatever its type says.
  // The optional calls let the cleanup go on to remove the folder.
  await browser?.close();
  await server?.dispose();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Every call gets a context of its own, so the maintainer's sign-in cannot leak into the viewer's
 * test. The caller owns the context and must close it. The page is handed over on the Overview,
 * where the viewer's test starts reading at once.
 */
async function signedIn(key: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Map tiles are answered from memory, so the tests need no network. The route has to be in place
  // before the page loads, or the first tiles would go out.
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  const page = await context.newPage();
  await page.goto(server.url + '/research/');
  await page.getByLabel('Researcher key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.total').first().waitFor();
  return { context, page };
}

/**
 * Reads the cells as they are at that moment, without waiting. Callers must first wait for the
 * rows, or poll when the list is about to change.
 */
const qualityColumn = (page: Page) => page.locator('table.trips tbody tr td.flags').allTextContents();

describe('quality and the grid in the researchers\' web app', () => {
  it('lists the trips that need a look first, and lets a maintainer exclude a trip and a collector and put them back', async () => {
    const { context, page } = await signedIn(RESEARCH_KEY);
    try {
      await page.getByRole('link', { name: 'Trips', exact: true }).click();
      // Counting starts at zero, so this waits for the third row. Reading the column earlier could
      // find a list that is not complete.
      await page.locator('tr.trip-row').nth(2).waitFor();
      // Newest first: Rahim at T0 + 2 h, Gap Walker at T0 + 1 h, Mock Driver at T0.
      expect(await qualityColumn(page)).toEqual(['OK', 'Gaps', 'Mocked fixes']);
      await page.getByLabel('Order').selectOption('quality');
      // The list is drawn again some time after the choice, hence the poll. Both flagged trips now
      // stand before the clean one, which was first until then.
      await expect.poll(() => qualityColumn(page)).toEqual(['Gaps', 'Mocked fixes', 'OK']);
      expect(page.url()).toContain('order=quality');
      expect(await page.locator('table.trips td.flagged').count()).toBe(2);

      // A trip off the grid and back: the list and the trip say so each time.
      await page.locator('tr.trip-row', { hasText: 'Mock Driver' }).click();
      // Mocked fixes flag a trip but do not exclude it: it is still on the grid until the
      // maintainer takes it off.
      await page.getByText('On the congestion grid.').waitFor();
      await page.getByRole('button', { name: 'Exclude this trip from the grid' }).click();
      await page.getByText('Excluded from the congestion grid.').waitFor();
      // The row in the list has to change as well, without a reload, and it names the trip itself
      // as the reason rather than the collector.
      await page.locator('tr.trip-row', { hasText: 'Mock Driver' }).locator('.excluded', { hasText: 'Excluded (trip)' }).waitFor();
      const { excluded } = await researchJson<{ excluded: { kind: string; who: string }[] }>(server, '/api/exclusions');
      // Exactly one entry is expected, and of its "who" only the beginning is compared.
      expect(excluded.map((e) => [e.kind, e.who.startsWith('researcher key ')])).toEqual([['trip', true]]);
      await page.getByRole('button', { name: 'Put this trip back on the grid' }).click();
      await page.getByText('On the congestion grid.').waitFor();
      // The detail and the list need not be redrawn in the same instant, so the count is polled.
      await expect.poll(() => page.locator('table.trips .excluded').count()).toBe(0);

      // A collector off the grid from the Overview: the device row, the list of exclusions and its log.
      await page.getByRole('link', { name: 'Overview' }).click();
      // A locator is looked up again at each use, so this one still finds the row after the
      // exclusion has redrawn the table.
      const device = page.locator('table.devices tr', { hasText: 'Gap Walker' });
      await device.getByRole('button', { name: 'Exclude collector' }).click();
      await page.getByText('Excluded from the grid: Collector Gap Walker.').waitFor();
      await device.locator('.excluded', { hasText: 'Excluded (collector)' }).waitFor();
      await page.locator('table.exclusions td', { hasText: 'Collector Gap Walker' }).waitFor();
      // The devices that need a look come first in the quality table (none of them ever checked in).
      expect((await page.locator('table.quality td.flags').allTextContents()).at(-1)).toBe('Never checked in');
      // The clean collector closes the table: the flag read above, from the last row, is therefore
      // Rahim's.
      expect(await page.locator('table.quality tr').last().textContent()).toContain('Rahim');
      await page.locator('details.exclusion-log summary').click();
      // The log still holds both steps of the trip's exclusion, although the trip has left the
      // list of current exclusions.
      await page.getByText('Excluded: Trip ').waitFor();
      await page.getByText('Put back: Trip ').waitFor();
      // The trip was put back earlier, so the collector's is the only "Put back" button in this
      // table. With two of them Playwright would refuse the click as ambiguous.
      await page.locator('table.exclusions').getByRole('button', { name: 'Put back' }).click();
      await page.getByText('Put back on the grid: Collector Gap Walker.').waitFor();
      await page.getByText('Nothing is excluded from the grid.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('shows a viewer what is excluded but no button that deletes or excludes', async () => {
    // The exclusion is made through the API, as the viewer's own pages offer no button for it.
    const excluding = await research(server, '/api/exclude', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ collector: 'Gap Walker', excluded: true }) });
    expect(excluding.status).toBe(200);
    const { context, page } = await signedIn(VIEWER);
    try {
      const device = page.locator('table.devices tr', { hasText: 'Gap Walker' });
      await device.locator('.excluded', { hasText: 'Excluded (collector)' }).waitFor();
      await page.locator('table.exclusions td', { hasText: 'Collector Gap Walker' }).waitFor();
      // An empty list would also come from a page that has not loaded yet, so the two waits above
      // must come first. Buttons outside the main element are not counted.
      expect(await page.locator('main button').allTextContents()).toEqual([]);
      expect(await page.locator('table.devices th').allTextContents()).not.toContain('Delete on request');

      await page.getByRole('link', { name: 'Trips', exact: true }).click();
      await page.locator('tr.trip-row', { hasText: 'Gap Walker' }).click();
      // The trip itself was never excluded here. The page has to tell this case from an excluded
      // trip, with a wording of its own.
      await page.getByText('Off the congestion grid: its collector is excluded.').waitFor();
      expect(await page.locator('section.detail button').count()).toBe(0);
    } finally {
      await context.close();
      // Runs even when the test fails: the server is shared, and the last test expects the list of
      // exclusions to be empty at its end.
      await research(server, '/api/exclude', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ collector: 'Gap Walker', excluded: false }) });
    }
  });

  // Last in this file, as it adds trips the tests above do not count.
  it('says a trip opened after "More trips" is excluded once a maintainer excludes it', async () => {
    // Fifty trips newer than every one above: the oldest, "Mock Driver", is then on the list's second page.
    for (let i = 0; i < 50; i += 1) {
      // The first of the fifty starts 24 hours after T0 and the others follow a minute apart, so
      // even the oldest is 22 hours newer than Rahim's trip. With 53 trips in all, Mock Driver's
      // is number 53.
      const from = T0 + 86_400_000 + i * 60_000;
      await uploadTrip(server, { contributor: 'Later', device_id: '44444444-2222-4333-8444-555555555555', started_at: from, points: [{ ts: from, ...place }, { ts: from + 5000, ...place }] });
    }
    const { context, page } = await signedIn(RESEARCH_KEY);
    try {
      await page.getByRole('link', { name: 'Trips', exact: true }).click();
      // Mock Driver's row is not in the list before this click. The trip opened next therefore
      // comes from an added page, and its detail must still follow the exclusion and the return.
      await page.getByRole('button', { name: 'More trips' }).click();
      await page.locator('tr.trip-row', { hasText: 'Mock Driver' }).click();
      await page.getByText('On the congestion grid.').waitFor();
      await page.getByRole('button', { name: 'Exclude this trip from the grid' }).click();
      await page.getByText('Excluded from the congestion grid.').waitFor();
      await page.getByRole('button', { name: 'Put this trip back on the grid' }).click();
      await page.getByText('On the congestion grid.').waitFor();
      // Asks the server itself, so that the text on the page is not the only proof that the trip
      // is back.
      expect((await researchJson<{ excluded: unknown[] }>(server, '/api/exclusions')).excluded).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
