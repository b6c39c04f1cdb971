// How soon a collector sees the welcome text, in Chromium at phone size, against the server that
// `npm start` runs (started here), side by side with a bare one-line page served from this machine
// in the same run. Two profiles: slow 4G (1.6 Mbit/s down, 150 ms round trip) with the CPU slowed
// 4x, and the network unthrottled with the CPU slowed 4x. Three starts each: the first visit (empty
// storage), a repeat visit (the browser's caches and the service worker's copy), and an offline
// start (the network cut through the DevTools protocol). The time is from the navigation's start
// to the first frame that shows the text; the median of several runs is reported.
// Run by hand: node --import tsx bench/first_screen.ts [runs]   (default 5 runs)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../app/e2e/support/chromium.ts';

const RUNS = Number(process.argv[2] ?? 5);
const root = path.resolve(import.meta.dirname, '..');
const WELCOME_TEXT = 'See the jam before you reach it.';
const BARE_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><p>' + WELCOME_TEXT + '</p>';
const LOAD_LIMIT_MS = 60_000;

interface Profile {
  name: string;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown: number;
}

const profiles: Profile[] = [
  // 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: the slow 4G profile a collector on a cheap phone meets.
  { name: 'slow 4G + CPU 4x', network: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }, cpuSlowdown: 4 },
  { name: 'unthrottled + CPU 4x', cpuSlowdown: 4 },
];
type Start = 'first visit' | 'repeat visit' | 'offline start';
const starts: Start[] = ['first visit', 'repeat visit', 'offline start'];

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** `npm start` on a free port with its own data folder; resolves once the app is served. */
async function startKorvenza(): Promise<{ url: string; process: ChildProcess; dataDir: string }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-first-screen-'));
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORVENZA_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = 'http://127.0.0.1:' + port;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('npm start ended with ' + child.exitCode);
    const ok = await fetch(url + '/').then((reply) => reply.ok, () => false);
    if (ok) return { url, process: child, dataDir };
    if (Date.now() > deadline) throw new Error('npm start did not serve the app in time');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function startBarePage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: 'http://127.0.0.1:' + (server.address() as AddressInfo).port, server };
}

// Notes the time of the first frame that shows the welcome line, from the navigation's start:
// its element rendered with a size, not hidden by CSS visibility or opacity (components not yet
// upgraded are kept invisible until they are). Page scripts are given as text: the TypeScript
// loader would add helpers to a function's source that the page does not have.
const watchForText = `(() => {
  const text = ${JSON.stringify(WELCOME_TEXT)};
  const shown = () => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!node.textContent.includes(text) || !element) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return true;
    }
    return false;
  };
  const check = () => {
    if (shown()) window.__shownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;
const shownAt = 'window.__shownAt';
const serviceWorkerActive = 'navigator.serviceWorker.ready.then((registration) => registration.active && registration.active.state === "activated")';

async function throttle(cdp: CDPSession, profile: Profile, offline: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: profile.network?.latency ?? 0,
    downloadThroughput: profile.network?.downloadThroughput ?? -1,
    uploadThroughput: profile.network?.uploadThroughput ?? -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}

/** Loads the page and gives the time until the text showed, or undefined when it never did. */
async function timeToText(page: Page, url: string): Promise<number | undefined> {
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_LIMIT_MS });
    const handle = await page.waitForFunction(shownAt, undefined, { timeout: LOAD_LIMIT_MS });
    return (await handle.jsonValue()) as number;
  } catch {
    return undefined;
  }
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript({ content: watchForText });
  const page = await context.newPage();
  return { context, page, cdp: await context.newCDPSession(page) };
}

/** One fresh phone: the first visit, a repeat visit once the offline copy is in, an offline start. */
async function measure(browser: Browser, url: string, profile: Profile, withServiceWorker: boolean): Promise<Record<Start, number | undefined>> {
  const { context, page, cdp } = await newPhone(browser);
  try {
    await throttle(cdp, profile, false);
    const first = await timeToText(page, url + '/');
    if (withServiceWorker) {
      // The repeat visit counts once the service worker holds the app, as it does after one visit.
      await page.waitForFunction(serviceWorkerActive, undefined, { timeout: 120_000 });
    }
    const repeat = await timeToText(page, url + '/');
    await throttle(cdp, profile, true);
    const offline = await timeToText(page, url + '/');
    return { 'first visit': first, 'repeat visit': repeat, 'offline start': offline };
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
  return known.length === 0 ? '' : ' (' + (Math.min(...known) / 1000).toFixed(2) + '–' + (Math.max(...known) / 1000).toFixed(2) + ')';
};

const korvenza = await startKorvenza();
const bare = await startBarePage();
const browser = await launchChromium();
try {
  console.log('first screen (the welcome text visible), median of ' + RUNS + ' runs (min–max)\n');
  console.log('| profile | start | Korvenza | bare page |');
  console.log('|---|---|---|---|');
  for (const profile of profiles) {
    const app: Record<Start, (number | undefined)[]> = { 'first visit': [], 'repeat visit': [], 'offline start': [] };
    const page: Record<Start, (number | undefined)[]> = { 'first visit': [], 'repeat visit': [], 'offline start': [] };
    // Korvenza and the bare page take turns, so a busy moment of the machine hits both alike.
    for (let run = 0; run < RUNS; run++) {
      const a = await measure(browser, korvenza.url, profile, true);
      const b = await measure(browser, bare.url, profile, false);
      // Progress on stderr, so the table on stdout stays clean.
      console.error(profile.name + ', run ' + (run + 1) + ': ' + starts.map((start) => start + ' ' + seconds(a[start]) + ' / ' + seconds(b[start])).join(', '));
      for (const start of starts) {
        app[start].push(a[start]);
        page[start].push(b[start]);
      }
    }
    for (const start of starts) {
      console.log('| ' + profile.name + ' | ' + start + ' | ' + seconds(median(app[start])) + range(app[start]) + ' | ' + seconds(median(page[start])) + range(page[start]) + ' |');
    }
  }
} finally {
  await browser.close();
  await new Promise((resolve) => bare.server.close(resolve));
  // npm start runs the build's server as its child: end the whole group this bench started.
  if (korvenza.process.pid !== undefined) process.kill(-korvenza.process.pid, 'SIGTERM');
  await new Promise((resolve) => korvenza.process.once('exit', resolve));
  rmSync(korvenza.dataDir, { recursive: true, force: true });
}
