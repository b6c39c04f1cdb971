// Reads and writes the built app's own database from a test, through the app's real SQL worker.
// The app must not be running meanwhile (the SQLite pool belongs to one worker at a time), so the
// page first leaves the app for a plain page of the same origin, and the caller opens the app
// again afterwards.
import type { Page } from 'playwright-core';
import type { SqlRow, SqlValue } from '../../src/platform/types.ts';
import { expectPageErrors } from './page_errors.ts';

export const APP_DATABASE = '/databases/korvenza.db';
/** The app's notes of failed uploads, a file of their own beside the database. */
export const UPLOAD_FAILURES_DATABASE = '/databases/upload_failures.db';

export interface SqlStep {
  sql: string;
  params?: SqlValue[];
}

/** The URL of the built SQL worker, read from the resources the running app has loaded. */
export async function sqlWorkerUrl(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() =>
    performance.getEntriesByType('resource').find((entry) => /sql_worker[^/]*\.js/.test(entry.name))?.name,
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Leaves the app and runs the statements one after the other on its database (or on `database`,
 * another of its files); gives each
 * statement's result (a change count or rows). A failing statement fails the call.
 */
export async function runOnAppDatabase(
  page: Page,
  baseUrl: string,
  steps: SqlStep[],
  knownWorkerUrl?: string,
  database: string = APP_DATABASE,
): Promise<(number | SqlRow[])[]> {
  // A page under Playwright's fake clock has no resource entries to read: pass the URL seen instead.
  const workerUrl = knownWorkerUrl ?? (await sqlWorkerUrl(page));
  // A missing file under /releases/ is a small same-origin page with no app on it (the service
  // worker leaves /releases/ to the server); the browser logs its 404 as a console error.
  expectPageErrors(/status of 404 \(Not Found\) at .*\/releases\/no-such-file$/);
  await page.goto(baseUrl + '/releases/no-such-file');
  return page.evaluate(
    async ([url, path, statements]) => {
      const worker = new Worker(url, { type: 'module' });
      let id = 0;
      const ask = (request: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const requestId = ++id;
          worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>) => {
            if (event.data.id !== requestId) return;
            if (event.data.ok) resolve(event.data.result);
            else reject(new Error(event.data.message));
          };
          worker.postMessage({ ...request, id: requestId });
        });
      try {
        const results: unknown[] = [];
        for (const step of statements) {
          const isQuery = /^\s*SELECT/i.test(step.sql);
          results.push(await ask({ kind: isQuery ? 'query' : 'execute', path, sql: step.sql, params: step.params ?? [] }));
        }
        return results as (number | SqlRow[])[];
      } finally {
        worker.terminate();
      }
    },
    [workerUrl, database, steps] as const,
  );
}
