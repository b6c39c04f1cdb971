// A phone holding a long campaign, in the browser build, run by hand:
//
//   node --import tsx bench/phone_campaign.ts [--app DIR] [--skip-export N,...] [TRIPS ...]
//
// For each size (default 10, 100, 1000 and 2000 trips), a fresh Chromium profile on disk at phone
// size (412×915) with the page's CPU slowed 4× (workers run at full speed) holds TRIPS finished
// trips of about 1,000 points each (2,000,733 points at 2,000 trips) and 2.5 photo observations
// per trip (5,000 at 2,000 trips) of 312 KB random bytes each (they deflate no better than a JPEG),
// all pending. The rows are written by the app's own SQL worker with the app's insert statements
// into the database the app itself created at its first start (its tables, and its triggers where
// the build has them), from a blank page of the same origin; the photos into the app's photos
// folder in the origin's private file system. Then:
//
// - start: the page opened again, to the Trip tab usable (median of 3);
// - recording: a trip started at a 1 s interval, the Data tab shown, a fix every 1.1 s for
//   FIXES fixes: the SQL requests per stored fix and the SQL worker's busy share (the time from a
//   request's start in the worker, after the one before it, to its answer, over the recording's
//   span); the order of the requests around each point insert is kept for the first fixes;
// - export: "Export ZIP" tapped, to the buttons enabled again: time, time per MB of archive, peak
//   disk use of the profile over what it held before, and the page's long tasks.
//
// `--app DIR` builds and measures another checkout's app (its `app` folder), for a baseline.
// `--skip-export 2000` leaves the export out at that size (a baseline that takes many minutes).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { startServer } from '../server/src/server.ts';
import { mark, watchMarks } from './support/app_marks.ts';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const [value] = args.splice(index, 2).slice(1);
  return value;
};
const appRoot = path.resolve(option('--app') ?? path.resolve(import.meta.dirname, '../app'));
const skipExport = new Set((option('--skip-export') ?? '').split(',').filter(Boolean).map(Number));
const SIZES = args.length > 0 ? args.map(Number) : [10, 100, 1000, 2000];
const FIXES = 20;
const PHOTO_BYTES = 312 * 1024;
const START = Date.UTC(2025, 2, 1, 6, 0, 0);

/** Trips with 1,001 points rather than 1,000: 733 of 2,000 give the 2,000,733 points of the largest campaign. */
const longTrips = (trips: number) => Math.round(trips * 0.3665);

interface SqlEvent {
  sql: string;
  posted: number;
  answered: number;
}

// In the page: every request to the SQL worker and its answer, timed; the long tasks; marks.
const watchSql = `(() => {
  const events = (window.__sql = []);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes('sql_worker')) return;
      const open = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        if (message && typeof message.id === 'number') open.set(message.id, { sql: message.sql || message.kind, posted: performance.now() });
        post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const started = open.get(event.data && event.data.id);
        if (!started) return;
        open.delete(event.data.id);
        events.push({ ...started, answered: performance.now() });
      });
    }
  };
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, ms: entry.duration }); })
    .observe({ type: 'longtask', buffered: true });
})()`;

async function seed(page: Page, baseUrl: string, trips: number): Promise<{ points: number; photos: number }> {
  const workerUrl = await page.evaluate(() => performance.getEntriesByType('resource').find((entry) => /sql_worker[^/]*\.js/.test(entry.name))?.name);
  if (!workerUrl) throw new Error('the app loaded no SQL worker');
  await page.goto(baseUrl + '/releases/no-such-file');
  // Sent as text: the function must reach the page as written, without the helpers tsx adds.
  return page.evaluate<{ points: number; photos: number }>(`(async () => {
      const [url, trips, start, photoBytes, longTrips] = ${JSON.stringify([workerUrl, trips, START, PHOTO_BYTES, longTrips(trips)])};
      const worker = new Worker(url, { type: 'module' });
      let id = 0;
      const ask = (request) =>
        new Promise((resolve, reject) => {
          const requestId = ++id;
          worker.onmessage = (event) => {
            if (event.data.id !== requestId) return;
            if (event.data.ok) resolve(event.data.result);
            else reject(new Error(event.data.message));
          };
          worker.postMessage({ ...request, id: requestId });
        });
      const path = '/databases/korvenza.db';
      await ask({ kind: 'open', path });
      const photosDir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })).getDirectoryHandle('photos', { create: true });
      const photo = new Uint8Array(photoBytes);
      for (let offset = 0; offset < photo.length; offset += 65536) crypto.getRandomValues(photo.subarray(offset, offset + 65536));
      let points = 0;
      let photos = 0;
      const tripSql = 'INSERT INTO trips (id, contributor, mode, started_at, ended_at, point_count, distance_m, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
      const pointSql = 'INSERT OR IGNORE INTO points (trip_id, ts, lat, lon, accuracy, speed, speed_accuracy, heading, altitude, is_mocked) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
      const snapshotSql = 'INSERT INTO snapshots (id, contributor, kind, ts, lat, lon, accuracy, congestion, causes, weather, road_name, photo_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
      let pointRows = [];
      const flushPoints = async () => {
        if (pointRows.length > 0) await ask({ kind: 'batch', path, sql: pointSql, rows: pointRows });
        pointRows = [];
      };
      const tripRows = [];
      const snapshotRows = [];
      for (let t = 0; t < trips; t += 1) {
        const tripId = crypto.randomUUID();
        const startedAt = start + t * 3_600_000;
        const n = t < longTrips ? 1001 : 1000;
        tripRows.push([tripId, 'Bench', 'bus', startedAt, startedAt + n * 2000, n, 18234.5, t % 3 === 0 ? 'Route 10, "express"' : null]);
        for (let i = 0; i < n; i += 1) {
          pointRows.push([tripId, startedAt + i * 2000, 23.7 + i * 1.37e-5, 90.35 + i * 0.91e-5, 3 + (i % 17) * 0.5, (i % 40) * 0.3125, 0.5, (i * 7) % 360, 12 + (i % 9), 0]);
        }
        points += n;
        if (pointRows.length >= 20_000) await flushPoints();
        const photosHere = t % 2 === 0 ? 2 : 3;
        for (let p = 0; p < photosHere && photos < Math.round(trips * 2.5); p += 1) {
          const snapshotId = crypto.randomUUID();
          photo.set(new TextEncoder().encode(snapshotId), 0);
          const writable = await (await photosDir.getFileHandle(snapshotId + '.jpg', { create: true })).createWritable();
          await writable.write(photo);
          await writable.close();
          snapshotRows.push([snapshotId, 'Bench', 'photo', startedAt + p * 60_000, 23.75, 90.39, 6.5, 1 + (p % 5), 'Accident, Waterlogging', 'Rain', 'Airport Road', '/documents/photos/' + snapshotId + '.jpg']);
          photos += 1;
        }
      }
      await flushPoints();
      await ask({ kind: 'batch', path, sql: tripSql, rows: tripRows });
      await ask({ kind: 'batch', path, sql: snapshotSql, rows: snapshotRows });
      worker.terminate();
      return { points, photos };
    })()`);
}

async function slowCpu(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

async function startTime(context: BrowserContext, baseUrl: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const page = await context.newPage();
    await page.addInitScript(watchMarks);
    await slowCpu(context, page);
    await page.goto(baseUrl + '/');
    const trip = await mark(page, 120_000, 'Trip');
    if (trip === undefined) throw new Error('the Trip tab never became usable');
    times.push(trip);
    await page.close();
  }
  return times.sort((a, b) => a - b)[1] as number;
}

interface Recording {
  requestsPerFix: number;
  busyShare: number;
  stored: number;
  sequence: string[];
}

async function record(context: BrowserContext, baseUrl: string): Promise<Recording> {
  const page = await context.newPage();
  await page.addInitScript(watchSql);
  await page.goto(baseUrl + '/');
  await page.evaluate(() => localStorage.setItem('korvenza.gps_interval', '1'));
  await page.reload();
  const cdp = await slowCpu(context, page);
  await page.getByRole('button', { name: 'Start trip' }).click();
  await page.getByText(/^Recording · /).waitFor();
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab', { name: 'Data' }).click();
  await page.locator('ion-tab[data-tab="Data"]:not(.tab-hidden)').getByText('Upload now').waitFor();
  await page.waitForTimeout(1500);
  const from = await page.evaluate(() => performance.now());
  const firstEvent = await page.evaluate(() => (window as unknown as { __sql: unknown[] }).__sql.length);
  for (let fix = 0; fix < FIXES; fix += 1) {
    await cdp.send('Emulation.setGeolocationOverride', { latitude: 23.75 + fix * 2e-4, longitude: 90.39, accuracy: 5, speed: 8, heading: 0, altitude: 12 });
    await page.waitForTimeout(1100);
  }
  const to = await page.evaluate(() => performance.now());
  const events = (await page.evaluate(() => (window as unknown as { __sql: SqlEvent[] }).__sql)).slice(firstEvent);
  // The worker answers one request at a time: its busy time is from when it could start a request
  // (posted, and the one before answered) to the answer.
  let busy = 0;
  let free = from;
  for (const event of [...events].sort((a, b) => a.answered - b.answered)) {
    const began = Math.max(event.posted, free, from);
    if (event.answered > began) busy += Math.min(event.answered, to) - began;
    free = Math.max(free, event.answered);
  }
  const stored = events.filter((event) => event.sql.startsWith('INSERT OR IGNORE INTO points')).length;
  const sequence: string[] = [];
  for (const event of events.slice(0, 60)) sequence.push(event.sql.slice(0, 60).replace(/\s+/g, ' '));
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab', { name: 'Trip' }).click();
  await page.getByRole('button', { name: 'Stop trip' }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Stop & save' }).click();
  await page.getByRole('button', { name: 'Start trip' }).waitFor();
  await page.close();
  return { requestsPerFix: stored === 0 ? NaN : events.length / stored, busyShare: busy / (to - from), stored, sequence };
}

interface Exported {
  seconds: number;
  archiveMb: number;
  peakDiskOverMb: number;
  longTasks: number;
  longestTaskMs: number;
}

const duBytes = (dir: string) => Number(execFileSync('du', ['-sb', dir], { encoding: 'utf8' }).split('\t')[0]);

async function exportZip(context: BrowserContext, baseUrl: string, profile: string): Promise<Exported> {
  const page = await context.newPage();
  await page.addInitScript(watchSql);
  await page.goto(baseUrl + '/');
  await slowCpu(context, page);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab', { name: 'Data' }).click();
  const tab = page.locator('ion-tab[data-tab="Data"]:not(.tab-hidden)');
  const button = tab.getByRole('button', { name: 'Export ZIP' });
  await button.and(page.locator(':enabled')).waitFor();
  await page.waitForTimeout(2000);
  const diskBefore = duBytes(profile);
  let peak = diskBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, duBytes(profile));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  const tasksBefore = await page.evaluate(() => (window as unknown as { __longTasks: unknown[] }).__longTasks.length);
  const began = Date.now();
  await button.click();
  await tab.getByText('Building ZIP…').waitFor();
  await tab.getByText('Building ZIP…').waitFor({ state: 'detached', timeout: 3_600_000 });
  const seconds = (Date.now() - began) / 1000;
  sampling = false;
  await sampler;
  const failed = await tab.getByText(/^Export failed/).count();
  if (failed > 0) throw new Error('export failed: ' + (await tab.getByText(/^Export failed/).textContent()));
  const tasks = (await page.evaluate(() => (window as unknown as { __longTasks: { ms: number }[] }).__longTasks)).slice(tasksBefore);
  const archiveBytes = await page.evaluate(async () => {
    const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp');
    let size = 0;
    for await (const [name, handle] of (temp as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (name.endsWith('.zip') && handle.kind === 'file') size = Math.max(size, (await (handle as FileSystemFileHandle).getFile()).size);
    }
    return size;
  });
  await page.close();
  return {
    seconds,
    archiveMb: archiveBytes / 1048576,
    peakDiskOverMb: (peak - diskBefore) / 1048576,
    longTasks: tasks.filter((task) => task.ms > 50).length,
    longestTaskMs: Math.max(0, ...tasks.map((task) => task.ms)),
  };
}

const webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-campaign-web-'));
const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-campaign-server-'));
try {
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: webRoot, emptyOutDir: true } });
  const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: ['bench0bench0bench0bench0bench0be'], dataDir, webRoot });
  try {
    console.log(`app: ${appRoot}; load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
    console.log('| trips | points | photos | seed s | start ms | SQL requests per fix | SQL busy while recording | export s | archive MB | s per MB | peak disk over start MB | long tasks > 50 ms (longest) |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const trips of SIZES) {
      const profile = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-campaign-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        permissions: ['geolocation'],
        acceptDownloads: false,
      });
      try {
        const first = context.pages()[0] ?? (await context.newPage());
        await first.goto(server.url + '/');
        await first.getByLabel('Your name or collector ID').fill('Bench');
        await first.getByRole('button', { name: 'Start' }).click();
        await first.getByRole('navigation', { name: 'Tabs' }).waitFor();
        // The build has no server, so everything stays pending as on a phone that has not reached one.
        const seeding = Date.now();
        const seeded = await seed(first, server.url, trips);
        const seedSeconds = (Date.now() - seeding) / 1000;
        await first.close();
        const start = await startTime(context, server.url);
        const recording = await record(context, server.url);
        const exported = skipExport.has(trips) ? undefined : await exportZip(context, server.url, profile);
        const cells = exported
          ? [exported.seconds.toFixed(1), exported.archiveMb.toFixed(0), (exported.seconds / exported.archiveMb).toFixed(3), exported.peakDiskOverMb.toFixed(0), `${exported.longTasks} (${exported.longestTaskMs.toFixed(0)} ms)`]
          : ['–', '–', '–', '–', '–'];
        console.log(`| ${trips} | ${seeded.points} | ${seeded.photos} | ${seedSeconds.toFixed(0)} | ${start.toFixed(0)} | ${recording.requestsPerFix.toFixed(1)} (${recording.stored} fixes) | ${(recording.busyShare * 100).toFixed(1)} % | ${cells.join(' | ')} |`);
        if (process.env['KORVENZA_BENCH_SEQUENCE']) console.log(recording.sequence.join('\n'));
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
    console.log(`load after: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  } finally {
    await server.close();
  }
} finally {
  rmSync(webRoot, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
