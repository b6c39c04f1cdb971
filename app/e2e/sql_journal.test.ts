// The browser database's journal: the SQL worker keeps a write-ahead log, and a database an
// earlier build stored with the rollback journal opens with every row as it was and is turned
// over to the log. Runs the real worker in Chromium on a fresh profile's OPFS.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { startDevServer, type DevServer } from './support/dev_server.ts';

let browser: Browser;
let server: DevServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('opens a database kept with the rollback journal with its rows, and keeps it in the log from then on', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/test/contract/blank.html');
    const result = await page.evaluate(async () => {
      // One worker's life: the requests in order, each answer kept; the worker ends after them.
      const session = async (requests: Record<string, unknown>[]) => {
        const worker = new Worker('/src/platform/web/sql_worker.ts', { type: 'module' });
        const answers: unknown[] = [];
        try {
          for (const [id, request] of requests.entries()) {
            answers.push(
              await new Promise((resolve, reject) => {
                worker.onmessage = (event: MessageEvent<{ ok: boolean; result?: unknown; message?: string }>) =>
                  event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.message));
                worker.postMessage({ ...request, id: id + 1, path: '/databases/old.db' });
              }),
            );
          }
        } finally {
          worker.terminate();
        }
        return answers;
      };
      // As an earlier build left it: the rollback journal, recorded in the file's header.
      const before = await session([
        { kind: 'open' },
        { kind: 'query', sql: 'PRAGMA locking_mode = NORMAL', params: [] },
        { kind: 'query', sql: 'PRAGMA journal_mode = DELETE', params: [] },
        { kind: 'execute', sql: 'CREATE TABLE points (ts INTEGER PRIMARY KEY, lat REAL)', params: [] },
        { kind: 'execute', sql: 'INSERT INTO points VALUES (1, 22.5), (2, 22.6)', params: [] },
      ]);
      const after = await session([
        { kind: 'open' },
        { kind: 'query', sql: 'PRAGMA journal_mode', params: [] },
        { kind: 'query', sql: 'SELECT ts, lat FROM points ORDER BY ts', params: [] },
        { kind: 'execute', sql: 'INSERT INTO points VALUES (3, 22.7)', params: [] },
        { kind: 'query', sql: 'SELECT count(*) AS n FROM points', params: [] },
      ]);
      return { before: before[2], after };
    });
    expect(result.before).toEqual([{ journal_mode: 'delete' }]);
    expect(result.after.slice(1)).toEqual([[{ journal_mode: 'wal' }], [{ ts: 1, lat: 22.5 }, { ts: 2, lat: 22.6 }], 1, [{ n: 3 }]]);
  } finally {
    await context.close();
  }
});
