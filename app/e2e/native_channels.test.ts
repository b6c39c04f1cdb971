// The web target's native channels in Chromium: the version baked in at build time, no installer,
// addresses opened in a new tab, and a browser that is always exempt from battery optimisation.
// A small page built with the app's own Vite config puts AppInfo and Battery over the web
// channels, so what is tested is the bundled code the browser really runs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.ts';

/**
 * Absolute paths from the app's folder are needed because the page is built in a temporary folder
 * elsewhere, where relative imports would not find the sources.
 */
const appRoot = path.resolve(import.meta.dirname, '..');
/**
 * No server listens here: openPage answers every request to this origin from the build folder.
 */
const origin = 'http://channels.korvenza.test';
/**
 * A browser refuses to run a module script served without a JavaScript type, so the bundle depends
 * on the .js entry.
 */
const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Builds the page with this environment and gives the folder it was written to. */
async function buildPage(env: Record<string, string>): Promise<string> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvenza-channels-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./entry.ts"></script></body></html>');
  // JSON.stringify turns each path into a quoted, escaped string literal, so backslashes or quotes
  // in a path cannot break the import. The objects go on window because names inside a module are
  // out of reach of page.evaluate. The ready mark is set last, so once it shows, the channels are
  // installed and the globals exist.
  writeFileSync(
    path.join(root, 'entry.ts'),
    `import { AppInfo } from ${JSON.stringify(path.join(appRoot, 'src/frame/app_info.ts'))};
import { Battery } from ${JSON.stringify(path.join(appRoot, 'src/device/battery.ts'))};
import { installPlatform } from ${JSON.stringify(path.join(appRoot, 'src/platform/index.ts'))};
import { createWebChannels } from ${JSON.stringify(path.join(appRoot, 'src/platform/web/channels.ts'))};
const channels = createWebChannels();
installPlatform({ channels });
Object.assign(window, { AppInfo, Battery, channels });
document.body.dataset.ready = 'yes';
`,
  );
  // Vite reads the version from the environment; the shell's own values must not leak in.
  const keys = ['KORVENZA_APP_VERSION', 'KORVENZA_APP_BUILD'];
  // An unset variable is kept as undefined, which tells the restore below to delete it again.
  const saved = keys.map((key) => process.env[key]);
  // Clearing comes before the assignment, so a key left out of env is truly absent during the
  // build.
  for (const key of keys) delete process.env[key];
  Object.assign(process.env, env);
  try {
    await build({ root, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: path.join(root, 'out'), emptyOutDir: true } });
  } finally {
    // Runs after a failed build too, so one case's version cannot reach the next.
    keys.forEach((key, index) => {
      const value = saved[index];
      // Assigning undefined to process.env would store the text 'undefined', hence the delete.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    });
  }
  return path.join(root, 'out');
}

/**
 * Both routes are in place before the page loads, since its first request already needs them.
 */
async function openPage(context: BrowserContext, dir: string): Promise<Page> {
  await context.route(origin + '/**', async (route) => {
    // The address / becomes /index.html; any other path is looked up in the folder as it stands.
    const name = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
    try {
      const body = readFileSync(path.join(dir, name));
      await route.fulfill({ body, contentType: contentTypes[path.extname(name)] ?? 'application/octet-stream' });
    } catch {
      // A file that cannot be read ends here, so a missing one gets an ordinary 404 and the
      // request is not left hanging.
      await route.fulfill({ status: 404 });
    }
  });
  // The addresses openUrl hands on; there is no internet here.
  await context.route('https://research.example.org/**', (route) => route.fulfill({ body: '<p>Download page</p>', contentType: 'text/html' }));
  const page = await context.newPage();
  await page.goto(origin + '/');
  // The body has no visible content, so waiting for the default visible state could time out;
  // attached asks only that the marked element exists.
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  return page;
}

interface PageGlobals {
  AppInfo: { load(): Promise<void>; version: string; build: number; installUpdate(url: string): Promise<boolean>; openUrl(url: string): Promise<boolean> };
  Battery: { isExempt(): Promise<boolean>; requestExemption(): Promise<void> };
  channels: { app: { invoke(method: string, argument?: string): Promise<unknown> } };
}
/**
 * Gives the evaluate callbacks below their types; it creates nothing at run time, and the values
 * come from the built entry script.
 */
declare const window: Window & PageGlobals;

describe('native channels in the browser', () => {
  let browser: Browser;
  const folders: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
    // The list holds the out folders, so the parent is removed to take the page's sources along.
    for (const dir of folders) rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  // Every call runs a full build and opens a new context, which the calling test closes.
  async function pageBuiltWith(env: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
    const dir = await buildPage(env);
    folders.push(dir);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    return { context, page: await openPage(context, dir) };
  }

  // The build number goes in as text and comes out as a number: '14' gives 14, and a missing one
  // gives 0. A missing version reads '?'.
  it.each<{ env: Record<string, string>; shown: [string, number] }>([
    { env: { KORVENZA_APP_VERSION: '1.4.0', KORVENZA_APP_BUILD: '14' }, shown: ['1.4.0', 14] },
    { env: { KORVENZA_APP_VERSION: '1.4.0' }, shown: ['1.4.0', 0] },
    { env: {}, shown: ['?', 0] },
  ])('reports the version the build was given: $env', async ({ env, shown }) => {
    const { context, page } = await pageBuiltWith(env);
    const version = await page.evaluate(async () => {
      await window.AppInfo.load();
      return [window.AppInfo.version, window.AppInfo.build];
    });
    expect(version).toEqual(shown);
    await context.close();
  });

  it('opens web addresses in a new tab the app cannot be steered from, and installs nothing', async () => {
    const { context, page } = await pageBuiltWith({});
    // Listening starts before openUrl is called, otherwise a tab that opens quickly could be
    // missed.
    const popup = context.waitForEvent('page');
    expect(await page.evaluate(() => window.AppInfo.openUrl('https://research.example.org/download'))).toBe(true);
    const opened = await popup;
    await opened.getByText('Download page').waitFor();
    expect(opened.url()).toBe('https://research.example.org/download');
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);

    const refused = await page.evaluate(async () => [
      await window.AppInfo.openUrl('javascript:alert(1)'),
      await window.AppInfo.openUrl('not an address'),
      await window.AppInfo.installUpdate('https://research.example.org/korvenza.apk'),
    ]);
    expect(refused).toEqual([false, false, false]);
    // The two pages are the app's own and the download tab from above, so the three refused calls
    // opened none.
    expect(context.pages()).toHaveLength(2);
    await context.close();
  });

  it('answers that a browser is exempt from battery optimisation, and fails unknown methods', async () => {
    const { context, page } = await pageBuiltWith({});
    const answers = await page.evaluate(async () => {
      const exempt = await window.Battery.isExempt();
      await window.Battery.requestExemption();
      await window.Battery.requestExemption();
      // The second handler turns the rejection into its message; had the call succeeded,
      // 'answered' would fail the comparison below.
      const unknown = await window.channels.app.invoke('restart').then(() => 'answered', (error: Error) => error.message);
      return { exempt, unknown };
    });
    expect(answers).toEqual({ exempt: true, unknown: 'korvenza/app does not implement restart' });
    await context.close();
  });
});
