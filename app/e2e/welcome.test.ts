// The first start of the built app: the welcome screen, the step to the home shell, and what a
// reload finds stored. Each test gets a fresh browser profile, so every start is a first start.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { runOnAppDatabase } from './support/app_database.ts';
import { openApp, openTab, startAs, type AppPage } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { expectPageErrors } from './support/page_errors.ts';

/**
 * Looked up with `exact: true`, so a change of a single word in the app's text has to be made here
 * too.
 */
const TAGLINE =
  'See the jam before you reach it. Help build a traffic dataset by recording your trips and reporting road conditions with photos.';
/**
 * Ends in a colon and a space because the test appends the server's own `/about` address, which is
 * not known until the run.
 */
const CONSENT =
  'By tapping Start you agree that the trips, photos and reports you record are sent to the Korvenza research project and used only for traffic research. Your location is recorded only during trips you start. When the app opens, it sends your name and app version (never your location) to check for updates. Details and data deletion: ';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still undefined, and a throw
  // here would add a second error to the real one.
  await browser?.close();
});

/**
 * The context is closed in `finally`, so a failing test cannot leave its page, storage or database
 * lock behind for the next one in the shared browser.
 */
async function withApp(test: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await openApp(browser);
  try {
    await test(app);
  } finally {
    await app.context.close();
  }
}

/**
 * Without `exact`, a role name matches as a case-insensitive substring, so a longer heading
 * containing the word would count as the welcome screen.
 */
const welcomeHeading = (page: Page) => page.getByRole('heading', { name: 'Korvenza', exact: true });
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
/**
 * The key goes in as an argument because the callback runs in the browser and cannot see variables
 * of the test. The result is the raw stored text, so a string value still has its JSON quotes; a
 * missing entry gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem('korvenza.' + name), key);

describe('welcome screen', () => {
  it('shows the mark, the texts, the name field and Start', () =>
    withApp(async ({ page }) => {
      await welcomeHeading(page).waitFor();
      expect(await page.title()).toBe('Korvenza');
      const mark = page.locator('.k-welcome img');
      // The `&&` chain yields false for an image that is unfinished or failed to decode, and
      // otherwise its laid-out height, so one comparison with 72 checks both loading and size.
      expect(await mark.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && image.height)).toBe(72);
      await page.getByText(TAGLINE, { exact: true }).waitFor();
      await page.getByText(CONSENT + inject('baseUrl') + '/about', { exact: true }).waitFor();
      const field = page.getByLabel('Your name or collector ID');
      expect(await field.getAttribute('placeholder')).toBe('A nickname is fine');
      expect(await page.getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);
      // `count()` does not wait, so this absence means something only because the welcome screen
      // was awaited first.
      expect(await tabBar(page).count()).toBe(0);
    }));

  it.each([['empty', ''], ['only blanks', ' \t  ']])('Start with a name that is %s does nothing', (_label, name) =>
    withApp(async ({ page }) => {
      await page.getByLabel('Your name or collector ID').fill(name);
      await page.getByRole('button', { name: 'Start' }).click();
      // Enter in the field is the second way to submit, and it must refuse a blank name just as
      // the button does.
      await page.getByLabel('Your name or collector ID').press('Enter');
      // React handles the click before click() returns, so the screen is already as it stays.
      expect(await welcomeHeading(page).isVisible()).toBe(true);
      expect(await tabBar(page).count()).toBe(0);
      expect(await stored(page, 'contributor')).toBeNull();
    }));

  it('Start with a name in blanks opens the shell on the Trip tab and stores the trimmed name', () =>
    withApp(async ({ page }) => {
      await startAs(page, '  Asha Rahman \t');
      const tabs = tabBar(page).locator('ion-tab-button');
      expect(await tabBar(page).getByRole('tab').count()).toBe(4);
      expect((await tabs.allInnerTexts()).map((text) => text.trim())).toEqual(['Trip', 'Observe', 'Data', 'Settings']);
      await tabBar(page).getByRole('tab', { name: 'Trip', selected: true }).waitFor();
      expect(await page.locator('ion-tab[data-tab="Trip"]').isVisible()).toBe(true);
      // Checks that the panes of the other tabs are hidden, which the visible Trip pane alone
      // would not show.
      expect(await page.locator('ion-tab[data-tab]:visible').count()).toBe(1);
      expect(await welcomeHeading(page).count()).toBe(0);
      expect(await stored(page, 'contributor')).toBe('"Asha Rahman"');
      // The shape of a random (version 4) UUID inside JSON quotes: the third group starts with 4,
      // the fourth with 8, 9, a or b.
      expect(await stored(page, 'device_id')).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
    }));

  // The build drops Ionic modules' side effects to keep the bundle small; a component whose
  // definition was dropped would stay an unstyled, unknown element.
  it('renders through Ionic: every ion- element on the screens is defined, upgraded and styled', () =>
    withApp(async ({ page }) => {
      await welcomeHeading(page).waitFor();
      const app = page.locator('ion-app');
      // Ionic's components get the `hydrated` class at run time, once they have rendered, so it is
      // polled rather than read once.
      await expect.poll(() => app.getAttribute('class')).toContain('hydrated');
      // The position comes from Ionic's stylesheet; an unknown element without styles would
      // compute to `static`.
      expect(await app.evaluate((element) => getComputedStyle(element).position)).toBe('absolute');
      await startAs(page, 'Asha');
      // Visits each tab before the scan so that elements first rendered on opening a tab are
      // included.
      for (const tab of ['Observe', 'Data', 'Settings', 'Trip'] as const) await openTab(page, tab);
      // Collects each tag name once and keeps the `ion-` ones with no registered class, so a
      // failure names the missing components.
      const undefinedTags = await page.evaluate(() =>
        [...new Set([...document.querySelectorAll('*')].map((element) => element.localName))]
          .filter((tag) => tag.startsWith('ion-') && customElements.get(tag) === undefined),
      );
      expect(undefinedTags).toEqual([]);
    }));
});

describe('a later start', () => {
  it('goes straight to the shell with the name, device id and database rows of the first', () =>
    withApp(async ({ page, baseUrl }) => {
      await startAs(page, 'Asha');
      const deviceId = await stored(page, 'device_id');
      await page.reload();
      await tabBar(page).waitFor();
      expect(await welcomeHeading(page).count()).toBe(0);
      expect(await stored(page, 'device_id')).toBe(deviceId);

      // A trip cut off by the end of the process, written while the app is closed.
      await runOnAppDatabase(page, baseUrl, [
        { sql: "INSERT INTO trips (id, contributor, mode, started_at, distance_m) VALUES ('t1', 'Asha', 'bus', 1000, 12.5)" },
        ...[1500, 2500, 2000].map((ts) => ({ sql: "INSERT INTO points (trip_id, ts, lat, lon) VALUES ('t1', ?, 22.35, 91.82)", params: [ts] })),
      ]);
      await page.goto(baseUrl + '/');
      await tabBar(page).waitFor();
      // The start-up repair closed it; the rows written before are all still there.
      const [trips, points] = await runOnAppDatabase(page, baseUrl, [
        { sql: 'SELECT id, ended_at, point_count, distance_m FROM trips' },
        { sql: 'SELECT COUNT(*) AS n FROM points' },
      ]);
      // The points went in as 1500, 2500, 2000, so an end of 2500 shows that the latest time
      // counts, not the last row inserted. The count becomes 3, while the distance of 12.5 stays
      // as written.
      expect(trips).toEqual([{ id: 't1', ended_at: 2500, point_count: 3, distance_m: 12.5 }]);
      expect(points).toEqual([{ n: 3 }]);
    }));

  it('a second tab cannot take the database from the first, and its failed start loses nothing', () =>
    withApp(async ({ page, context, baseUrl }) => {
      await startAs(page, 'Asha');
      // This trip already has an end time, so its row should read the same after the later starts.
      await runOnAppDatabase(page, baseUrl, [
        { sql: "INSERT INTO trips (id, contributor, mode, started_at, ended_at) VALUES ('t1', 'Asha', 'car', 1000, 5000)" },
      ]);
      await page.goto(baseUrl + '/');
      // The first tab must be fully started, and so hold the database, before the second one
      // tries.
      await tabBar(page).waitFor();
      // Only one worker at a time may hold the database. The second tab keeps trying for a while
      // (a reload needs that) and then says why it cannot start; it must not clear the store.
      // SQLite's storage layer logs each refused try.
      expectPageErrors(/^opfs-sahpool(:| removeVfs\(\) failed with no recovery strategy:) NoModificationAllowedError: /);
      // Opened in the same context because separate contexts do not share storage and would never
      // compete for the database.
      const second = await context.newPage();
      await second.goto(baseUrl + '/');
      const failure = second.locator('.k-startup-failure');
      // The long timeout leaves room for the second tab's repeated tries before it gives up.
      await failure.waitFor({ timeout: 30_000 });
      expect(await failure.innerText()).toContain('The database is in use by another Korvenza tab or window');
      await second.close();
      const [trips] = await runOnAppDatabase(page, baseUrl, [{ sql: 'SELECT id, ended_at FROM trips' }]);
      expect(trips).toEqual([{ id: 't1', ended_at: 5000 }]);
    }));

  // The last column is the screen expected after the reload. It follows from `contributor` alone:
  // `"Asha"` in JSON quotes is a usable name and leads to the shell, while bare `Asha` is not JSON
  // and `42` is a number, so both lead back to the welcome screen.
  it.each([
    ['values of the wrong type', { contributor: '"Asha"', gps_interval: '"fast"', auto_upload: '3', notified_build: 'true', hotspot_interval: '2.5' }, 'shell'],
    ['custom hotspots that are not JSON', { contributor: '"Asha"', custom_hotspots: '"[{\\"name\\":\\"Broken"' }, 'shell'],
    ['custom hotspots of another shape', { contributor: '"Asha"', custom_hotspots: '"{\\"name\\":\\"x\\"}"' }, 'shell'],
    ['entries that are not JSON at all', { contributor: 'Asha', device_id: '{', custom_hotspots: '[1,' }, 'welcome'],
    ['a name that is a number', { contributor: '42', device_id: '7' }, 'welcome'],
  ] as const)('starts despite %s in storage', (_label, entries, first) =>
    withApp(async ({ page }) => {
      // The first start has to be over before the entries are planted, or its own writes could
      // replace them.
      await welcomeHeading(page).waitFor();
      await page.evaluate((raw) => {
        // Values are stored exactly as given, without JSON encoding, which is what lets the table
        // plant broken text.
        for (const [key, value] of Object.entries(raw)) localStorage.setItem('korvenza.' + key, value);
      }, entries);
      await page.reload();
      await (first === 'shell' ? tabBar(page) : welcomeHeading(page)).waitFor();
      expect(await page.locator('.k-startup-failure').count()).toBe(0);
      // A device id that did not decode as text is replaced by a fresh one.
      expect(await stored(page, 'device_id')).toMatch(/^"[0-9a-f-]{36}"$/);
    }));
});
