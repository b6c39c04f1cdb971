// The researchers' web app against what a stranger with the phone key can send, in Chromium: a
// script in every text field a phone sends, opened in every view (nothing may run and no page may
// break its own Content-Security-Policy); names too long for a phone screen; times shown in the
// campaign's zone whatever the researcher's computer says; the map's filters in the address; a
// late answer that must not overwrite a newer one; and observations paged past the first 200.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildResearchWeb } from '../../server/src/research/web/build.ts';
import { PHOTO, RESEARCH_KEY, startResearchServer, uploadObservation, uploadTrip } from '../../server/test/support/research.ts';
import { SERVER_KEY, type TestServer } from '../../server/test/support/test_server.ts';
import { launchChromium } from './support/chromium.ts';
import { expectResearchSignIn } from './support/page_errors.ts';
import { TILE } from './support/images.ts';


expectResearchSignIn();

/**
 * Two ways to run code: an image that cannot load calls its onerror, and a script element runs
 * when the page's HTML is parsed with it. The alert carries the name of the field, so a failure
 * tells which text got through.
 */
const script = (field: string) => `<img src=x onerror=alert("${field}")><script>alert("${field}")</script>`;
/**
 * 159 characters without a space, so a line can break only where the style sheet allows breaks
 * inside a word.
 */
const LONG_NAME = 'Collector' + 'W'.repeat(150);
// Friday 21 February 2025, 23:50 in Los Angeles; 07:50 UTC, 08:50 in Berlin where the browser is.
const START = Date.UTC(2025, 1, 22, 7, 50);

let browser: Browser;
let server: TestServer;
let webRoot: string;

/** Uploads with a script in `field`; a field the server checks against a fixed list gets a plain value. */
async function orPlain<T>(upload: (hostile: boolean) => Promise<T>): Promise<T> {
  try {
    // The hostile value goes first. If the server takes it, the plain one is never sent, so one
    // record is stored either way and the counts checked later hold in both cases.
    return await upload(true);
  } catch (error) {
    // Only a refusal with status 400 leads to the plain upload. Other errors are passed on, or a
    // broken server would look like a field that is checked. The test relies on the error's text
    // holding the status between two spaces.
    if (!String(error).includes(' 400 ')) throw error;
    return upload(false);
  }
}

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-research-hostile-'));
  await buildResearchWeb(webRoot);
  server = await startResearchServer({ researchWebRoot: webRoot, timeZone: 'America/Los_Angeles' });
  // 21 points a minute apart, from 23:50 to 00:10 in Los Angeles: the trip begins on 21 February
  // and ends on the 22nd there, while it is the 22nd in UTC and in Berlin throughout.
  const points = Array.from({ length: 21 }, (_, i) => ({ ts: START + i * 60_000, lat: 37.42 + i * 1e-5, lon: -122.08, speed: 4 }));
  await uploadTrip(server, { id: script('trip id'), contributor: script('trip contributor'), device_id: script('trip device'), notes: script('trip notes'), mode: 'car', started_at: START, points });
  // Start and points are both moved by one second, so the first point still falls on the start of
  // the trip. This is the only upload under the long name, which the deletion test counts on.
  await orPlain((hostile) => uploadTrip(server, { contributor: LONG_NAME, mode: hostile ? script('trip mode') : 'bus', started_at: START + 1000, points: points.map((p) => ({ ...p, ts: p.ts + 1000 })) }));
  // The name put in front tells the photo's texts from the report's, both in the alerts and in the
  // searches for a card.
  const texts = (name: string) => ({
    contributor: script(name + ' contributor'), causes: script(name + ' causes'), weather: script(name + ' weather'), road_name: script(name + ' road'),
    direction: script(name + ' direction'), notes: script(name + ' notes'), device_id: script(name + ' device'), app_version: script(name + ' version'),
  });
  await uploadObservation(server, { ...texts('photo'), kind: 'hotspot', hotspot: script('hotspot'), ts: START + 60_000, lat: 37.42, lon: -122.08, congestion: 4 }, PHOTO);
  await orPlain((hostile) => uploadObservation(server, { ...texts('report'), kind: hostile ? script('kind') : 'report', ts: START + 120_000, lat: 37.4201, lon: -122.0801, congestion: 2 }));
  // These run back from one minute before START, so the photo and the report, both after START,
  // are the newest of the 202. The first page of 200 thus holds those two and 198 of these, and
  // leaves two for the next page.
  for (let i = 0; i < 200; i += 1) await uploadObservation(server, { kind: 'report', contributor: 'Bulk', ts: START - (i + 1) * 60_000, lat: 37.41, lon: -122.07, congestion: 1 });
  // The check-in is a third way in for a phone's texts, next to trips and observations, and is
  // sent here as a plain request with the phone key.
  const checkIn = await fetch(server.url + '/api/checkin.php', {
    method: 'POST',
    headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: script('check-in device'), contributor: script('check-in contributor'), app_version: script('check-in version'), app_build: 13 }),
  });
  // fetch does not fail on an error status. Without this check a refused check-in would only show
  // later, as a wait for a row that never comes.
  expect(checkIn.status).toBe(200);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  rmSync(webRoot, { recursive: true, force: true });
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Alerts raised, scripts that failed, and anything the page's policy refused. */
  ran: string[];
}

/**
 * Opens a signed-in page that records what it runs. The listeners are all set before the first
 * navigation, so trouble during loading is caught too. The browser's zone is Berlin and the
 * campaign's Los Angeles, nine hours apart on these dates, so a time shown in the wrong zone
 * cannot pass. The caller closes the context.
 */
async function open(viewport: { width: number; height: number }): Promise<Watched> {
  const context = await browser.newContext({ viewport, timezoneId: 'Europe/Berlin' });
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  const page = await context.newPage();
  const ran: string[] = [];
  page.on('dialog', (dialog) => {
    // The message is kept before the dialog is closed. With a listener attached Playwright no
    // longer closes dialogs by itself, and an open alert would block the page.
    ran.push('alert ' + dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => ran.push('error ' + error.message));
  // Code in the page cannot reach the array in the test. This function is the bridge, and it must
  // exist before the script below can call it.
  await page.exposeFunction('reportViolation', (text: string) => ran.push('policy ' + text));
  // An init script runs in each new document before the page's own scripts, so a violation during
  // the first load is reported as well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation: (text: string) => void }).reportViolation(event.violatedDirective + ' ' + event.blockedURI + ' ' + event.sourceFile + ':' + event.lineNumber + ' ' + event.sample + ' ' + location.href);
    });
  });
  await page.goto(server.url + '/research/');
  await page.getByLabel('Researcher key').fill(RESEARCH_KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The total appears only once the key is accepted and the Overview has its data.
  await page.locator('.total', { hasText: 'Trips' }).waitFor();
  return { context, page, ran };
}

/** Markup a phone sent that became elements: there must be none. */
const injected = (page: Page) => page.evaluate(() => document.querySelectorAll('img[src="x"], main script, .leaflet-pane script').length);

describe('the researchers\' web app with what a stranger sends', () => {
  it('shows every phone text as text in every view and runs none of it', async () => {
    const { context, page, ran } = await open({ width: 1440, height: 900 });
    try {
      // Looks for the markup as visible text. Had the browser parsed it, there would be an image
      // here and these characters would not be found.
      await page.locator('.quality td', { hasText: '<img src=x onerror=alert("trip contributor")>' }).first().waitFor();
      await page.getByRole('cell', { name: /check-in version/ }).first().waitFor();
      expect(await page.getByText('Times in America/Los_Angeles').count()).toBe(1);

      await page.getByRole('link', { name: 'Congestion map' }).click();
      await page.locator('path.cell').first().waitFor();
      await page.getByLabel('Show observations').check();
      await page.locator('path.observation').first().waitFor();
      // Every marker's tooltip opened, as a pointer over it opens it.
      for (const marker of await page.locator('path.observation').all()) await marker.dispatchEvent('mouseover');
      // The tooltip only has to be in the document: a script in it would have had its chance once
      // its HTML was inserted, whether or not it can be seen.
      await page.locator('.leaflet-tooltip', { hasText: '(hotspot)' }).first().waitFor({ state: 'attached' });
      // With force Playwright does not wait for the cell to be free of other elements, such as the
      // observations now drawn on the same map.
      await page.locator('path.cell').first().click({ force: true });
      await page.locator('.cell-popup').waitFor();

      await page.getByRole('link', { name: 'Trips', exact: true }).click();
      const row = page.locator('tr.trip-row', { hasText: 'trip contributor' });
      await row.waitFor();
      // 23:50 in Los Angeles, though the browser's clock says Berlin (08:50 the next day).
      expect(await row.textContent()).toContain('21 Feb 2025, 23:50');
      await row.click();
      await page.locator('.trip-quality', { hasText: '21 points' }).waitFor();

      await page.getByRole('link', { name: 'Observations', exact: true }).click();
      await page.locator('.observation-card', { hasText: 'photo weather' }).waitFor();
      await page.locator('.observation-card', { hasText: 'report notes' }).waitFor();

      await page.getByRole('link', { name: 'Hotspot surveys' }).click();
      await page.locator('section.hotspot h2', { hasText: '<img src=x onerror=alert("hotspot")>' }).waitFor();

      // The count looks at the document as it is now, while the list below has been filling since
      // before the first load and so covers the views already left.
      expect(await injected(page)).toBe(0);
      expect(ran).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a phone screen of 360 px free of sideways scrolling and every trip column readable at 1440 px', async () => {
    const phone = await open({ width: 360, height: 800 });
    try {
      for (const [link, ready] of [['Overview', '.quality td'], ['Congestion map', 'path.cell'], ['Trips', 'tr.trip-row'], ['Observations', '.observation-card'], ['Hotspot surveys', 'section.hotspot']] as const) {
        await phone.page.getByRole('link', { name: link, exact: true }).click();
        // A view that is still empty has nothing wide in it, so the measurement has to wait for
        // real content.
        await phone.page.locator(ready).first().waitFor();
        // A page without overflow is exactly as wide as the window. The link's name is compared
        // along with the width, so a failure says which view is too wide.
        expect([link, await phone.page.evaluate(() => document.documentElement.scrollWidth)]).toEqual([link, 360]);
      }
    } finally {
      await phone.context.close();
    }
    const desk = await open({ width: 1440, height: 900 });
    try {
      await desk.page.getByRole('link', { name: 'Trips', exact: true }).click();
      // The first 20 characters, "Collector" and eleven W, are enough to find the row. Opening it
      // brings up the detail beside the table, which is when the columns have the least room.
      await desk.page.locator('tr.trip-row', { hasText: LONG_NAME.slice(0, 20) }).click();
      await desk.page.locator('.trip-quality').waitFor();
      const detail = await desk.page.locator('section.detail').boundingBox();
      const headers = await desk.page.locator('table.trips th').evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().right));
      expect(headers).toHaveLength(7);
      // Each heading must end before the detail begins. If the detail had no box, the limit would
      // be 0 and the headings would fail rather than pass unseen.
      for (const right of headers) expect(right).toBeLessThanOrEqual(detail?.x ?? 0);
    } finally {
      await desk.context.close();
    }
  });

  it('keeps the map\'s filters in the address, downloads the grid as filtered, and draws only the latest answer', async () => {
    const { context, page, ran } = await open({ width: 1280, height: 900 });
    try {
      // Only the part after the # is new, so the browser stays in the same document and the page
      // has to react to the change of address itself.
      await page.goto(server.url + '/research/#map?mode=car&from=2025-02-21&to=2025-02-21&min_points=1');
      await page.locator('path.cell').first().waitFor();
      const summary = page.locator('p.summary');
      expect(await summary.textContent()).toBe('car · 2025-02-21 to 2025-02-21 · all day (America/Los_Angeles) · every day');
      // The link also carries days=all and min_trips=1, which the address left out: the page fills
      // in its defaults for the download.
      expect(await page.getByRole('link', { name: 'This grid (CSV)' }).getAttribute('href')).toBe('/research/download/congestion.csv?mode=car&from=2025-02-21&to=2025-02-21&days=all&min_points=1&min_trips=1');
      await page.getByRole('checkbox', { name: 'car' }).uncheck();
      // The pattern is tied to the start of the text, so the wait ends only when the summary opens
      // with the new choice.
      await summary.filter({ hasText: /^Every mode/ }).waitFor();
      expect(page.url()).toContain('#map?from=2025-02-21&to=2025-02-21');

      // The answer to an older change arrives after the newer one's: the newer stays drawn.
      let held: Route | undefined;
      let hold = true;
      await page.route('**/research/api/congestion?*', async (route) => {
        // Holds back requests for the grid without days=weekend and lets the weekend's through, so
        // the older question is sure to be answered last.
        if (hold && !route.request().url().includes('days=weekend')) held = route;
        else await route.continue();
      });
      await page.getByRole('checkbox', { name: 'car' }).check();
      // The older request must have left before the next filter is chosen, or there would be no
      // late answer to test.
      await expect.poll(() => held !== undefined).toBe(true);
      await page.getByLabel('Days').selectOption('weekend');
      // 21 February 2025 is a Friday, so for this one day the weekend filter leaves nothing to
      // draw. The empty map is the newer answer.
      await page.getByText('No cell has enough points for these filters.').waitFor();
      hold = false;
      // The wait is set up before the request is let go. In the other order the response could
      // arrive before anyone listens for it.
      const late = page.waitForResponse((response) => response.url().includes('/api/congestion?') && !response.url().includes('days=weekend'));
      await held?.continue();
      await late;
      // Two frames give the page time to draw the late answer if it were going to. Checking at
      // once could pass merely because nothing had been drawn yet.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect([await page.locator('path.cell').count(), await page.getByText('No cell has enough points for these filters.').count()]).toEqual([0, 1]);
      expect(ran).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Has to come after the test of the trip columns, which opens the trip that is deleted here.
  it('deletes a collector\'s data after a typed confirmation and lists the deletion', async () => {
    const { context, page, ran } = await open({ width: 1280, height: 900 });
    try {
      const row = page.locator('table.devices tr', { hasText: LONG_NAME });
      await row.getByRole('button', { name: 'This collector' }).click();
      const dialog = page.locator('dialog.confirm-dialog[open]');
      // The long name belongs to one trip of 21 points and nothing else, hence the zeros for
      // observations, photos and check-ins.
      await dialog.getByText('This deletes 1 trips, 21 GPS points, 0 observations, 0 photos and 0 check-ins').waitFor();
      await dialog.getByRole('button', { name: 'Delete for good' }).click();
      // The first press of the button, with the field still empty, must only ask for the word and
      // delete nothing.
      await dialog.getByText('Type DELETE to confirm.').waitFor();
      await dialog.getByLabel('Type DELETE to confirm').fill('DELETE');
      await dialog.getByRole('button', { name: 'Delete for good' }).click();
      await page.getByText('Deleted 1 trips, 21 GPS points').waitFor();
      await page.locator('table.deletions td', { hasText: 'Collector ' + LONG_NAME }).waitFor();
      // The collector's row has to leave the table without a reload, while the name lives on in
      // the list of deletions.
      expect(await page.locator('table.devices tr', { hasText: LONG_NAME }).count()).toBe(0);
      expect(ran).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('pages the observations past the newest 200', async () => {
    const { context, page } = await open({ width: 1280, height: 900 });
    try {
      await page.getByRole('link', { name: 'Observations', exact: true }).click();
      await expect.poll(() => page.locator('.observation-card').count()).toBe(200);
      await page.getByRole('button', { name: 'More observations' }).click();
      // 200 in bulk, the photo and the report make 202. The deletion before this test took no
      // observations with it, so the number holds.
      await expect.poll(() => page.locator('.observation-card').count()).toBe(202);
      // Nothing is left after the second page, so the button must go.
      expect(await page.getByRole('button', { name: 'More observations' }).isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
