// The Settings tab in the built app, against the real research server and against an address
// where nothing answers.
import { BROWSER_BACKGROUND_TEXT } from '../src/shell/settings_screen.tsx';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openApp, openTab, startAs, type AppPage, setSwitch } from './support/app_page.ts';
import { chooseOption, ionSelect, selectOptionTexts, selectValue } from './support/ion_select.ts';
import { launchChromium } from './support/chromium.ts';
import { expectPageErrors } from './support/page_errors.ts';

// The connection test is tried against a wrong key, a closed port and a name that does not resolve.
expectPageErrors(/status of 401 \(Unauthorized\) at http:\/\/127\.0\.0\.1:\d+\/api\/ping\.php$/, { lasting: true });
// Port 9 is on Chromium's own list of blocked ports. The browser refuses the request itself, which
// is why the error is not a refused connection.
expectPageErrors(/net::ERR_UNSAFE_PORT at http:\/\/127\.0\.0\.1:9\//, { lasting: true });
// The Settings test types this address into the server field, and the name does not resolve.
expectPageErrors(/net::ERR_NAME_NOT_RESOLVED at https:\/\/other\.example\.org\//, { lasting: true });

let browser: Browser;
// One browser serves all the tests. They stay apart because withSettings opens the app anew for
// each and closes its context afterwards.
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Starts the app as "Ana", opens Settings and hands the page to the test. The name matters, as the
 * first test expects it in the field and in the store. The context is closed even when the test
 * throws, so no stored setting reaches the next one.
 */
async function withSettings(test: (page: Page, app: AppPage) => Promise<void>): Promise<void> {
  const app = await openApp(browser);
  try {
    await startAs(app.page, 'Ana');
    await openTab(app.page, 'Settings');
    await tab(app.page).getByRole('heading', { name: 'Settings' }).waitFor();
    await test(app.page, app);
  } finally {
    await app.context.close();
  }
}

/**
 * The lookups below all start from this element, so an equal label or status on another tab cannot
 * be matched by mistake.
 */
const tab = (page: Page) => page.locator('ion-tab[data-tab="Settings"]');
const nameField = (page: Page) => tab(page).getByLabel('Collector name / ID');
const urlField = (page: Page) => tab(page).getByLabel('Server URL');
const keyField = (page: Page) => tab(page).getByLabel('API key');
const serverTitle = (page: Page) => tab(page).getByTestId('server-title');
const status = (page: Page) => tab(page).getByRole('status');
/**
 * Returns the raw text from localStorage. Values are kept as JSON: the name Ana comes back with
 * its quotes, a switch as false without them, and a key that is not stored as null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem('korvenza.' + name), key);

async function expandServer(page: Page): Promise<void> {
  // The fields for the address and the key are hidden until this line is clicked, and hidden again
  // after a reload, so tests call this each time.
  await tab(page).getByText('Already set up. Change only if the project team asks.').click();
  await urlField(page).waitFor();
}

describe('Settings tab', () => {
  it('fills the fields from the store, and the server title follows the typed address', () =>
    withSettings(async (page, { baseUrl }) => {
      expect(await nameField(page).inputValue()).toBe('Ana');
      expect(await serverTitle(page).textContent()).toBe(baseUrl);
      // Collapsed at first.
      expect(await urlField(page).isVisible()).toBe(false);
      await expandServer(page);
      // The title shows the address in use while the field stays empty. Empty means "no own
      // address", and only the placeholder names the default.
      expect(await urlField(page).inputValue()).toBe('');
      expect(await urlField(page).getAttribute('placeholder')).toBe('Empty = ' + baseUrl);
      expect(await keyField(page).inputValue()).toBe('');
      expect(await keyField(page).getAttribute('placeholder')).toBe('Empty = built-in key');
      expect(await keyField(page).getAttribute('type')).toBe('password');
      expect(await keyField(page).getAttribute('autocorrect')).toBe('off');

      await urlField(page).fill('https://other.example.org/korvenza//');
      await serverTitle(page).getByText('https://other.example.org/korvenza', { exact: true }).waitFor();
      // Both trailing slashes are gone from the stored address as well as from the title, though
      // the field was given them.
      expect(await stored(page, 'server_url')).toBe('"https://other.example.org/korvenza"');
      await urlField(page).fill('');
      await serverTitle(page).getByText(baseUrl, { exact: true }).waitFor();
      // Clearing the field removes the entry instead of storing an empty text, so the default
      // applies again.
      expect(await stored(page, 'server_url')).toBeNull();

      // Typed with spaces around it. After the reload the field must show the key without them,
      // which proves it was trimmed when stored.
      await keyField(page).fill('  abcdefabcdefabcdefabcdefabcdef12 ');
      await urlField(page).fill('https://other.example.org');
      // An emptied name is not stored: the previous name stays in force.
      await nameField(page).fill('');
      expect(await stored(page, 'contributor')).toBe('"Ana"');
      await nameField(page).fill('  Rahim ');
      // The spaces around the name are cut off before it is stored, as for the key.
      expect(await stored(page, 'contributor')).toBe('"Rahim"');

      // A new start fills the fields once more from what was stored.
      await page.reload();
      await openTab(page, 'Settings');
      expect(await nameField(page).inputValue()).toBe('Rahim');
      await expandServer(page);
      expect(await urlField(page).inputValue()).toBe('https://other.example.org');
      expect(await keyField(page).inputValue()).toBe('abcdefabcdefabcdefabcdefabcdef12');
      await keyField(page).fill('');
      // An emptied key is removed like the address, unlike the name, whose old value is kept.
      expect(await stored(page, 'api_key')).toBeNull();
    }));

  it('tests the connection: "Testing…" until the reply, then "Connected ✓" or the error', () =>
    withSettings(async (page) => {
      // The function given to a Promise runs at once, so release already holds the real resolve
      // before the button is clicked. The empty function only gives the variable a value until
      // then.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The ping waits at the gate, or the reply could come before "Testing…" is ever seen. Once
      // released the gate stays open, and later pings to such an address pass straight through.
      await page.route('**/api/ping.php', async (route) => {
        await gate;
        await route.continue();
      });
      await tab(page).getByRole('button', { name: 'Test connection' }).click();
      await status(page).getByText('Testing…', { exact: true }).waitFor();
      release();
      await status(page).getByText('Connected ✓', { exact: true }).waitFor();

      // Port 9 on this machine: nothing listens there.
      await expandServer(page);
      await urlField(page).fill('http://127.0.0.1:9');
      await tab(page).getByRole('button', { name: 'Test connection' }).click();
      // Only the beginning is compared, as the rest of the message depends on the error.
      await status(page).getByText(/^Cannot reach server: /).waitFor();
      // Editing the fields leaves the last result in place.
      await urlField(page).fill(inject('baseUrl'));
      await status(page).getByText(/^Cannot reach server: /).waitFor();

      await keyField(page).fill('ffffffffffffffffffffffffffffffff');
      await tab(page).getByRole('button', { name: 'Test connection' }).click();
      await status(page).getByText('Testing…', { exact: true }).waitFor({ state: 'detached' });
      const refused = await status(page).textContent();
      // The exact wording of the refusal is left open: it must be some message, and not the one
      // for success.
      expect(refused).not.toBe('Connected ✓');
      expect(refused).not.toBe('');
    }));

  it('stores the switch and the GPS interval, and shows the device and version lines', () =>
    withSettings(async (page) => {
      // The locator is looked up at each use, so the same constant serves after the reload further
      // down.
      const uploadSwitch = tab(page).getByRole('switch', { name: /Upload automatically/ });
      expect(await uploadSwitch.isChecked()).toBe(true);
      await tab(page).getByText('After each trip or observation, when the server is reachable').waitFor();
      await setSwitch(uploadSwitch, false);
      expect(await stored(page, 'auto_upload')).toBe('false');

      const interval = ionSelect(tab(page), 'GPS point every');
      expect(await selectValue(interval)).toBe('2');
      expect(await selectOptionTexts(page, interval)).toEqual([
        '1 second (most detail, more battery)',
        '2 seconds (recommended)',
        '5 seconds (saves battery)',
      ]);
      await chooseOption(page, interval, '5 seconds (saves battery)');
      // The value is stored as the number 5, without quotes. It may reach the store a moment after
      // the choice, hence the poll.
      await expect.poll(() => stored(page, 'gps_interval')).toBe('5');

      await page.reload();
      await openTab(page, 'Settings');
      expect(await uploadSwitch.isChecked()).toBe(false);
      // The select may show its value only after the tab is drawn, so this is polled rather than
      // read once.
      await expect.poll(() => selectValue(interval)).toBe('5');

      // The id is stored as JSON, so its quotes have to come off before it is compared with the
      // line on the screen.
      const deviceId = JSON.parse((await stored(page, 'device_id')) ?? '""') as string;
      // The form of a random UUID, version 4: the third group begins with 4 and the fourth with 8,
      // 9, a or b.
      expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await tab(page).getByText('Device ID: ' + deviceId, { exact: true }).waitFor();
      await tab(page).getByText(/^App version: .+ \(build \d+\)$/).waitFor();
      // A browser has no battery setting: the row is no button and says why it does not apply.
      await tab(page).getByText('Allow recording in background', { exact: true }).waitFor();
      // The text is imported from the screen's own source, so a change of wording there does not
      // break this test.
      await tab(page).getByText(BROWSER_BACKGROUND_TEXT, { exact: true }).waitFor();
      // Counted after the row's text has appeared. Before that, zero buttons would prove nothing.
      expect(await tab(page).getByRole('button', { name: /Allow recording in background/ }).count()).toBe(0);
    }));
});
