// The Data tab in the built app: the summary, the entry lists, upload against the real research
// server, the export archive and deleting entries. Rows are seeded through the app's own SQL worker
// while the app is closed; automatic upload is switched off on the Settings tab first, so the
// pending rows stay pending until the test uploads them.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOnAppDatabase, UPLOAD_FAILURES_DATABASE, type SqlStep } from './support/app_database.ts';
import { openApp, openTab, startAs, type AppPage, dialog, anyDialog, setSwitch } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { expectPageErrors } from './support/page_errors.ts';
import { reportUntilShown } from './support/positions.ts';
import { TILE } from './support/images.ts';

// An upload is tried against a server that has been stopped.
expectPageErrors(/net::ERR_CONNECTION_REFUSED at http:\/\/127\.0\.0\.1:\d+\/api\//, { lasting: true });

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});


// Entries are seeded in March of this year; one of last year shows that no date carries its year.
const THIS_YEAR = new Date().getFullYear();
/**
 * Months count from 0, so 2 is March. The time is local to the test process and the expected texts
 * are local times too: `at(5, 14, 7)` has to appear as "5 Mar, 2:07 PM", which needs the browser
 * to be in the same time zone.
 */
const at = (day: number, hour: number, minute: number, year = THIS_YEAR) => new Date(year, 2, day, hour, minute).getTime();

/**
 * `ended` tells absent from null: left out, the trip ends 600,000 ms (10 minutes) after its start;
 * null is stored as null. A plain `??` would blur the two. Rows count as uploaded unless a test
 * says otherwise, so only those it marks with 0 are pending.
 */
function trip(id: string, startedAt: number, values: { ended?: number | null; points?: number; metres?: number; notes?: string | null; uploaded?: number; mode?: string } = {}): SqlStep {
  return {
    sql: 'INSERT INTO trips (id, contributor, mode, started_at, ended_at, point_count, distance_m, notes, uploaded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [id, 'Ana', values.mode ?? 'bus', startedAt, values.ended === undefined ? startedAt + 600_000 : values.ended, values.points ?? 10, values.metres ?? 1000, values.notes ?? null, values.uploaded ?? 1],
  };
}

/**
 * As with a trip's end, a null `congestion` is kept and means no level, while leaving it out gives
 * level 3. The position and accuracy are written into the statement, so the eight parameters must
 * follow the order of the remaining columns.
 */
function observation(id: string, ts: number, values: { kind?: string; congestion?: number | null; hotspot?: string | null; road?: string | null; uploaded?: number }): SqlStep {
  return {
    sql: 'INSERT INTO snapshots (id, contributor, kind, hotspot, ts, lat, lon, accuracy, congestion, road_name, uploaded) VALUES (?, ?, ?, ?, ?, 23.75, 90.39, 5, ?, ?, ?)',
    params: [id, 'Ana', values.kind ?? 'photo', values.hotspot ?? null, ts, values.congestion === undefined ? 3 : values.congestion, values.road ?? null, values.uploaded ?? 1],
  };
}

/** Starts the app, turns automatic upload off, seeds the rows and opens the Data tab. */
async function appWith(steps: SqlStep[]): Promise<AppPage> {
  const app = await openApp(browser);
  await startAs(app.page, 'Ana');
  await openTab(app.page, 'Settings');
  // Has to come before the seeding: with automatic upload on, the next load could send the pending
  // rows before the test looks at them.
  await setSwitch(app.page.getByRole('switch', { name: /Upload automatically/ }), false);
  if (steps.length > 0) {
    await runOnAppDatabase(app.page, app.baseUrl, steps);
    await app.page.goto(app.baseUrl + '/');
  }
  await openTab(app.page, 'Data');
  // The heading shows that the tab is drawn, not that its first read has ended. A test that needs
  // the rows waits for a text or an entry of its own before it counts anything.
  await app.page.getByRole('heading', { name: 'My data' }).waitFor();
  return app;
}

/**
 * Closes the context whether the test passes or throws, so its database and routes do not reach
 * the next test.
 */
async function withApp(steps: SqlStep[], test: (page: Page, app: AppPage) => Promise<void>): Promise<void> {
  const app = await appWith(steps);
  try {
    await test(app.page, app);
  } finally {
    await app.context.close();
  }
}

const dataTab = (page: Page) => page.locator('ion-tab[data-tab="Data"]');
const card = (page: Page, label: string) => dataTab(page).locator('.k-data-card', { hasText: label }).locator('.k-data-count');
const list = (page: Page, name: 'Trips' | 'Observations') => dataTab(page).getByRole('list', { name });
/**
 * `hasText` matches any part of the row's text, subtitle included, which lets tests pick a trip by
 * its distance or "2 points". The text must fit one row only: "2 points" would also match a row
 * with 12 points.
 */
const entry = (page: Page, name: 'Trips' | 'Observations', title: string) => list(page, name).locator('li', { hasText: title });
/**
 * Limited to the Data tab because the app's short messages, such as "Report saved", use the same
 * role outside it.
 */
const status = (page: Page) => dataTab(page).getByRole('status');

/**
 * Returns the three cards as texts in the order trips, GPS points, observations. Texts are needed
 * because a card shows a dash, not a number, before the first read has ended.
 */
async function cardCounts(page: Page): Promise<string[]> {
  return [await card(page, 'Trips').textContent(), await card(page, 'GPS points').textContent(), await card(page, 'Observations').textContent()].map(String);
}

/**
 * Holds the mouse button down until `until` resolves, which ties the length of the press to the
 * dialog's appearance instead of a fixed delay. If the dialog never comes, the wait in `until`
 * fails the test.
 */
async function longPress(page: Page, target: ReturnType<Page['locator']>, until: () => Promise<void>): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await until();
  await page.mouse.up();
}

const deleteDialog = (page: Page, what: string) => dialog(page, 'Delete this ' + what + '?');

interface HeldReads {
  releaseReads(): void;
}

/**
 * From the next load on, the Data tab's reads (which begin with its counts) wait in the
 * page until `releaseReads` runs, so what the tab shows before its first read ends can be seen;
 * with `fail`, each such read until then is sent as a statement the database refuses instead.
 */
async function holdCountReads(page: Page, { fail = false } = {}): Promise<void> {
  await page.addInitScript((failFirst) => {
    const held: (() => void)[] = [];
    // The two modes exclude each other: with `fail` the reads are spoiled and none is held,
    // without it they are held and none is spoiled. `releaseReads` ends either one.
    let holding = !failFirst;
    let failing = failFirst;
    const prototype = Worker.prototype;
    // Keeps the browser's own method, which is then applied to the worker that was called;
    // messages other than the tab's count read pass through it unchanged.
    const post = Object.getOwnPropertyDescriptor(prototype, 'postMessage')?.value as (this: Worker, ...args: unknown[]) => void;
    prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const message = args[0] as { sql?: unknown } | null;
      // The read is recognised by how its SQL begins. If the app words that statement differently,
      // nothing is held or spoiled any more, and the tests that rely on this fail at the loading
      // or error text.
      if (typeof message?.sql === 'string' && message.sql.startsWith('SELECT name, n FROM row_counts')) {
        if (failing) {
          // Only the SQL is swapped. The message's other fields and any further arguments go along
          // unchanged, so the worker's answer still fits the request the page is waiting on.
          post.apply(this, [{ ...message, sql: 'SELECT name, n FROM no_such_table' }, ...args.slice(1)]);
          return;
        }
        if (holding) {
          held.push(() => post.apply(this, args));
          return;
        }
      }
      post.apply(this, args);
    } as Worker['postMessage'];
    // Both flags are cleared before the held messages go out, so a read sent from then on passes
    // straight through. The held ones leave in the order they came.
    (window as unknown as HeldReads).releaseReads = () => {
      holding = false;
      failing = false;
      for (const send of held.splice(0)) send();
    };
  }, fail);
}

describe('Data tab', () => {
  it('says it is loading until its first read ends, then shows zeros and the empty texts', async () => {
    const { page, context } = await openApp(browser);
    try {
      await holdCountReads(page);
      // The page was already open when the script was added, so it takes this reload to put the
      // patched worker method in place before the app starts.
      await page.reload();
      await startAs(page, 'Ana');
      await openTab(page, 'Data');
      await dataTab(page).getByRole('status').getByText('Loading your data…', { exact: true }).waitFor();
      // Nothing counted is shown before the database has answered: no zeros, no "Everything is uploaded.".
      expect(await cardCounts(page)).toEqual(['–', '–', '–']);
      for (const text of ['Everything is uploaded.', 'No trips yet.', 'No observations yet.']) {
        expect(await dataTab(page).getByText(text).count()).toBe(0);
      }

      // From here the same page goes from unknown to counted: the dashes become zeros only after
      // the database has answered.
      await page.evaluate(() => (window as unknown as HeldReads).releaseReads());
      await dataTab(page).getByText('Everything is uploaded.').waitFor();
      expect(await cardCounts(page)).toEqual(['0', '0', '0']);
      await dataTab(page).getByText('No trips yet.').waitFor();
      await dataTab(page).getByText('No observations yet.').waitFor();
      await dataTab(page).getByText('Long-press an item to delete it.').waitFor();
      expect(await dataTab(page).getByText('Loading your data…').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says so when its first read fails, rather than showing zeros', async () => {
    const { page, context } = await openApp(browser);
    try {
      await holdCountReads(page, { fail: true });
      await page.reload();
      await startAs(page, 'Ana');
      await openTab(page, 'Data');
      // The pattern asks for the missing table's name, so the database's own error text has to
      // reach the screen, not just a general failure message.
      await dataTab(page).getByRole('alert').getByText(/^Your data could not be read: .*no_such_table/).waitFor();
      expect(await cardCounts(page)).toEqual(['–', '–', '–']);
      for (const text of ['Everything is uploaded.', 'No trips yet.', 'No observations yet.', 'Loading your data…']) {
        expect(await dataTab(page).getByText(text).count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('counts everything, lists the newest 50 of each with their titles and subtitles', () => {
    const steps: SqlStep[] = [
      trip('notes', at(5, 14, 7), { points: 250, metres: 12345.6, notes: 'Office run', uploaded: 0, mode: 'cng' }),
      trip('zero', at(4, 9, 30), { points: 0, metres: 0, mode: 'hovercraft' }),
      // A year ago: the oldest entry, beyond the newest 50 but counted.
      trip('last-year', at(5, 14, 7, THIS_YEAR - 1), { points: 1 }),
      ...Array.from({ length: 53 }, (_, i) => trip('old-' + i, at(3, 0, 0) - i * 60_000)),
      { sql: 'INSERT INTO points (trip_id, ts, lat, lon) VALUES (?, ?, 23.7, 90.4), (?, ?, 23.7, 90.4), (?, ?, 23.7, 90.4)', params: ['notes', 1, 'notes', 2, 'zero', 3] },
      observation('hotspot', at(6, 17, 45), { hotspot: 'Farmgate', road: 'Airport Rd', congestion: 4 }),
      observation('road', at(6, 10, 5), { road: 'Airport Rd', congestion: 1 }),
      observation('report', at(6, 9, 0), { kind: 'report', congestion: null }),
      observation('last-year', at(7, 8, 15, THIS_YEAR - 1), { congestion: 2 }),
    ];
    return withApp(steps, async (page) => {
      await dataTab(page).getByText('1 items waiting to upload.').waitFor();
      // 56 trips are "notes", "zero", "last-year" and the 53 older ones. The 3 points are the rows
      // in the points table; the trips' own `point_count` values, such as 250, do not enter into
      // it.
      expect(await cardCounts(page)).toEqual(['56', '3', '4']);
      // The list stops at 50 although the card counts 56, so the count cannot have been taken from
      // the list.
      expect(await list(page, 'Trips').locator('li').count()).toBe(50);
      expect(await list(page, 'Observations').locator('li').count()).toBe(4);

      const texts = (locator: ReturnType<Page['locator']>) => locator.locator('.k-data-texts').allInnerTexts();
      const trips = await texts(list(page, 'Trips').locator('li'));
      // 12345.6 m becomes "12.3 km", and a trip without notes has no dot after its points. Further
      // down, the last of the 50 is "old-47": 47 minutes before midnight on 3 March is 2 March,
      // 11:13 PM.
      expect(trips.slice(0, 2).map((text) => text.split('\n'))).toEqual([
        ['5 Mar, 2:07 PM · 12.3 km', '250 points · Office run'],
        ['4 Mar, 9:30 AM · 0.0 km', '0 points'],
      ]);
      // The newest 50: the two above and 48 of the 53 older trips.
      expect(trips.at(-1)?.split('\n')[0]).toBe('2 Mar, 11:13 PM · 1.0 km');
      const observations = await texts(list(page, 'Observations').locator('li'));
      // The subtitle is the hotspot if there is one, then the road, then the kind: the first row
      // has both a hotspot and a road and shows "Farmgate". A null level leaves the title ending
      // in the dot. Last year's row comes last although its day, the 7th, is the highest, so the
      // order follows the full time stamp.
      expect(observations.map((text) => text.split('\n'))).toEqual([
        ['6 Mar, 5:45 PM · Heavy', 'Farmgate'],
        ['6 Mar, 10:05 AM · Free flow', 'Airport Rd'],
        ['6 Mar, 9:00 AM ·', 'report'],
        ['7 Mar, 8:15 AM · Light', 'photo'],
      ]);
      const iconOf = (locator: ReturnType<Page['locator']>, which: string) => locator.locator(which + ' [data-icon]').first().getAttribute('data-icon');
      expect(await iconOf(entry(page, 'Trips', '12.3 km'), '.k-data-leading')).toBe('electric_rickshaw');
      // "hovercraft" is not a mode the app has an icon for; such a trip must still be drawn, with
      // the fallback icon.
      expect(await iconOf(entry(page, 'Trips', '0.0 km'), '.k-data-leading')).toBe('keyboard_control');
      expect(await entry(page, 'Trips', '12.3 km').locator('.k-data-state').getAttribute('data-icon')).toBe('cloud_queue');
      expect(await entry(page, 'Trips', '0.0 km').locator('.k-data-state').getAttribute('data-icon')).toBe('cloud_done');
      expect(await iconOf(entry(page, 'Observations', 'report'), '.k-data-badge')).toBe('warning_amber');
    });
  });

  it('marks an item whose last upload failed, and shows the failure text on a tap', () => {
    // Both trips are pending, and only one gets a failure entry. That shows the mark comes from
    // the recorded failure and not from the pending state.
    const steps: SqlStep[] = [trip('failed', at(5, 14, 7), { metres: 12345.6, uploaded: 0 }), trip('waiting', at(4, 9, 0), { metres: 500, uploaded: 0 })];
    return withApp(steps, async (page, { baseUrl }) => {
      // The failure as the upload engine keeps it, in its own file beside the database.
      await runOnAppDatabase(page, baseUrl, [
        { sql: 'CREATE TABLE IF NOT EXISTS upload_failures (kind TEXT NOT NULL, id TEXT NOT NULL, message TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (kind, id))' },
        { sql: 'INSERT INTO upload_failures (kind, id, message, at) VALUES (?, ?, ?, ?)', params: ['trip', 'failed', 'Server error 500: disk full', at(5, 15, 0)] },
      ], undefined, UPLOAD_FAILURES_DATABASE);
      // The failure was written after the app had started, so the app is loaded again to read it.
      await page.goto(baseUrl + '/');
      await openTab(page, 'Data');
      const failed = entry(page, 'Trips', '12.3 km');
      // Still pending, grey cloud and all, with the failure's mark beside it.
      expect(await failed.locator('.k-data-state').getAttribute('data-icon')).toBe('cloud_queue');
      expect(await failed.locator('.k-data-state').getAttribute('class')).toContain('k-data-state--pending');
      expect(await failed.locator('.k-data-failed-mark').getAttribute('data-icon')).toBe('sync_problem');
      expect(await entry(page, 'Trips', '0.5 km').locator('.k-data-failed-mark').count()).toBe(0);
      expect(await entry(page, 'Trips', '0.5 km').locator('.k-data-state').getAttribute('data-icon')).toBe('cloud_queue');
      // The pattern is tied to the end of the button's name, so the failure has to be part of what
      // a screen reader announces and not just a drawn mark.
      const row = failed.getByRole('button', { name: /upload failed$/ });
      await row.click();
      await failed.getByRole('note').getByText('Server error 500: disk full', { exact: true }).waitFor();
      expect(await row.getAttribute('aria-expanded')).toBe('true');
      // The same button closes the text again, so the note has to leave the document, not merely
      // fade.
      await row.click();
      await failed.getByRole('note').waitFor({ state: 'detached' });
      // An item never tried has no mark to tap.
      expect(await entry(page, 'Trips', '0.5 km').getByRole('button').count()).toBe(0);
    });
  });

  it('asks before deleting, and keeps everything on Cancel', () => {
    const steps = [
      trip('done', at(5, 14, 7), { metres: 12345.6 }),
      trip('other', at(4, 9, 0), { metres: 500 }),
      { sql: 'INSERT INTO points (trip_id, ts, lat, lon) VALUES (?, 1, 23.7, 90.4), (?, 2, 23.7, 90.4)', params: ['done', 'done'] },
      observation('obs', at(6, 17, 45), { hotspot: 'Farmgate' }),
    ];
    return withApp(steps, async (page) => {
      await longPress(page, entry(page, 'Observations', 'Farmgate'), () => deleteDialog(page, 'observation').waitFor());
      await deleteDialog(page, 'observation').getByText('Use this only for mistakes or test data. It cannot be undone.').waitFor();
      await deleteDialog(page, 'observation').getByRole('button', { name: 'Cancel' }).click();
      await deleteDialog(page, 'observation').waitFor({ state: 'detached' });
      // The same numbers as before the dialog: Cancel removed neither the observation nor anything
      // else.
      expect(await cardCounts(page)).toEqual(['2', '2', '1']);

      await longPress(page, entry(page, 'Trips', '12.3 km'), () => deleteDialog(page, 'trip').waitFor());
      await deleteDialog(page, 'trip').getByRole('button', { name: 'Delete' }).click();
      await entry(page, 'Trips', '12.3 km').waitFor({ state: 'detached' });
      // The deleted trip takes its two points with it, so that card falls from 2 to 0. The other
      // trip and the observation stay.
      expect(await cardCounts(page)).toEqual(['1', '0', '1']);
      await entry(page, 'Trips', '0.5 km').waitFor();

      await longPress(page, entry(page, 'Observations', 'Farmgate'), () => deleteDialog(page, 'observation').waitFor());
      await deleteDialog(page, 'observation').getByRole('button', { name: 'Delete' }).click();
      await dataTab(page).getByText('No observations yet.').waitFor();
    });
  });

  it('follows a trip being recorded, which is not pending and cannot be deleted', async () => {
    // Recording needs a position, and notifications are granted as well, so this test opens the
    // app itself instead of going through `withApp`, which passes no permissions.
    const app = await openApp(browser, { permissions: ['geolocation', 'notifications'] });
    const { page, context } = app;
    try {
      await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
      await context.setGeolocation({ latitude: 23.75, longitude: 90.39, accuracy: 5 });
      await startAs(page, 'Ana');
      await openTab(page, 'Settings');
      // Switched off so that the finished trip stays pending; otherwise an automatic upload could
      // empty the "1 items waiting" line checked near the end.
      await setSwitch(page.getByRole('switch', { name: /Upload automatically/ }), false);
      await openTab(page, 'Trip');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      await openTab(page, 'Data');
      await entry(page, 'Trips', 'Recording…').waitFor();
      // The recording trip is stored but not yet due for upload, so the pending line must not
      // count it.
      await dataTab(page).getByText('Everything is uploaded.').waitFor();
      // Each stored fix is announced by the recorder, and the card follows it.
      await card(page, 'GPS points').getByText('1', { exact: true }).waitFor();
      // A single new position may be missed, so the helper repeats the report until the second
      // point is on the card.
      await reportUntilShown(() => context.setGeolocation({ latitude: 23.7505, longitude: 90.39, accuracy: 5 }), card(page, 'GPS points').getByText('2', { exact: true }));

      // A held finger is also reported as a context menu; the trip being recorded ignores both.
      await entry(page, 'Trips', 'Recording…').dispatchEvent('contextmenu');
      // No release follows this press, so a long-press timer wrongly started here would have the
      // time spent on the Trip tab to open a dialog.
      await entry(page, 'Trips', 'Recording…').dispatchEvent('pointerdown');
      await openTab(page, 'Trip');
      await page.getByRole('button', { name: 'Stop trip' }).click();
      await anyDialog(page).getByRole('button', { name: /Stop/ }).click();
      await openTab(page, 'Data');
      await entry(page, 'Trips', '2 points').waitFor();
      // The only dialog ever opened on the Data tab is the one a finished trip asks now.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await dataTab(page).getByText('1 items waiting to upload.').waitFor();
      // The same event that was ignored during the recording must open the dialog now, which shows
      // that the earlier silence came from the recording and not from an event the row does not
      // handle.
      await entry(page, 'Trips', '2 points').dispatchEvent('contextmenu');
      await deleteDialog(page, 'trip').waitFor();
    } finally {
      await context.close();
    }
  });

  it('shows a report saved elsewhere and an automatic upload only at its next read, and leaves Upload now to say a pass is running', async () => {
    const app = await openApp(browser, { permissions: ['geolocation'] });
    const { page, context } = app;
    try {
      await context.setGeolocation({ latitude: 23.75, longitude: 90.39, accuracy: 5 });
      // The automatic pass's upload waits at the server's door until the test opens it.
      let open: () => void = () => undefined;
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      // Holds the request for the report at the browser's edge, so the automatic pass is still
      // running for as long as the test needs it to be.
      await context.route('**/api/upload_snapshot.php', async (route) => {
        await opened;
        await route.continue();
      });
      // Unlike `appWith`, this start leaves automatic upload on; the pass it triggers is what the
      // test is about.
      await startAs(page, 'Ana');
      await openTab(page, 'Data');
      await dataTab(page).getByText('Everything is uploaded.').waitFor();

      await openTab(page, 'Observe');
      await page.getByRole('button', { name: /Quick jam report/ }).click();
      await dialog(page, 'How is traffic right here?').getByRole('button', { name: /Heavy/ }).click();
      await page.getByRole('status').getByText('Report saved', { exact: true }).waitFor();
      await openTab(page, 'Data');
      // Showing the tab reads nothing: it still shows what it read before the report.
      expect(await cardCounts(page)).toEqual(['0', '0', '0']);
      expect(await dataTab(page).getByText('Everything is uploaded.').count()).toBe(1);

      // The automatic pass does not hold the button back; pressing it ends at once, and the read
      // after it shows the report, still waiting for the held pass.
      const uploadNow = dataTab(page).getByRole('button', { name: 'Upload now' });
      expect(await uploadNow.isEnabled()).toBe(true);
      await uploadNow.click();
      await status(page).getByText('An upload is already running.', { exact: true }).waitFor();
      await dataTab(page).getByText('1 items waiting to upload.').waitFor();
      expect(await cardCounts(page)).toEqual(['0', '0', '1']);

      open();
      // The tab learns of the automatic upload at its next read, here the one after this screen's
      // own pass, which finds nothing left to send once the automatic one has ended.
      await expect
        .poll(async () => {
          await uploadNow.click();
          // The press says "Starting upload…" at once; the button's own disabled state is drawn a
          // frame later, so the pass's end is read from the line it closes with.
          await status(page).getByText('Starting upload…', { exact: true }).waitFor({ state: 'hidden' });
          return status(page).textContent();
        })
        .toBe('Uploaded 0 trips and 0 observations.');
      await dataTab(page).getByText('Everything is uploaded.').waitFor();
      expect(await entry(page, 'Observations', 'report').locator('.k-data-state').getAttribute('data-icon')).toBe('cloud_done');
    } finally {
      await context.close();
    }
  });

  it('uploads with progress against the research server and closes with its message', () => {
    // These rows really go to the server, so they get fresh ids; a fixed id could meet a row left
    // there by an earlier run.
    const steps = [trip(randomUUID(), at(5, 14, 7), { uploaded: 0 }), observation(randomUUID(), at(6, 9, 0), { kind: 'report', uploaded: 0 })];
    return withApp(steps, async (page) => {
      await dataTab(page).getByText('2 items waiting to upload.').waitFor();
      // The trip's request waits at the browser's edge until the test has seen the progress line.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // With the trip's request held, the progress line cannot move on, so the test can read "trip
      // 1 of 1" and the disabled buttons without racing the upload.
      await page.route('**/api/upload_trip.php', async (route) => {
        await gate;
        await route.continue();
      });
      await dataTab(page).getByRole('button', { name: 'Upload now' }).click();
      await status(page).getByText('Uploading trip 1 of 1…').waitFor();
      // Ionic draws a button's disabled state a frame after the screen's own, so it is polled.
      await expect.poll(() => dataTab(page).getByRole('button', { name: 'Upload now' }).isDisabled()).toBe(true);
      await expect.poll(() => dataTab(page).getByRole('button', { name: 'Export ZIP' }).isDisabled()).toBe(true);
      release();
      // The held trip is let go first, and the closing line then counts both kinds, so the pass
      // went on to the observation after the trip.
      await status(page).getByText('Uploaded 1 trips and 1 observations.').waitFor();
      expect(await status(page).getAttribute('class')).not.toContain('k-data-message--failure');
      await dataTab(page).getByText('Everything is uploaded.').waitFor();
      await expect.poll(() => dataTab(page).getByRole('button', { name: 'Upload now' }).isEnabled()).toBe(true);
      expect(await entry(page, 'Trips', '1.0 km').locator('.k-data-state').getAttribute('data-icon')).toBe('cloud_done');
    });
  });

  it('shows an upload that failed with a warning mark, in the message colour, with the text as it is', () => {
    const steps = [trip(randomUUID(), at(5, 14, 7), { uploaded: 0 })];
    return withApp(steps, async (page) => {
      await dataTab(page).getByText('1 items waiting to upload.').waitFor();
      // The request fails inside the browser and nothing reaches the server, so the trip is not
      // stored there by this test.
      await page.route('**/api/upload_trip.php', (route) => route.abort('connectionrefused'));
      await dataTab(page).getByRole('button', { name: 'Upload now' }).click();
      await status(page).getByText(/^Upload failed: /).waitFor();
      expect(await status(page).getAttribute('class')).toContain('k-data-message--failure');
      expect(await status(page).locator('[data-icon]').first().getAttribute('data-icon')).toBe('warning_amber');
      const { color } = await status(page).evaluate((element) => getComputedStyle(element));
      // Resolves the theme's primary colour through a throwaway element, because a computed colour
      // is an rgb() text and cannot be compared with the variable's name. The element has to be
      // attached for its style to be computed.
      const primary = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.color = 'var(--k-primary)';
        document.body.appendChild(probe);
        const ink = getComputedStyle(probe).color;
        probe.remove();
        return ink;
      });
      expect(color).toBe(primary);
    });
  });

  it('downloads an archive that unzip accepts, and shows the failure when the archive cannot be written', () => {
    const steps = [trip('done', at(5, 14, 7), { notes: 'a, "b"\nc' }), observation('obs', at(6, 9, 0), { kind: 'report' })];
    return withApp(steps, async (page) => {
      await entry(page, 'Trips', '1.0 km').waitFor();
      // The listener is in place before the click, so a download that starts at once is not
      // missed.
      const download = page.waitForEvent('download');
      await dataTab(page).getByRole('button', { name: 'Export ZIP' }).click();
      const file = await download;
      // The name carries the contributor and a run of exactly 14 digits.
      expect(file.suggestedFilename()).toMatch(/^korvenza_Ana_\d{14}\.zip$/);
      const folder = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-export-'));
      try {
        const saved = path.join(folder, file.suggestedFilename());
        await file.saveAs(saved);
        // `-t` makes unzip unpack every entry and compare its checksum without writing files. The
        // content of the CSV files, with the comma, quotes and line break seeded in the notes, is
        // not looked at.
        expect(execFileSync('unzip', ['-t', saved], { encoding: 'utf8' })).toMatch(/No errors detected/);
        // `-Z1` prints the entry names alone, one per line, so this fixes both which files are in
        // the archive and their order.
        expect(execFileSync('unzip', ['-Z1', saved], { encoding: 'utf8' }).trim().split('\n')).toEqual(['trips.csv', 'points.csv', 'snapshots.csv']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      // No success text: the message line stays empty.
      await dataTab(page).getByRole('button', { name: 'Export ZIP' }).and(page.locator(':enabled')).waitFor();
      expect(await status(page).count()).toBe(0);

      // A disk that refuses writes: the archive cannot be created.
      await page.evaluate(() => {
        // Replaced on the prototype, so it holds for any file handle in this page from now on. The
        // first export has finished by then and went through the real method.
        FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new DOMException('The disk is full', 'QuotaExceededError'));
      });
      await dataTab(page).getByRole('button', { name: 'Export ZIP' }).click();
      await status(page).getByText('Export failed: The disk is full').waitFor();
      // The failure must free the button again, so that the export can be tried once more without
      // reloading.
      await expect.poll(() => dataTab(page).getByRole('button', { name: 'Export ZIP' }).isEnabled()).toBe(true);
    });
  });
});
