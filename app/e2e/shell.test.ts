// The home shell creates its four tabs together and keeps them alive side by side: switching tabs
// neither rebuilds nor resets a screen, so a running recording, a half-typed field and a scroll
// position survive.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOnAppDatabase } from './support/app_database.ts';
import { openApp, openTab, startAs, setSwitch } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';
import { TILE } from './support/images.ts';
import { reportUntilShown } from './support/positions.ts';


let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const section = (page: Page, label: string) => page.locator('ion-tab[data-tab="' + label + '"]');
type ScrollingContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
/** The tab's scrolling area is Ionic's content element; it scrolls an element of its own. */
const scrollTo = (tab: ReturnType<Page['locator']>, top: number) =>
  tab.locator('ion-content').first().evaluate(async (content, y) => (await (content as ScrollingContent).getScrollElement()).scrollTo(0, y), top);
const scrollTop = (tab: ReturnType<Page['locator']>) =>
  tab.locator('ion-content').first().evaluate(async (content) => (await (content as ScrollingContent).getScrollElement()).scrollTop);
const pointsStat = (page: Page) => section(page, 'Trip').getByLabel('Points', { exact: true });

describe('home shell tabs', () => {
  it('keep a running trip, half-typed fields and a scroll position exactly as they were', async () => {
    const { page, context, baseUrl } = await openApp(browser, { permissions: ['geolocation', 'notifications'] });
    try {
      await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
      await startAs(page, 'Ana');
      await openTab(page, 'Settings');
      await setSwitch(section(page, 'Settings').getByRole('switch', { name: /Upload automatically/ }), false);
      // Enough finished trips that the Data tab scrolls.
      await runOnAppDatabase(page, baseUrl, [
        {
          sql: 'INSERT INTO trips (id, contributor, mode, started_at, ended_at, point_count, distance_m, uploaded) VALUES ' + Array.from({ length: 40 }, () => '(?, ?, ?, ?, ?, 5, 1000, 1)').join(', '),
          params: Array.from({ length: 40 }, (_, i) => ['trip-' + i, 'Ana', 'bus', 1_740_000_000_000 + i * 3_600_000, 1_740_000_600_000 + i * 3_600_000]).flat(),
        },
      ]);
      await page.goto(baseUrl + '/');
      // All four screens are created with the shell, before any other tab is shown: the Observe and
      // Settings screens are built behind the Trip tab, and the Data tab has already read its list.
      await section(page, 'Observe').locator('h1', { hasText: 'Observe traffic' }).waitFor({ state: 'attached' });
      await section(page, 'Settings').locator('h1', { hasText: 'Settings' }).waitFor({ state: 'attached' });
      await section(page, 'Data').locator('ul[aria-label="Trips"] > li').nth(39).waitFor({ state: 'attached' });

      await context.setGeolocation({ latitude: 23.75, longitude: 90.39, accuracy: 5 });
      await section(page, 'Trip').getByRole('button', { name: 'Start trip' }).click();
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      await pointsStat(page).getByText('1', { exact: true }).waitFor();

      await openTab(page, 'Settings');
      await section(page, 'Settings').getByLabel('Collector name / ID').fill('Rah');
      await section(page, 'Settings').getByText('Already set up. Change only if the project team asks.').click();
      await section(page, 'Settings').getByLabel('Server URL').fill('https://exa');

      await openTab(page, 'Data');
      const dataTab = section(page, 'Data');
      await dataTab.getByRole('list', { name: 'Trips' }).locator('li').nth(40).waitFor();
      await scrollTo(dataTab, 700);
      expect(await scrollTop(dataTab)).toBe(700);

      // The recording goes on while another tab is shown (the Data tab's card follows it), and the
      // Trip tab's view is the same one.
      const gpsPoints = dataTab.locator('.k-data-card', { hasText: 'GPS points' }).getByText('2', { exact: true });
      await reportUntilShown(() => context.setGeolocation({ latitude: 23.7505, longitude: 90.39, accuracy: 5 }), gpsPoints);
      await openTab(page, 'Trip');
      await page.getByText('Recording · Bus', { exact: true }).waitFor();
      await pointsStat(page).getByText('2', { exact: true }).waitFor();

      await openTab(page, 'Settings');
      expect(await section(page, 'Settings').getByLabel('Collector name / ID').inputValue()).toBe('Rah');
      expect(await section(page, 'Settings').getByLabel('Server URL').inputValue()).toBe('https://exa');
      expect(await section(page, 'Settings').getByLabel('Server URL').isVisible()).toBe(true);

      await openTab(page, 'Data');
      expect(await scrollTop(dataTab)).toBe(700);
    } finally {
      await context.close();
    }
  });
});
