// A trip recorded in the built app through the browser's own geolocation: positions come from
// Chromium's geolocation override (which carries speed, heading and altitude), time from
// Playwright's clock, map tiles from a local stand-in.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOnAppDatabase, type SqlStep } from './support/app_database.ts';
import { openApp, openTab, startAs, type AppPage, dialog } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { reportUntilShown } from './support/positions.ts';

// A 1 × 1 grey PNG stands in for every OpenStreetMap tile: there is no internet here.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mN8+B8AAucB9ogeNtcAAAAASUVORK5CYII=', 'base64');
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const ORIGIN = { lat: 22.3569, lon: 91.7832 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface TripPage extends AppPage {
  cdp: CDPSession;
  tiles: string[];
  /** Leaves the app and runs the statements on its database. */
  readDb: (steps: SqlStep[]) => ReturnType<typeof runOnAppDatabase>;
}

async function withTripApp(test: (app: TripPage) => Promise<void>, clockStart?: number): Promise<void> {
  const app = await openApp(browser, { permissions: ['geolocation'] });
  try {
    const tiles: string[] = [];
    await app.context.route('https://tile.openstreetmap.org/**', (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    });
    let workerUrl: string | undefined;
    app.page.on('worker', (worker) => {
      if (/sql_worker/.test(worker.url())) workerUrl = worker.url();
    });
    await app.page.clock.install(clockStart === undefined ? {} : { time: clockStart });
    await app.page.reload();
    await startAs(app.page, 'Ana');
    const cdp = await app.context.newCDPSession(app.page);
    const readDb = (steps: SqlStep[]) => runOnAppDatabase(app.page, app.baseUrl, steps, workerUrl);
    await test({ ...app, cdp, tiles, readDb });
  } finally {
    await app.context.close();
  }
}

/** Moves the browser's position `north` metres north of the origin. */
async function moveTo(cdp: CDPSession, north: number, extra: { accuracy?: number; speed?: number; heading?: number; altitude?: number } = {}) {
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: ORIGIN.lat + north / METRES_PER_DEGREE, longitude: ORIGIN.lon, accuracy: 5, speed: 10, heading: 90, altitude: 20, ...extra,
  });
}

const stat = (page: Page, label: string) => page.getByLabel(label, { exact: true }).locator('.k-trip-stat-value');
async function waitForStat(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).getByText(value, { exact: true }).waitFor();
}

/** Moves there and reports the position until the trip shows this many points. */
async function moveAndWait(page: Page, cdp: CDPSession, north: number, points: string, extra: Parameters<typeof moveTo>[2] = {}): Promise<void> {
  await reportUntilShown(() => moveTo(cdp, north, extra), page.getByLabel('Points', { exact: true }).getByText(points, { exact: true }));
}

describe('recording a trip', () => {
  it('starts, shows fixes on the map and in the statistics, warns, and stops with the dialog', () =>
    withTripApp(async ({ page, cdp, tiles, readDb }) => {
      await page.getByRole('heading', { name: 'Record a trip' }).waitFor();
      expect(await page.getByRole('radio', { name: 'Bus' }).getAttribute('aria-checked')).toBe('true');
      await page.getByRole('radio', { name: 'Car' }).click();
      // The choice survives a visit to another tab.
      await openTab(page, 'Settings');
      await openTab(page, 'Trip');
      expect(await page.getByRole('radio', { name: 'Car' }).getAttribute('aria-checked')).toBe('true');
      await page.getByLabel('Route note (optional)').fill('  Bus route 10  ');

      const mark = page.getByRole('navigation', { name: 'Tabs' }).getByTestId('recording-mark');
      expect(await mark.count()).toBe(0);
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Car', { exact: true }).waitFor();
      // Seen from any other tab, the Trip tab's entry carries the recording mark.
      await openTab(page, 'Data');
      await mark.waitFor();
      await openTab(page, 'Trip');
      await waitForStat(page, 'GPS ±', 'waiting');
      expect(await stat(page, 'Speed').textContent()).toBe('—');
      expect(await page.getByLabel('Elapsed time').textContent()).toMatch(/^00:00:0\d$/);

      await moveTo(cdp, 0, { speed: 10, accuracy: 5 });
      await waitForStat(page, 'Points', '1');
      expect(await stat(page, 'Speed').textContent()).toBe('36 km/h');
      expect(await stat(page, 'GPS ±').textContent()).toBe('5 m');
      await moveAndWait(page, cdp, 150, '2', { speed: 0 });
      expect(await stat(page, 'Distance').textContent()).toBe('0.15 km');
      expect(await stat(page, 'Speed').textContent()).toBe('0 km/h');

      // The route is one blue line 5 px wide; the position a circle with a white 3 px border.
      const paths = page.locator('.leaflet-overlay-pane path');
      await paths.nth(1).waitFor();
      expect(await paths.evaluateAll((all) => all.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')]))).toEqual([
        ['#1e6fe8', '5'],
        ['#ffffff', '3'],
      ]);
      expect(tiles.some((url) => /\/15\/\d+\/\d+\.png$/.test(url))).toBe(true);

      await moveAndWait(page, cdp, 160, '3', { accuracy: 50 });
      await page.getByText('Weak GPS (±50 m). Sit near a window if you can.', { exact: true }).waitFor();
      // A poor fix adds no distance.
      expect(await stat(page, 'Distance').textContent()).toBe('0.15 km');

      // A quick report on the way leaves the trip running.
      await page.getByRole('button', { name: 'Report jam' }).click();
      await page.getByRole('button', { name: /Heavy/ }).click();
      await page.getByRole('status').getByText('Report saved', { exact: true }).waitFor();
      expect(await page.getByText('Recording · Car', { exact: true }).isVisible()).toBe(true);

      // Panning by hand stops the following; my_location brings it back. The sheet is gone first:
      // while it slides away it still takes the pointer, and the drag would miss the map.
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      const follow = page.getByRole('button', { name: 'Follow my location' });
      expect(await follow.count()).toBe(0);
      const box = await page.getByLabel('Route map').boundingBox();
      if (!box) throw new Error('The map has no box');
      const drag = async () => {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 5 });
        await page.mouse.up();
      };
      // On a heavily loaded machine a drag the test makes now and then does not register with the
      // map; a collector would drag again, and so does the test, a few times at most.
      for (let attempt = 1; ; attempt += 1) {
        await drag();
        const shown = await follow.waitFor({ timeout: 5_000 }).then(() => true, () => false);
        if (shown) break;
        if (attempt === 3) throw new Error('Three drags of the map by hand did not stop the following');
      }
      await follow.click();
      await follow.waitFor({ state: 'detached' });

      // The warning is the full-width box below the figures.
      await page.clock.fastForward(62_000);
      const noGps = page.getByText(/^No GPS for 6\d s\. If the screen was off, allow recording in background \(Settings tab\) and do not swipe the app away\.$/);
      await noGps.waitFor();
      const [warningBox, figures, controls] = await Promise.all([
        noGps.boundingBox(),
        page.locator('.k-trip-stats').boundingBox(),
        page.locator('.k-trip-controls').evaluate((element) => {
          const { left, right } = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return { left: left + parseFloat(style.paddingLeft), right: right - parseFloat(style.paddingRight) };
        }),
      ]);
      if (!warningBox || !figures) throw new Error('The warning or the figures have no box');
      expect(warningBox.y).toBeGreaterThanOrEqual(figures.y + figures.height);
      expect([Math.round(warningBox.x), Math.round(warningBox.x + warningBox.width)]).toEqual([Math.round(controls.left), Math.round(controls.right)]);

      await page.getByRole('button', { name: 'Stop trip' }).click();
      const stopDialog = dialog(page, 'Stop this trip?');
      await stopDialog.getByText('3 GPS points, 0.15 km recorded.', { exact: false }).waitFor();
      expect(await stopDialog.textContent()).toContain('Very few GPS points: this trip cannot be used.');
      await stopDialog.getByRole('button', { name: 'Continue' }).click();
      await stopDialog.waitFor({ state: 'detached' });
      await waitForStat(page, 'Points', '3');

      await page.getByRole('button', { name: 'Stop trip' }).click();
      await dialog(page, 'Stop this trip?').getByRole('button', { name: 'Stop & save' }).click();
      await page.getByRole('status').getByText('Trip saved', { exact: true }).waitFor();
      await mark.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Record a trip' }).waitFor();
      expect(await page.getByLabel('Route note (optional)').inputValue()).toBe('');

      const [trips, points, snapshots] = await readDb([
        { sql: 'SELECT mode, notes, point_count, distance_m, ended_at FROM trips' },
        { sql: 'SELECT accuracy, speed, heading, altitude, speed_accuracy, is_mocked FROM points ORDER BY ts' },
        { sql: 'SELECT kind, congestion FROM snapshots' },
      ]);
      expect(trips).toMatchObject([{ mode: 'car', notes: 'Bus route 10', point_count: 3 }]);
      const trip = (trips as Record<string, number>[])[0];
      expect(trip?.['distance_m']).toBeCloseTo(150, 0);
      // What the browser's geolocation delivered, as stored: speed, heading and altitude included.
      expect(points).toMatchObject([
        { accuracy: 5, speed: 10, heading: 90, altitude: 20, speed_accuracy: null, is_mocked: 0 },
        { accuracy: 5, speed: 0, heading: 90, altitude: 20 },
        { accuracy: 50 },
      ]);
      expect(snapshots).toMatchObject([{ kind: 'report', congestion: 4 }]);
    }));

  it('says "No GPS signal yet." only once 45 s have passed without a fix', () => {
    const start = Date.now();
    return withTripApp(async ({ page }) => {
      await page.clock.pauseAt(start + 10_000);
      await page.getByLabel('Route note (optional)').fill('   ');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      const warning = page.getByText('No GPS signal yet. Check that Location is on and set to precise, and hold the phone near a window.', { exact: true });
      await page.clock.fastForward(44_000);
      await page.getByLabel('Elapsed time').getByText('00:00:44').waitFor();
      expect(await warning.count()).toBe(0);
      await page.clock.fastForward(1_000);
      await warning.waitFor();
      expect(await page.getByLabel('Elapsed time').textContent()).toBe('00:00:45');
    }, start);
  });

  it('leaves a trip cut off by a reload closed by the repair, with its points', () =>
    withTripApp(async ({ page, cdp, readDb }) => {
      await page.getByLabel('Route note (optional)').fill('   ');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      for (const [index, north] of [0, 40].entries()) {
        await moveAndWait(page, cdp, north, String(index + 1));
      }
      // Leaving the page asks first; staying keeps the trip recording.
      const asked: string[] = [];
      page.once('dialog', (question) => {
        asked.push(question.type());
        void question.dismiss();
      });
      await page.evaluate(() => location.reload());
      expect(asked).toEqual(['beforeunload']);
      await moveAndWait(page, cdp, 80, '3');
      page.once('dialog', (question) => {
        asked.push(question.type());
        void question.accept();
      });
      await page.evaluate(() => location.reload());
      await page.getByRole('heading', { name: 'Record a trip' }).waitFor();
      expect(asked).toEqual(['beforeunload', 'beforeunload']);
      const [trips, points] = await readDb([
        { sql: 'SELECT notes, ended_at, point_count, distance_m FROM trips' },
        { sql: 'SELECT MAX(ts) AS last, COUNT(*) AS n FROM points' },
      ]);
      const [stored] = points as { last: number; n: number }[];
      expect(stored?.n).toBe(3);
      // The repair closes the trip at its last point; the distance keeps the recorder's last save (none yet).
      expect(trips).toEqual([{ notes: null, ended_at: stored?.last, point_count: 3, distance_m: 0 }]);
    }));

  it('says once, over the grey, that the map is unavailable when its tiles fail, and records on', async () => {
    const app = await openApp(browser, { permissions: ['geolocation'] });
    try {
      let failedTiles = 0;
      await app.context.route('https://tile.openstreetmap.org/**', (route) => {
        failedTiles += 1;
        return route.abort('internetdisconnected');
      });
      await startAs(app.page, 'Ana');
      const cdp = await app.context.newCDPSession(app.page);
      await app.page.getByRole('button', { name: 'Start trip' }).click();
      await moveAndWait(app.page, cdp, 0, '1');
      const note = app.page.getByLabel('Route map').locator('..').getByText('Map unavailable offline. Recording goes on.', { exact: true });
      await note.waitFor();
      await moveAndWait(app.page, cdp, 120, '2');
      // Every tile of the view failed, yet the note is there once.
      expect(failedTiles).toBeGreaterThan(1);
      expect(await note.count()).toBe(1);
    } finally {
      await app.context.close();
    }
  });

  it('does not start where the browser refuses location, and says why', async () => {
    // A context that was granted nothing answers "denied": the browser will not ask again.
    const app = await openApp(browser);
    try {
      await startAs(app.page, 'Ana');
      await app.page.getByRole('button', { name: 'Start trip' }).click();
      await app.page.getByRole('status').getByText('Location permission is blocked. Enable it in App settings.', { exact: true }).waitFor();
      expect(await app.page.getByRole('heading', { name: 'Record a trip' }).isVisible()).toBe(true);
      const [trips] = await runOnAppDatabase(app.page, app.baseUrl, [{ sql: 'SELECT COUNT(*) AS n FROM trips' }]);
      expect(trips).toEqual([{ n: 0 }]);
    } finally {
      await app.context.close();
    }
  });
});
