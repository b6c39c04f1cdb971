// Pulling a tab down from its top re-reads what it shows (Ionic's refresher): a long pull starts a
// refresh that ends once the tab has re-read its data, a short one does nothing.
import type { Browser, CDPSession, Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, openTab, startAs, dialog } from './support/app_page.ts';
import { launchChromium } from './support/chromium.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** A finger put down on the element and dragged `distance` pixels straight down, then lifted. */
async function pullDown(cdp: CDPSession, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to pull is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let moved = 20; moved <= distance; moved += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + moved }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

it('re-reads the Data tab when it is pulled down, and not when the pull is too short', async () => {
  const { context, page } = await openApp(browser, { permissions: ['geolocation'] });
  try {
    await context.setGeolocation({ latitude: 22.359, longitude: 91.8215, accuracy: 8 });
    await startAs(page, 'Puller');
    const observations = page.locator('.k-data-card', { hasText: 'Observations' }).locator('.k-data-count');
    await openTab(page, 'Data');
    await expect.poll(() => observations.textContent()).toBe('0');

    await openTab(page, 'Observe');
    await page.getByRole('button', { name: 'Quick jam report' }).click();
    await dialog(page, 'How is traffic right here?').getByRole('button', { name: 'Heavy Crawling' }).click();
    await page.getByRole('status').filter({ hasText: 'Report saved' }).waitFor();

    await openTab(page, 'Data');
    // Neither the report saved on another tab nor showing the tab again re-reads the Data tab: it
    // still shows what it read before, until it is pulled.
    expect(await observations.textContent()).toBe('0');
    const refresher = page.locator('ion-tab[data-tab="Data"] ion-refresher');
    await refresher.evaluate((element) => {
      const seen = { starts: 0, ends: 0 };
      (window as unknown as { refreshes: typeof seen }).refreshes = seen;
      element.addEventListener('ionRefresh', () => (seen.starts += 1));
      element.addEventListener('ionPullEnd', () => (seen.ends += 1));
    });
    const seen = () => page.evaluate(() => (window as unknown as { refreshes: { starts: number; ends: number } }).refreshes);
    const refreshes = async () => (await seen()).starts;
    const cdp = await context.newCDPSession(page);
    const heading = page.getByRole('heading', { name: 'My data' });
    await pullDown(cdp, heading, 40);
    // The refresher settles back after a short pull without starting. It takes the next pull only
    // once its settling animation has ended, which it announces with the pull's end.
    await expect.poll(async () => (await seen()).ends).toBe(1);
    expect(await refresher.evaluate((element) => element.classList.contains('refresher-active'))).toBe(false);
    expect(await refreshes()).toBe(0);
    expect(await observations.textContent()).toBe('0');

    await pullDown(cdp, heading, 300);
    await expect.poll(refreshes).toBe(1);
    // It spins until the re-read is done, then goes away; what it read is what is shown.
    await expect.poll(() => refresher.evaluate((element) => element.classList.contains('refresher-active'))).toBe(false);
    expect(await observations.textContent()).toBe('1');
  } finally {
    await context.close();
  }
});
