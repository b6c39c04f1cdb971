// The web notifications service in Chromium: the real Notification API, with its constructor
// watched so the test sees what was posted, and Playwright's clock standing in for the minutes
// between survey reminders.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationMessage } from '../src/platform/types.ts';
import type { ContractRunner } from '../test/contract/web_target.ts';
import { launchChromium } from './support/chromium.ts';
import { startDevServer, type DevServer } from './support/dev_server.ts';

type RunnerWindow = { contractRunner: ContractRunner; posted: { title: string; body?: string; tag?: string }[] };

/**
 * The id ties the tests together: `cancel` is called with it, and a shown notice must carry it as
 * the tag "1001".
 */
const reminder: NotificationMessage = { id: 1001, channelId: 'hotspot_survey', channelName: 'Hotspot survey reminders', title: 'Hotspot survey: GEC Circle', body: 'Time for the next photo' };
const MINUTE = 60_000;

let browser: Browser;
let server: DevServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The order matters: the watcher and the clock are installed before the page loads, so the service
 * finds both from its first line on. An empty `permissions` list gives a page without leave to
 * notify.
 */
async function withPage(permissions: string[], test: (page: Page) => Promise<void>): Promise<void> {
  const context: BrowserContext = await browser.newContext({ permissions });
  try {
    await context.addInitScript(() => {
      const Real = window.Notification;
      // The list is created anew with each document, so after a reload it starts empty and holds
      // only what the reloaded page has posted.
      const posted: RunnerWindow['posted'] = [];
      (window as unknown as RunnerWindow).posted = posted;
      class Watched extends Real {
        constructor(title: string, options?: NotificationOptions) {
          // The real constructor runs first; if it throws, nothing is recorded as posted.
          super(title, options);
          posted.push({ title, ...(options?.body === undefined ? {} : { body: options.body }), ...(options?.tag === undefined ? {} : { tag: options.tag }) });
        }
      }
      window.Notification = Watched;
    });
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2025-03-01T08:00:00Z') });
    await page.goto(server.url + '/test/contract/blank.html');
    await page.waitForFunction(() => 'contractRunner' in window);
    await test(page);
  } finally {
    await context.close();
  }
}

const posted = (page: Page) => page.evaluate(() => (window as unknown as RunnerWindow).posted.map((item) => item.title));
/**
 * One door to the service for all the tests. `repeat` and `permission` give back the service's
 * answer, the other methods null. Only `repeat` has its errors turned into text, because the
 * error's class is no longer there to test once it has left the page; an error from another method
 * rejects the call.
 */
const call = (page: Page, method: 'repeat' | 'show' | 'cancel' | 'permission' | 'init', minutes = 15) =>
  page.evaluate(
    async ([name, message, inMinutes]) => {
      const service = (window as unknown as RunnerWindow).contractRunner.notifications;
      if (name === 'repeat') {
        try {
          return await service.repeat(message, inMinutes * 60_000);
        } catch (error) {
          return error instanceof RangeError ? 'RangeError' : String(error);
        }
      }
      if (name === 'show') await service.show(message);
      else if (name === 'init') await service.init('ic_launcher');
      else if (name === 'cancel') await service.cancel(message.id);
      else return service.requestPermission();
      return null;
    },
    [method, reminder, minutes] as const,
  );

describe('web notifications', () => {
  it('repeats a reminder every interval while the page is open, a new start replacing the old, and posts nothing after cancel', () =>
    withPage(['notifications'], async (page) => {
      // The installed clock also runs on with real time; on a loaded machine a second or more of
      // it passes between reading "now" in the page and the first step below. Paused, only the
      // test moves it.
      await page.clock.pauseAt(new Date('2025-03-01T09:00:00Z'));
      expect(await call(page, 'repeat', 15)).toBe(true);
      // One second short of the interval nothing may be posted; the next second brings the first
      // reminder, and 30 minutes more bring those due at 30 and 45, three in all.
      await page.clock.runFor(15 * MINUTE - 1000);
      expect(await posted(page)).toEqual([]);
      await page.clock.runFor(1000);
      expect(await posted(page)).toEqual([reminder.title]);
      await page.clock.runFor(30 * MINUTE);
      expect(await posted(page)).toHaveLength(3);

      // Started again at 5 minutes: only the new rhythm remains.
      await call(page, 'repeat', 5);
      await page.clock.runFor(15 * MINUTE);
      // Three from before plus those at 5, 10 and 15 minutes of the new rhythm. Had the old
      // 15-minute rhythm survived, a seventh would be here.
      expect(await posted(page)).toHaveLength(6);

      await call(page, 'cancel');
      await page.clock.runFor(60 * MINUTE);
      expect(await posted(page)).toHaveLength(6);
      // Half a minute is 30,000 ms, an interval the service refuses outright instead of rounding
      // it.
      expect(await call(page, 'repeat', 0.5)).toBe('RangeError');
    }));

  it('takes the rhythm up again in a reloaded page once its service starts, and not after cancel', () =>
    withPage(['notifications'], async (page) => {
      // Paused, as above: a reload on a loaded machine takes real time the rhythm would count.
      await page.clock.pauseAt(new Date('2025-03-01T09:00:00Z'));
      await call(page, 'repeat', 5);
      await page.clock.runFor(7 * MINUTE);
      expect(await posted(page)).toHaveLength(1);
      await page.reload();
      await page.waitForFunction(() => 'contractRunner' in window);
      // Loading the page alone is not what resumes the rhythm; `init` is called just as at an app
      // start.
      await call(page, 'init');
      // Started at 0: the next reminder is at 10 minutes, 3 from now.
      await page.clock.runFor(3 * MINUTE - 1000);
      expect(await posted(page)).toEqual([]);
      await page.clock.runFor(1000);
      expect(await posted(page)).toEqual([reminder.title]);

      await call(page, 'cancel');
      await page.reload();
      await page.waitForFunction(() => 'contractRunner' in window);
      await call(page, 'init');
      // Six intervals of 5 minutes pass, so a rhythm that had outlived the cancel would have shown
      // itself.
      await page.clock.runFor(30 * MINUTE);
      expect(await posted(page)).toEqual([]);
    }));

  it('shows a notice now with its id as tag', () =>
    withPage(['notifications'], async (page) => {
      expect(await call(page, 'permission')).toBe(true);
      await call(page, 'show');
      expect(await page.evaluate(() => (window as unknown as RunnerWindow).posted)).toEqual([{ title: reminder.title, body: reminder.body, tag: '1001' }]);
    }));

  it('posts nothing, schedules nothing and fails nothing without permission', () =>
    withPage([], async (page) => {
      await call(page, 'show');
      // False tells the caller that no reminder will come. Had one been scheduled all the same,
      // the 3 minutes that follow would post three. Cancelling what was never scheduled must not
      // reject either.
      expect(await call(page, 'repeat', 1)).toBe(false);
      await page.clock.runFor(3 * MINUTE);
      await call(page, 'cancel');
      expect(await posted(page)).toEqual([]);
    }));
});
