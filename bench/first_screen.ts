// How soon a collector can use the app, in Chromium at phone size, against the server that
// `npm start` runs (started here), side by side with a bare one-line page served from this machine
// in the same run. The network is shaped below the browser by a loopback relay (support/
// shaped_link.ts), so the service worker's downloads share the slow link with the page as they do
// on a phone; the CPU is slowed 4x through the DevTools protocol. Per profile and run, one fresh
// phone (empty storage):
//
// - first visit: from the navigation's start to the first frame that shows the welcome text;
// - Start → home shell: a name typed and Start tapped as soon as the welcome shows, to the Trip
//   tab usable (its Start trip button drawn with its components upgraded); and the same from the
//   navigation's start, beside the link's own time for the bytes the page fetched by then (their
//   transfer at the link's rate plus two round trips);
// - service worker active: from the first navigation's start, once the offline copy is in;
// - returning collector: the page opened again with the name stored: the Trip tab usable, then
//   every tab tapped in turn until all four are usable (the Data tab is the last to read);
// - offline start: the same with the link cut, the Trip tab usable.
//
// The median of several runs is reported, with the range.
// Run by hand: node --import tsx bench/first_screen.ts [runs] [profile]   (default 3 runs of every
// profile; a profile is chosen by a part of its name, e.g. "400 ms")
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../app/e2e/support/chromium.ts';
import { TABS, WELCOME_TEXT, mark, watchMarks } from './support/app_marks.ts';
import { ShapedLink, UNSHAPED, type LinkProfile } from './support/shaped_link.ts';

const RUNS = Number(process.argv[2] ?? 3);
const ONLY = process.argv[3];
const root = path.resolve(import.meta.dirname, '..');
const BARE_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><p>' + WELCOME_TEXT + '</p>';
const LOAD_LIMIT_MS = 120_000;

interface Profile {
  name: string;
  link: LinkProfile;
  cpuSlowdown: number;
}

const profiles: Profile[] = [
  // A weak signal at the edge of the city: 400 ms round trip, 400 kbit/s each way.
  { name: '400 ms, 400 kbit/s + CPU 4x', link: { rttMs: 400, downBitsPerS: 400_000, upBitsPerS: 400_000 }, cpuSlowdown: 4 },
  // 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: the slow 4G a collector on a cheap phone meets.
  { name: 'slow 4G + CPU 4x', link: { rttMs: 150, downBitsPerS: 1.6 * 1024 * 1024, upBitsPerS: 750 * 1024 }, cpuSlowdown: 4 },
  { name: 'unthrottled + CPU 4x', link: UNSHAPED, cpuSlowdown: 4 },
];

interface AppRun {
  welcome?: number;
  shell?: number;
  shellAfterAddress?: number;
  shellBytes?: number;
  linkLimit?: number;
  serviceWorker?: number;
  returningTrip?: number;
  returningAll?: number;
  offlineTrip?: number;
}
interface BareRun {
  first?: number;
  repeat?: number;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * `npm start` on a free port with its own data folder, built for the link's address (the app's
 * own server is reached through the link too); resolves once the app is served.
 */
async function startKorvenza(port: number, appUrl: string): Promise<{ process: ChildProcess; dataDir: string; stopped: Promise<unknown> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-first-screen-'));
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORVENZA_DATA_DIR: dataDir, KORVENZA_DEFAULT_SERVER_URL: appUrl, KORVENZA_PROJECT_URL: appUrl },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const started = { process: child, dataDir, stopped };
  running.push(started);
  const url = 'http://127.0.0.1:' + port;
  const deadline = Date.now() + 300_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('npm start ended with ' + child.exitCode);
    const ok = await fetch(url + '/').then((reply) => reply.ok, () => false);
    if (ok) return started;
    if (Date.now() > deadline) throw new Error('npm start did not serve the app in time');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function startBarePage(): Promise<{ port: number; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

const serviceWorkerActive = 'navigator.serviceWorker.ready.then((registration) => registration.active && registration.active.state === "activated")';
// What the page fetched until `at`, in bytes as sent (headers and compressed bodies).
const fetchedBy = (at: number) => `(() => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  return entries.filter((entry) => entry.responseEnd <= ${at}).reduce((sum, entry) => sum + entry.transferSize, 0);
})()`;

async function slowCpu(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}

async function open(page: Page, url: string): Promise<boolean> {
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_LIMIT_MS });
    return true;
  } catch {
    return false;
  }
}

async function newPhone(browser: Browser, profile: Profile): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript({ content: watchMarks });
  const page = await context.newPage();
  await slowCpu(await context.newCDPSession(page), profile);
  return { context, page };
}

async function measureApp(browser: Browser, link: ShapedLink, profile: Profile): Promise<AppRun> {
  const { context, page } = await newPhone(browser, profile);
  const result: AppRun = {};
  try {
    link.profile = profile.link;
    link.setCut(false);
    if (!(await open(page, link.url + '/'))) return result;
    result.welcome = await mark(page, LOAD_LIMIT_MS, 'welcome');
    if (result.welcome === undefined) return result;
    await page.getByLabel('Your name or collector ID').fill('Bench');
    await page.getByRole('button', { name: 'Start' }).click();
    const shownAt = await mark(page, LOAD_LIMIT_MS, 'Trip');
    const clickedAt = await page.evaluate<number>('window.__clickedAt');
    if (shownAt !== undefined) {
      result.shell = shownAt - clickedAt;
      result.shellAfterAddress = shownAt;
      result.shellBytes = await page.evaluate<number>(fetchedBy(shownAt));
      const rate = profile.link.downBitsPerS;
      result.linkLimit = rate === Infinity ? 0 : (result.shellBytes * 8 * 1000) / rate + 2 * profile.link.rttMs;
    }
    await page.waitForFunction(serviceWorkerActive, undefined, { timeout: 300_000 });
    result.serviceWorker = await page.evaluate<number>('performance.now()');

    if (!(await open(page, link.url + '/'))) return result;
    result.returningTrip = await mark(page, LOAD_LIMIT_MS, 'Trip');
    if (result.returningTrip !== undefined) {
      const nav = page.getByRole('navigation', { name: 'Tabs' });
      for (const tab of TABS.slice(1)) {
        await nav.getByRole('tab', { name: tab }).click();
        result.returningAll = await mark(page, LOAD_LIMIT_MS, tab);
      }
    }

    link.setCut(true);
    if (await open(page, link.url + '/')) result.offlineTrip = await mark(page, LOAD_LIMIT_MS, 'Trip');
    return result;
  } finally {
    link.setCut(false);
    await context.close();
  }
}

async function measureBare(browser: Browser, link: ShapedLink, profile: Profile): Promise<BareRun> {
  const { context, page } = await newPhone(browser, profile);
  try {
    link.profile = profile.link;
    const first = (await open(page, link.url + '/')) ? await mark(page, LOAD_LIMIT_MS, 'welcome') : undefined;
    const repeat = (await open(page, link.url + '/')) ? await mark(page, LOAD_LIMIT_MS, 'welcome') : undefined;
    return { first, repeat };
  } finally {
    await context.close();
  }
}

function median(values: (number | undefined)[]): number | undefined {
  const known = values.filter((value): value is number => value !== undefined).sort((a, b) => a - b);
  if (known.length < values.length || known.length === 0) return undefined;
  const middle = Math.floor(known.length / 2);
  return known.length % 2 === 1 ? known[middle] : ((known[middle - 1] ?? 0) + (known[middle] ?? 0)) / 2;
}

const seconds = (ms: number | undefined) => (ms === undefined ? 'not shown' : (ms / 1000).toFixed(2) + ' s');
const range = (values: (number | undefined)[]) => {
  const known = values.filter((value): value is number => value !== undefined);
  return known.length < 2 ? '' : ' (' + (Math.min(...known) / 1000).toFixed(2) + '–' + (Math.max(...known) / 1000).toFixed(2) + ')';
};
const cell = (values: (number | undefined)[]) => seconds(median(values)) + range(values);

// Everything started here is ended again, also when a measurement fails.
const running: { process: ChildProcess; dataDir: string; stopped: Promise<unknown> }[] = [];
let browser: Browser | undefined;
let bare: { port: number; server: Server } | undefined;
const links: ShapedLink[] = [];
try {
  const appPort = await freePort();
  const appLink = await ShapedLink.open(appPort);
  links.push(appLink);
  await startKorvenza(appPort, appLink.url);
  bare = await startBarePage();
  const bareLink = await ShapedLink.open(bare.port);
  links.push(bareLink);
  browser = await launchChromium();
  console.log('time to each point, median of ' + RUNS + ' runs (min–max)\n');
  console.log('| profile | measure | Korvenza | bare page or link limit |');
  console.log('|---|---|---|---|');
  for (const profile of profiles.filter((candidate) => ONLY === undefined || candidate.name.includes(ONLY))) {
    const app: AppRun[] = [];
    const page: BareRun[] = [];
    // Korvenza and the bare page take turns, so a busy moment of the machine hits both alike.
    for (let run = 0; run < RUNS; run++) {
      const a = await measureApp(browser, appLink, profile);
      const b = await measureBare(browser, bareLink, profile);
      // Progress on stderr, so the table on stdout stays clean.
      console.error(profile.name + ', run ' + (run + 1) + ': ' + JSON.stringify(a) + ' bare ' + JSON.stringify(b));
      app.push(a);
      page.push(b);
    }
    const of = <K extends keyof AppRun>(key: K) => app.map((run) => run[key]);
    const kb = median(of('shellBytes'));
    const rows: [string, string, string][] = [
      ['first visit: welcome shown', cell(of('welcome')), cell(page.map((run) => run.first))],
      ['Start tapped at once → home shell usable', cell(of('shell')), ''],
      ['home shell usable after the address' + (kb === undefined ? '' : ' (' + (kb / 1024).toFixed(0) + ' KB fetched)'), cell(of('shellAfterAddress')), cell(of('linkLimit')) + ' link limit'],
      ['service worker active', cell(of('serviceWorker')), ''],
      ['returning: Trip tab usable', cell(of('returningTrip')), cell(page.map((run) => run.repeat))],
      ['returning: all four tabs usable', cell(of('returningAll')), cell(page.map((run) => run.repeat))],
      ['offline start: Trip tab usable', cell(of('offlineTrip')), ''],
    ];
    for (const [what, ours, theirs] of rows) console.log('| ' + profile.name + ' | ' + what + ' | ' + ours + ' | ' + theirs + ' |');
  }
} finally {
  await browser?.close();
  await Promise.all(links.map((link) => link.close()));
  if (bare) await new Promise((resolve) => bare?.server.close(resolve));
  for (const started of running) {
    // npm start runs the build's server as its child: end the whole group this bench started.
    if (started.process.exitCode === null && started.process.pid !== undefined) process.kill(-started.process.pid, 'SIGTERM');
    await started.stopped;
    rmSync(started.dataDir, { recursive: true, force: true });
  }
}
