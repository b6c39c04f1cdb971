// Pulling a tab down from its top re-reads what it shows: the Data tab does not follow a report
// saved on the Observe tab until it is pulled.
import type { Browser, CDPSession, Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, openTab, startAs } from './support/app_page.ts';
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
    await page.getByRole('dialog', { name: 'How is traffic right here?' }).getByRole('button', { name: 'Heavy Crawling' }).click();
    await page.getByRole('status').filter({ hasText: 'Report saved' }).waitFor();

    await openTab(page, 'Data');
    const cdp = await context.newCDPSession(page);
    const heading = page.getByRole('heading', { name: 'My data' });
    const refreshing = page.getByRole('progressbar', { name: 'Refreshing' });
    // A touch end is handled and drawn before the CDP call returns, so a started refresh would show.
    await pullDown(cdp, heading, 60);
    expect(await refreshing.count()).toBe(0);
    expect(await observations.textContent()).toBe('0');

    await pullDown(cdp, heading, 240);
    await expect.poll(() => observations.textContent()).toBe('1');
    await refreshing.waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});
