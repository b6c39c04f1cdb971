// One point stored in the browser, run by hand: `node --import tsx bench/browser_sql.ts [inserts]`.
//
// In Debian's Chromium, the app's own SQL worker (platform/web/sql_worker.ts, SQLite's WASM build
// over the OPFS "sahpool" VFS) inserts one point row per request, each its own transaction, as
// the recorder stores every fix. Timed from the page: the request posted to its answer. Side by
// side: the journal settings the worker can use with synchronous = FULL (every commit on disk
// before it answers), and the floor without any durability (journal in memory, synchronous OFF).
// Goal: at most 10 ms per insert with the durability of today's store. The browser keeps its
// profile in a folder on disk, as a phone's does: a throwaway context would keep OPFS in memory,
// where a sync costs nothing.
import { chromium } from 'playwright-core';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { chromiumPath } from '../app/e2e/support/chromium.ts';

const INSERTS = Number(process.argv[2] ?? 200);

// Each setting on a database of its own; the worker's own choice is whatever it sets on open.
const settings: { name: string; pragmas: string[] }[] = [
  { name: 'as the worker opens it', pragmas: [] },
  { name: 'journal DELETE, synchronous FULL', pragmas: ['PRAGMA locking_mode = NORMAL', 'PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'] },
  { name: 'journal TRUNCATE, synchronous FULL', pragmas: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'] },
  { name: 'journal PERSIST, synchronous FULL', pragmas: ['PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = FULL'] },
  { name: 'WAL (exclusive), synchronous FULL', pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'] },
  { name: 'floor: journal MEMORY, synchronous OFF', pragmas: ['PRAGMA journal_mode = MEMORY', 'PRAGMA synchronous = OFF'] },
];

const cacheDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-vite-'));
const profileDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-profile-'));
const server = await createServer({
  root: path.resolve(import.meta.dirname, '../app'),
  cacheDir,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, watch: null },
});
try {
  await server.listen();
  const url = 'http://127.0.0.1:' + (server.httpServer?.address() as AddressInfo).port;
  const browser = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    // A blank page of the server's origin: the app's own page would open the pool itself.
    await page.route(url + '/blank', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    await page.goto(url + '/blank');
    // Sent as text: the function must reach the page as written, without the helpers tsx adds.
    const results = await page.evaluate<{ name: string; median: number; mean: number; p90: number }[]>(`(async () => {
      const settings = ${JSON.stringify(settings)}, inserts = ${INSERTS};
      const worker = new Worker('/src/platform/web/sql_worker.ts', { type: 'module' });
      const pending = new Map();
      let nextId = 1;
      worker.onmessage = (event) => {
        const waiter = pending.get(event.data.id);
        pending.delete(event.data.id);
        if (event.data.ok) waiter.resolve(event.data.result);
        else waiter.reject(new Error(event.data.message));
      };
      const send = (body) => new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ ...body, id });
      });
      const results = [];
      for (const [index, setting] of settings.entries()) {
        const path = 'bench-' + index + '-' + Date.now() + '.db';
        await send({ kind: 'open', path });
        for (const sql of setting.pragmas) await send({ kind: 'query', path, sql, params: [] });
        await send({ kind: 'execute', path, sql: 'CREATE TABLE points (trip_id TEXT NOT NULL, ts INTEGER NOT NULL, lat REAL, lon REAL, accuracy REAL, speed REAL, speed_accuracy REAL, heading REAL, altitude REAL, is_mocked INTEGER, PRIMARY KEY (trip_id, ts))', params: [] });
        const times = [];
        for (let i = 0; i < inserts; i += 1) {
          const started = performance.now();
          await send({ kind: 'execute', path, sql: 'INSERT INTO points VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', params: ['trip', 1700000000000 + i * 1000, 22.35 + i * 1e-5, 91.78, 4.2, 1.5, 0.5, 90, 14, 0] });
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        results.push({ name: setting.name, median: times[Math.floor(times.length / 2)], mean: times.reduce((a, b) => a + b, 0) / times.length, p90: times[Math.floor(times.length * 0.9)] });
      }
      // The channel alone: a request that touches no file.
      const times = [];
      for (let i = 0; i < inserts; i += 1) {
        const started = performance.now();
        await send({ kind: 'query', path: 'bench-0-channel.db', sql: 'SELECT 1', params: [] });
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      results.push({ name: 'the worker channel alone (SELECT 1)', median: times[Math.floor(times.length / 2)], mean: times.reduce((a, b) => a + b, 0) / times.length, p90: times[Math.floor(times.length * 0.9)] });
      worker.terminate();
      return results;
    })()`);
    console.log(`${INSERTS} single-row inserts each (ms per insert: median, mean, 90th percentile)`);
    for (const row of results) console.log(`${row.name.padEnd(42)} ${row.median.toFixed(2).padStart(8)} ${row.mean.toFixed(2).padStart(8)} ${row.p90.toFixed(2).padStart(8)}`);
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
