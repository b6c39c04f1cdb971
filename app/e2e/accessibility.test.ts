// The built app as a collector with a finger in a moving bus meets it, in light and dark: axe-core
// finds nothing serious on any screen, dialog or sheet; the level numbers, badge icons and Stop trip
// keep the system's own colours (white, and red shade 700); every control is big enough to hit and in
// the theme's font; dialogs and sheets take the focus, give it back, and close on Escape and on
// Android's back button; the quick report shows at once that it is working; messages keep clear
// of Stop trip and the navigation bar; the survey card says when reminders cannot come.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusInOverlay, hasFocus, pressBackButton, seriousViolations, smallTargets, wrongFonts } from './support/accessibility.ts';
import { runOnAppDatabase } from './support/app_database.ts';
import { anyDialog, dialog, openApp, openTab, startAs, type AppPage } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { chooseOption, ionSelect } from './support/ion_select.ts';
import { TILE } from './support/images.ts';
import { contrastRatio } from '../src/ui/contrast.ts';

/**
 * One browser serves both describe blocks. What separates the tests is the context each one gets
 * from `appIn` and closes in its `finally`, so a test that fails halfway does not leave its page
 * running beside the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` was never assigned; the optional call keeps this hook from
  // adding a TypeError on top of the launch error.
  await browser?.close();
});

const HERE = { latitude: 23.7508, longitude: 90.3934, accuracy: 5 };

type Scheme = 'light' | 'dark';

/**
 * A list given as `permissions` replaces the default, so a caller that wants more has to name
 * geolocation again. The position and the tile route belong to the context and therefore outlive
 * the reloads and `goto` calls in the tests. Tiles are answered with a local image, so drawing a
 * map needs no network.
 */
async function appIn(scheme: Scheme, permissions: string[] = ['geolocation']): Promise<AppPage> {
  const app = await openApp(browser, { permissions });
  await app.page.emulateMedia({ colorScheme: scheme });
  await app.context.setGeolocation(HERE);
  await app.context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  return app;
}

/** Collects what the checks find, each line prefixed with where it was found. */
class Findings {
  /**
   * Problems are gathered here instead of failing on the spot, so one run lists the trouble of all
   * the screens it reached. A test that uses this class must compare `lines` with an empty array
   * at its end; without that comparison the audits prove nothing.
   */
  readonly lines: string[] = [];
  constructor(private readonly page: Page) {}

  /**
   * `scope` narrows the size and font checks only. The axe check gets the whole page each time, so
   * with a dialog open it also looks at whatever else the page exposes, while controls behind the
   * dialog are not measured again.
   */
  async audit(where: string, scope: Locator = this.page.locator('ion-app')): Promise<void> {
    // `add('axe')` returns the callback for `forEach`, which also passes an index and the array;
    // the callback takes the line alone. An entry reads like "Settings · font · " followed by the
    // text from the check.
    const add = (kind: string) => (line: string) => this.lines.push(where + ' · ' + kind + ' · ' + line);
    (await seriousViolations(this.page)).forEach(add('axe'));
    (await smallTargets(scope)).forEach(add('target under 48 px'));
    (await wrongFonts(scope)).forEach(add('font'));
  }

  /**
   * Opens an overlay with `open`, checks it, closes it the given way, and checks that the focus
   * went in and (for an opener the focus can stay on) came back.
   */
  async overlay(where: string, overlay: Locator, open: () => Promise<void>, close: 'Escape' | 'back button', opener?: Locator): Promise<void> {
    await open();
    await overlay.waitFor();
    // Being visible does not mean the focus has arrived, so this polls until it has. It also has
    // to come before the closing step, because a key press goes to the element that holds the
    // focus.
    await expect.poll(() => focusInOverlay(this.page), { message: where + ': focus enters' }).toBe('in the overlay');
    await this.audit(where, overlay);
    if (close === 'Escape') await this.page.keyboard.press('Escape');
    else await pressBackButton(this.page);
    // Waits for removal from the document, not just for invisibility. Callers open the same
    // overlay twice in a row, and the second round's `waitFor` could otherwise be satisfied by the
    // one still closing.
    await overlay.waitFor({ state: 'detached' });
    // Callers leave `opener` out where something other than a plain button press leads to the
    // overlay, such as a file chooser or a long press on a list entry. For those the return of the
    // focus goes unchecked.
    if (opener) await expect.poll(() => hasFocus(opener), { message: where + ': focus returns after ' + close }).toBe(true);
  }
}

/**
 * Draws a small JPEG in the browser, so no image file is needed. Results of `evaluate` must be
 * serialisable, hence base64 on the way out and a Buffer on this side. Spreading the bytes into
 * `String.fromCharCode` makes each byte an argument, which works for 64 by 48 pixels but would
 * break the engine's argument limit with a large picture.
 */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

describe.each<Scheme>(['light', 'dark'])('in the %s scheme', (scheme) => {
  it('every screen passes axe, has targets of 48 px and the theme fonts', async () => {
    const { page, context, baseUrl } = await appIn(scheme);
    try {
      const findings = new Findings(page);
      // The audits do not wait for content. On a page that has not drawn yet they would find no
      // controls and report nothing, so each audit follows a wait for something that belongs to
      // the screen.
      await page.getByLabel('Your name or collector ID').waitFor();
      await findings.audit('welcome');
      await startAs(page, 'Ana');
      // One entry of each kind, so the Data tab's lists are drawn too.
      await runOnAppDatabase(page, baseUrl, [
        { sql: "INSERT INTO trips (id, contributor, mode, started_at, ended_at, point_count, distance_m, uploaded) VALUES ('t', 'Ana', 'bus', 1700000000000, 1700000600000, 10, 1000, 1)" },
        { sql: "INSERT INTO snapshots (id, contributor, kind, ts, lat, lon, accuracy, congestion, uploaded) VALUES ('s', 'Ana', 'report', 1700000100000, 23.75, 90.39, 5, 3, 1)" },
      ]);
      // Loads the app again once the rows are in, so the Data tab reads a database that already
      // holds them.
      await page.goto(baseUrl + '/');
      await page.getByRole('heading', { name: 'Record a trip' }).waitFor();
      await findings.audit('Trip');
      for (const tab of ['Observe', 'Data', 'Settings'] as const) {
        await openTab(page, tab);
        await findings.audit(tab);
      }
      // Recording comes last because it changes the Trip tab for the rest of the test: the trip is
      // never stopped here, and closing the context ends it.
      await openTab(page, 'Trip');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByRole('button', { name: 'Stop trip' }).waitFor();
      await findings.audit('Trip, recording');
      // Comparing the whole array makes a failure print all the collected lines at once.
      expect(findings.lines).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws the system's own colours: level numbers and badge icons in white, Stop trip in red shade 700", async () => {
    const { page, context, baseUrl } = await appIn(scheme);
    try {
      await startAs(page, 'Ana');
      await runOnAppDatabase(page, baseUrl, [
        { sql: "INSERT INTO snapshots (id, contributor, kind, ts, lat, lon, accuracy, congestion, uploaded) VALUES ('s3', 'Ana', 'report', 1700000100000, 23.75, 90.39, 5, 3, 1)" },
        { sql: "INSERT INTO snapshots (id, contributor, kind, ts, lat, lon, accuracy, congestion, uploaded) VALUES ('s1', 'Ana', 'photo', 1700000000000, 23.75, 90.39, 5, 1, 1)" },
      ]);
      await page.goto(baseUrl + '/');
      const white = 'rgb(255, 255, 255)';
      // Computed colours come back normalised, an opaque one as "rgb(r, g, b)", so they can be
      // compared as plain strings however the stylesheet wrote them.
      const colours = (locator: Locator) => locator.evaluateAll((elements) => elements.map((element) => [getComputedStyle(element).color, getComputedStyle(element).backgroundColor]));

      await openTab(page, 'Data');
      const badges = page.locator('ion-tab[data-tab="Data"] .k-data-badge');
      // `evaluateAll` takes whatever matches at that moment and does not wait. Index 1 is the
      // second badge, so both seeded rows are drawn before the colours are read.
      await badges.nth(1).waitFor();
      // Newest first: the level 3 report is 100 seconds younger than the level 1 photo, so its
      // amber comes before the green. These are the third and first colours of the level list
      // below. The badge's own text colour is left open, because the icon's colour is checked
      // separately.
      expect(await colours(badges)).toEqual([[expect.any(String), 'rgb(249, 168, 37)'], [expect.any(String), 'rgb(25, 176, 126)']]);
      expect(await badges.locator('.k-icon').evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).color))).toEqual([white, white]);

      await openTab(page, 'Observe');
      await page.getByRole('button', { name: /Quick jam report/ }).click();
      const levels = dialog(page, 'How is traffic right here?').locator('.k-level-badge');
      // Indexes start at 0, so this waits for the fifth and last level; reading earlier could
      // return a shorter list.
      await levels.nth(4).waitFor();
      expect(await colours(levels)).toEqual(
        ['rgb(25, 176, 126)', 'rgb(127, 194, 74)', 'rgb(249, 168, 37)', 'rgb(224, 86, 30)', 'rgb(204, 34, 51)'].map((background) => [white, background]),
      );
      await page.keyboard.press('Escape');
      await levels.first().waitFor({ state: 'detached' });

      await openTab(page, 'Trip');
      await page.getByRole('button', { name: 'Start trip' }).click();
      const stop = page.locator('ion-button.k-trip-stop');
      await stop.waitFor();
      // An ion-button paints its fill on `.button-native` inside its shadow root, so the host's
      // computed background would not be the colour on screen. The host is read only if that
      // element is missing.
      const drawn = await stop.evaluate((button) => {
        const native = button.shadowRoot?.querySelector('.button-native') ?? button;
        return [getComputedStyle(native).backgroundColor, getComputedStyle(native).color];
      });
      expect(drawn).toEqual(['rgb(211, 47, 47)', white]);
    } finally {
      await context.close();
    }
  });

  it('shows the chosen chip of every group by a border of 3:1 or more against the page', async () => {
    const { page, context } = await appIn(scheme);
    try {
      await startAs(page, 'Ana');
      /** The chosen chip's border colour and the page's surface, as #rrggbb. */
      const colours = (chip: Locator) =>
        chip.evaluate((element) => {
          // Lets the browser resolve any CSS colour and turns the result into the form
          // `contrastRatio` is given: "rgb(25, 176, 126)" becomes "#19b07e". The probe has to be
          // in the document, since a detached element has no computed colour. A fourth number, the
          // alpha, would be dropped.
          const hex = (css: string) => {
            const probe = document.createElement('div');
            probe.style.color = css;
            document.body.appendChild(probe);
            const [r, g, b] = (getComputedStyle(probe).color.match(/\d+/g) ?? []).map(Number);
            probe.remove();
            return '#' + [r, g, b].map((value) => (value ?? 0).toString(16).padStart(2, '0')).join('');
          };
          // A custom property comes back as the text it was declared with, possibly with a leading
          // space, not as a resolved colour. That is why it is trimmed and sent through `hex`.
          const surface = getComputedStyle(document.documentElement).getPropertyValue('--k-surface').trim();
          return { border: hex(getComputedStyle(element).borderTopColor), page: hex(surface) };
        });
      const chosen = (group: Locator) => group.locator('ion-chip.k-chip--selected');

      const check = async (group: Locator) => {
        // Waits for the selection to be drawn. Locators are strict here, so a group with two
        // selected chips fails instead of having one of them measured.
        await chosen(group).waitFor();
        const { border, page: surface } = await colours(chosen(group));
        expect(contrastRatio(border, surface), border + ' on ' + surface).toBeGreaterThanOrEqual(3);
      };
      const modes = page.getByRole('radiogroup', { name: 'How are you travelling?' });
      await modes.getByRole('radio', { name: 'Car' }).click();
      await check(modes);
      await openTab(page, 'Observe');
      // The listener is set up before the click and awaited after it; started later, it could miss
      // a chooser that opens at once.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /Photo observation/ }).click();
      await (await chooser).setFiles({ name: 'road.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
      const form = dialog(page, 'New observation');
      await form.getByRole('button', { name: 'Cloudy', exact: true }).click();
      await form.getByRole('button', { name: 'Accident', exact: true }).click();
      for (const name of ['Weather', 'Causes']) await check(form.getByRole('group', { name }));
      // The form's chips, one choice or many, carry the check mark alike.
      for (const name of ['Weather', 'Causes']) expect(await chosen(form.getByRole('group', { name })).locator('.k-icon').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('every dialog, sheet and page takes the focus, gives it back, passes axe and closes on Escape and the back button', async () => {
    const { page, context, baseUrl } = await appIn(scheme);
    try {
      const findings = new Findings(page);
      await startAs(page, 'Ana');
      await runOnAppDatabase(page, baseUrl, [
        { sql: "INSERT INTO trips (id, contributor, mode, started_at, ended_at, point_count, distance_m, uploaded) VALUES ('t', 'Ana', 'bus', 1700000000000, 1700000600000, 10, 1000, 1)" },
      ]);
      await page.goto(baseUrl + '/');

      await openTab(page, 'Observe');
      const report = page.getByRole('button', { name: /Quick jam report/ });
      const sheet = dialog(page, 'How is traffic right here?');
      // Each way of closing gets a fresh opening, so the focus has to return to the button both
      // times.
      for (const close of ['Escape', 'back button'] as const) await findings.overlay('quick report sheet', sheet, () => report.click(), close, report);
      // The sheet has a drag handle.
      await report.click();
      await sheet.locator('.modal-handle').waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      const addHere = page.getByRole('button', { name: /Add here/ });
      const add = dialog(page, 'Add a hotspot at your location');
      for (const close of ['Escape', 'back button'] as const) await findings.overlay('add hotspot dialog', add, () => addHere.click(), close, addHere);

      const form = dialog(page, 'New observation');
      // Serves as the `open` step for the observation form: choosing the file is what brings the
      // form up. Each call makes its own chooser listener, since one listener answers for one
      // event.
      const takePhoto = async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: /Photo observation/ }).click();
        await (await chooser).setFiles({ name: 'road.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
      };
      for (const close of ['Escape', 'back button'] as const) await findings.overlay('observation form', form, takePhoto, close);

      await openTab(page, 'Settings');
      const interval = ionSelect(page, 'GPS point every');
      const options = page.locator('ion-action-sheet.select-action-sheet');
      await findings.overlay('select', options, () => interval.click(), 'Escape');

      await openTab(page, 'Data');
      const entry = page.locator('ion-tab[data-tab="Data"]').getByRole('list', { name: 'Trips' }).locator('li').first();
      const remove = dialog(page, 'Delete this trip?');
      // The mouse button stays down until the dialog shows, because letting go earlier would end
      // the press. The release then happens with the dialog already open, and it must not close
      // it.
      const longPress = async () => {
        await entry.hover();
        await page.mouse.down();
        await remove.waitFor();
        await page.mouse.up();
      };
      // The second round presses the same single trip again, so it also shows that closing with
      // Escape did not delete it.
      for (const close of ['Escape', 'back button'] as const) await findings.overlay('delete dialog', remove, longPress, close);

      await openTab(page, 'Trip');
      await page.getByRole('button', { name: 'Start trip' }).click();
      const stop = page.getByRole('button', { name: 'Stop trip' });
      const stopDialog = dialog(page, 'Stop this trip?');
      for (const close of ['Escape', 'back button'] as const) await findings.overlay('stop dialog', stopDialog, () => stop.click(), close, stop);
      const jam = page.getByRole('button', { name: 'Report jam' });
      await findings.overlay('quick report sheet during a trip', sheet, () => jam.click(), 'Escape', jam);
      // Still recording: closing a dialog never answered it.
      await stop.waitFor();
      expect(await anyDialog(page).count()).toBe(0);
      expect(findings.lines).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The box a toast draws (its host spans the screen but takes no taps). */
function toastBox(page: Page) {
  // `evaluate` needs exactly one match, so two toasts on screen at once would fail here rather
  // than have the wrong one measured.
  return page.locator('ion-toast').evaluate((toast) => {
    const box = (toast.shadowRoot?.querySelector('.toast-wrapper') ?? toast).getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  });
}

/**
 * Compares heights only; a toast beside a button at the same height counts as overlapping.
 * Touching edges do not: 600 to 660 against 660 to 716 gives false.
 */
const overlaps = (a: { top: number; bottom: number }, b: { top: number; bottom: number }) => a.top < b.bottom && b.top < a.bottom;

describe('feedback', () => {
  it('shows "Getting your position…" as soon as the level is tapped, until the closing message', async () => {
    const { page, context } = await appIn('light');
    try {
      // The device has no fix yet: one-off position requests wait until the test lets them answer.
      await page.addInitScript(() => {
        const held: (() => void)[] = [];
        // The browser's method must be called on the geolocation object; unbound, the saved
        // reference would throw an illegal invocation error.
        const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
        const w = window as unknown as { releaseFixes: () => void; holdFixes: boolean };
        w.holdFixes = true;
        // The flag falls first, so a request made while the held ones run goes straight through
        // instead of joining a list nobody empties again. `splice(0)` hands over the waiting
        // requests and clears the list in one step.
        w.releaseFixes = () => {
          w.holdFixes = false;
          for (const run of held.splice(0)) run();
        };
        navigator.geolocation.getCurrentPosition = (success, error, options) => {
          if (w.holdFixes) held.push(() => original(success, error, options));
          else original(success, error, options);
        };
      });
      // An init script takes effect from the next load, so the page that is already open has to be
      // loaded again before its position requests can be held.
      await page.reload();
      await startAs(page, 'Ana');
      await openTab(page, 'Observe');
      await page.getByRole('button', { name: /Quick jam report/ }).click();
      await dialog(page, 'How is traffic right here?').getByRole('button', { name: /Heavy/ }).click();
      await page.getByRole('status').getByText('Getting your position…', { exact: true }).waitFor();
      await page.evaluate(() => (window as unknown as { releaseFixes: () => void }).releaseFixes());
      await page.getByRole('status').getByText('Report saved', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('never lies over Stop trip or the navigation bar, nor takes their taps', async () => {
    const { page, context } = await appIn('light');
    try {
      await startAs(page, 'Ana');
      const nav = page.getByRole('navigation', { name: 'Tabs' });
      await openTab(page, 'Observe');
      await page.getByRole('button', { name: /Quick jam report/ }).click();
      await dialog(page, 'How is traffic right here?').getByRole('button', { name: /Heavy/ }).click();
      await page.getByRole('status').getByText('Report saved', { exact: true }).waitFor();
      // A DOMRect keeps its numbers in getters on its prototype, which do not survive the trip out
      // of the page; `toJSON` makes a plain object of them.
      const navBox = await nav.evaluate((element) => element.getBoundingClientRect().toJSON() as { top: number; bottom: number });
      expect(overlaps(await toastBox(page), navBox)).toBe(false);

      await openTab(page, 'Trip');
      await page.getByRole('button', { name: 'Start trip' }).click();
      const stop = page.getByRole('button', { name: 'Stop trip' });
      await page.getByRole('button', { name: 'Report jam' }).click();
      await dialog(page, 'How is traffic right here?').getByRole('button', { name: /Heavy/ }).click();
      await page.getByRole('status').getByText('Report saved', { exact: true }).waitFor();
      // The sheet must be gone before the hit test below, or the point could land on the sheet and
      // not on what the toast leaves free.
      await dialog(page, 'How is traffic right here?').waitFor({ state: 'detached' });
      const stopBox = await stop.evaluate((element) => element.getBoundingClientRect().toJSON() as { top: number; bottom: number; left: number; width: number; height: number });
      expect(overlaps(await toastBox(page), stopBox)).toBe(false);
      // The point hits Stop trip's Ionic button (the native button inside it is behind its shadow root).
      const hit = await stop.evaluate((element, box) => {
        // `closest` stops at a shadow boundary. If the role lookup returned the native button
        // inside the shadow root, the second form climbs to its host, which is what
        // `document.elementFromPoint` reports for that spot.
        const button = element.closest('ion-button') ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined) ?? element;
        const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // On a miss the start of the covering element's markup is returned, so the failure names
        // what lies in the way.
        return found !== null && (button === found || button.contains(found)) ? 'Stop trip' : found?.outerHTML.slice(0, 120);
      }, stopBox);
      expect(hit).toBe('Stop trip');
      // The tap on Stop trip while the message shows reaches it.
      await stop.click();
      await dialog(page, 'Stop this trip?').waitFor();
    } finally {
      await context.close();
    }
  });

  it('says on the survey card that reminders are off when notifications are refused', async () => {
    const { page, context, baseUrl } = await appIn('light');
    try {
      const cdp = await context.newCDPSession(page);
      // Playwright's own calls grant permissions or clear them; an outright refusal has to go
      // through the DevTools protocol. It is set for the app's origin before the survey starts, so
      // it is in place when the app deals with reminders.
      await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied', origin: baseUrl });
      await startAs(page, 'Ana');
      await openTab(page, 'Observe');
      await chooseOption(page, ionSelect(page, 'Hotspot'), 'Wasa Mor');
      await page.getByRole('button', { name: 'Start survey' }).click();
      const note = page.getByLabel('Hotspot survey').getByText('Reminders are off: notifications are not allowed', { exact: true });
      await note.waitFor();
      // The running line keeps the interval; the note stands below it.
      await page.getByLabel('Hotspot survey').getByText('Wasa Mor · reminder every 15 min · 0 photos today', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });
});
