// The web app as an installable app that updates in place: Chromium's own installability check of
// the manifest, and a new deployment picked up at the next start, switched to only on "Reload" and
// never while a trip records. The build is served from a folder of this test's own by a research
// server of its own, so the test can deploy a changed build into it.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { openApp, startAs } from './support/app_page.ts';
import { chromiumPath, launchChromium } from './support/chromium.ts';

const NEW_VERSION = 'A new version of Korvenza is ready.';
const DEPLOYMENT_MARK = '<meta name="korvenza-deployment" content="2" />';

let browser: Browser;
let server: RunningServer;
let folder: string;
let webRoot: string;

beforeAll(async () => {
  browser = await launchChromium();
  folder = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-deploy-'));
  webRoot = path.join(folder, 'web');
  cpSync(inject('webRoot'), webRoot, { recursive: true });
  server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [inject('apiKey')], dataDir: path.join(folder, 'data'), webRoot });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Resolves once the service worker has the whole app precached and looks after this page. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/**
 * Deploys a changed build into the served folder: a page with a mark, and a service worker whose
 * precache list names the page's new revision (as a rebuild writes it). The compressed copies of
 * the two go, so the server sends the changed files themselves.
 */
function deployChangedBuild(): void {
  const page = path.join(webRoot, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head>\n    ' + DEPLOYMENT_MARK));
  const worker = path.join(webRoot, 'sw.js');
  const source = readFileSync(worker, 'utf8');
  // Minified or not (a build under the test runner keeps the worker readable).
  const changed = source.replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[0-9a-f]+"/, '$1deployment-2"');
  expect(changed).not.toBe(source);
  writeFileSync(worker, changed);
  for (const file of [page, worker]) for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
}

const deployment = (page: Page) => page.evaluate(() => document.querySelector('meta[name="korvenza-deployment"]')?.getAttribute('content') ?? '1');

describe('the installable app', () => {
  it('passes the browser\'s installability check with its manifest', async () => {
    // A profile on disk: a test context is incognito, where nothing installs.
    const profile = mkdtempSync(path.join(tmpdir(), 'korvenza-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'], viewport: { width: 412, height: 915 } });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url + '/');
      await offlineCopyReady(page);
      const cdp: CDPSession = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, data, errors } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(server.url + '/manifest.webmanifest');
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? '{}') as { name: string; short_name: string; display: string; theme_color: string; background_color: string; icons: { sizes: string; purpose: string }[] };
      expect(manifest).toMatchObject({ name: 'Korvenza', short_name: 'Korvenza', display: 'standalone' });
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
      expect(manifest.icons.map((icon) => icon.sizes + ' ' + icon.purpose)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('offers a new deployment at the next start, refuses to reload into it during a trip, and switches on Reload', async () => {
    const { context, page } = await openApp(browser, { baseUrl: server.url, permissions: ['geolocation'] });
    try {
      await startAs(page, 'Ana');
      await offlineCopyReady(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setGeolocationOverride', { latitude: 22.3569, longitude: 91.7832, accuracy: 5 });
      expect(await page.getByText(NEW_VERSION).count()).toBe(0);

      deployChangedBuild();
      // The next start: the old copy starts the app and the browser fetches the new worker beside it.
      await page.reload();
      const banner = page.getByRole('region', { name: 'New version' });
      await banner.getByText(NEW_VERSION, { exact: true }).waitFor();
      expect(await deployment(page)).toBe('1');

      // A trip being recorded: the reload is refused with a plain message, and nothing reloads.
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page.getByRole('button', { name: 'Stop trip' }).waitFor();
      await banner.getByRole('button', { name: 'Reload' }).click();
      await page.getByText('Reload after your trip: reloading now would stop the recording.', { exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Stop trip' }).isVisible()).toBe(true);
      expect(await deployment(page)).toBe('1');

      await page.getByRole('button', { name: 'Stop trip' }).click();
      await page.getByRole('button', { name: 'Stop & save' }).click();
      await page.getByRole('button', { name: 'Start trip' }).waitFor();
      await page.getByRole('dialog', { name: 'Stop this trip?' }).waitFor({ state: 'hidden' });

      // After the trip, Reload switches to the new build.
      const reloaded = page.waitForEvent('load');
      await banner.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
      expect(await deployment(page)).toBe('2');
      expect(await page.getByText(NEW_VERSION).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the deployed build', () => {
  const built = () => inject('webRoot');
  const files = () => (readdirSync(built(), { recursive: true, encoding: 'utf8' })).map((name) => path.join(built(), name));

  it('has a Brotli and a gzip copy of every text and WASM file that decode to the file itself', () => {
    const compressible = files().filter((file) => /\.(html|js|css|svg|json|webmanifest|wasm)$/.test(file));
    expect(compressible.some((file) => file.endsWith('.wasm'))).toBe(true);
    for (const file of compressible) {
      const original = readFileSync(file);
      for (const [suffix, decode] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        // A copy is left out only where it would not be smaller.
        if (!existsSync(file + suffix)) {
          expect(original.length, file + suffix).toBeLessThan(200);
          continue;
        }
        expect(decode(readFileSync(file + suffix)).equals(original), file + suffix).toBe(true);
      }
    }
  });

  it('precaches the page, the SQL worker and the WASM, and never the compressed copies', () => {
    const worker = readFileSync(path.join(built(), 'sw.js'), 'utf8');
    for (const name of ['index.html', 'manifest.webmanifest', 'icons/maskable-512.png']) expect(worker).toContain('"' + name + '"');
    expect(worker).toMatch(/"assets\/sql_worker-[\w-]+\.js"/);
    expect(worker).toMatch(/"assets\/sqlite3-[\w-]+\.wasm"/);
    expect(worker).not.toMatch(/\.(br|gz)"/);
  });
});
