// The contract table against the web implementations in Chromium: localStorage, OPFS and SQLite
// WASM in its worker, each case in a fresh browser profile. Restart cases reload the page between
// their halves, which is what a collector closing and reopening the app does to the browser.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractCases } from '../test/contract/cases.ts';
import type { ContractRunner } from '../test/contract/web_target.ts';
import { launchChromium } from './support/chromium.ts';
import { startDevServer, type DevServer } from './support/dev_server.ts';

type RunnerWindow = { contractRunner: ContractRunner };

let browser: Browser;
let server: DevServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page in a new browser profile (empty storage and OPFS) with the runner loaded. */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url + '/test/contract/blank.html');
  await page.waitForFunction(() => 'contractRunner' in window);
  return page;
}

async function withFreshPage(test: (page: Page) => Promise<void>): Promise<void> {
  const page = await freshPage();
  try {
    await test(page);
  } finally {
    await page.context().close();
  }
}

function runHalf(page: Page, name: string, half: 'run' | 'afterRestart'): Promise<void> {
  return page.evaluate(([caseName, caseHalf]) => (window as unknown as RunnerWindow).contractRunner.run(caseName, caseHalf), [name, half] as const);
}

describe.each(['preferences', 'sql', 'files'] as const)('web %s', (service) => {
  const cases = contractCases.filter((item) => item.service === service).map((item) => [item.name, item] as const);
  it.each(cases)('%s', (name, item) =>
    withFreshPage(async (page) => {
      await runHalf(page, name, 'run');
      if (item.afterRestart) {
        await page.reload();
        await page.waitForFunction(() => 'contractRunner' in window);
        await runHalf(page, name, 'afterRestart');
      }
    }),
  );
});

describe('web preferences on damaged storage', () => {
  it("skips entries that do not decode to a text, number or flag, and other apps' keys", () =>
    withFreshPage(async (page) => {
      const loaded = await page.evaluate(() => {
        const raw: Record<string, string> = {
          'korvenza.contributor': '"Rahim"',
          'korvenza.gps_interval': '5',
          'korvenza.broken': '{"unterminated',
          'korvenza.object': '{"a":1}',
          'korvenza.list': '[1,2]',
          'korvenza.nothing': 'null',
          'korvenza.bare': 'hello',
          'other.key': '"not ours"',
        };
        for (const [key, value] of Object.entries(raw)) localStorage.setItem(key, value);
        return (window as unknown as RunnerWindow).contractRunner.loadPreferences();
      });
      expect(loaded).toEqual({ contributor: 'Rahim', gps_interval: 5 });
    }),
  );
});
