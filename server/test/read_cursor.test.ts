// The read API's cursor over trips and observations while phones upload to several worker
// processes at once: a researcher who follows `next_cursor` page after page, and once more after
// the uploads ended, gets every row exactly once, on SQLite and on PostgreSQL. Rows committed
// out of the order their times were taken in (one worker's chunk waiting for another's) are the
// case a cursor on times got wrong.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './support/postgres.ts';

const root = path.resolve(import.meta.dirname, '../..');
const PHONE_KEY = '6a6a6a6a6a6a6a6a6a6a6a6a6a6a6a6a';
const RESEARCH_KEY = '7b7b7b7b7b7b7b7b7b7b7b7b7b7b7b7b';
/**
 * Six uploaders with 20 trips each make 120 trips, and with 10 observations each 60 observations.
 */
const UPLOADERS = 6;
const TRIPS_EACH = 20;
const OBSERVATIONS_EACH = 10;

let postgres: TestPostgres;
/**
 * Filled by startCommand and cleared up in afterAll, where the processes are killed before their
 * data folders are removed.
 */
const children: ChildProcessWithoutNullStreams[] = [];
const folders: string[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await postgres?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the real server as a process of its own and gives its URL. Port 0 lets the system pick a
 * free port, so the address is known only from what the server prints. The settings come after
 * process.env and override values inherited from it; DATABASE_URL is added only when a URL was
 * passed.
 */
function startCommand(databaseUrl: string | undefined): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-cursor-'));
  folders.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: PHONE_KEY, KORVENZA_RESEARCH_KEYS: RESEARCH_KEY, KORVENZA_DATA_DIR: dataDir,
      KORVENZA_WORKERS: '4', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  children.push(child);
  child.stderr.pipe(process.stderr);
  // Settled by whichever comes first: a first output line that ends in an address resolves it,
  // another first line or an exit rejects it. An exit later on, such as the kill in afterAll,
  // changes nothing because the promise is settled by then.
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => {
      const url = /listening on (\S+)$/.exec(line)?.[1];
      if (url) resolve(url);
      else reject(new Error(line));
    });
    child.once('exit', (code) => reject(new Error('server exited with ' + code)));
  });
}

/**
 * Sends the same body again at once, without a pause, for as long as the answer is 500 or 503, and
 * throws on any other status but 200. A form can be sent repeatedly because fetch encodes it anew
 * for each request.
 */
async function post(url: string, endpoint: string, body: string | FormData): Promise<void> {
  // As a phone does: a refusal for being busy is sent again.
  for (;;) {
    const response = await fetch(url + '/api/' + endpoint, { method: 'POST', headers: { 'X-API-Key': PHONE_KEY }, body });
    const status = response.status;
    // The body is read even though nothing uses it, so that the connection can be used again for
    // the next request.
    await response.arrayBuffer();
    if (status === 200) return;
    if (status !== 503 && status !== 500) throw new Error(endpoint + ' answered ' + status);
  }
}

/**
 * Trip n starts n minutes after a fixed time, so trip 3 starts 180,000 ms later than trip 0. Its
 * 20 points lie one second apart and end at 19 s, inside the 20 s between started_at and ended_at.
 */
function tripBody(id: string, n: number): string {
  const start = 1_700_000_000_000 + n * 60_000;
  const points = Array.from({ length: 20 }, (_, k) => ({
    trip_id: id, ts: start + k * 1000, lat: 23.8 + k / 1e4, lon: 90.4, accuracy: 5, speed: 3, speed_accuracy: null, heading: 90, altitude: 10, is_mocked: 0,
  }));
  return JSON.stringify({
    trip: { id, contributor: 'c', device_id: 'd', mode: 'bus', started_at: start, ended_at: start + 20_000, point_count: 20, distance_m: 50, notes: null, app_version: '1' },
    points,
  });
}

/**
 * Only the meta part is sent, with no picture. The offset n makes the times of the observations
 * differ by single milliseconds.
 */
function observationForm(id: string, n: number): FormData {
  const form = new FormData();
  form.append('meta', JSON.stringify({
    id, contributor: 'c', kind: 'report', hotspot: null, ts: 1_700_000_000_000 + n, lat: 23.8, lon: 90.4, accuracy: 6, congestion: 3, causes: null,
    weather: null, road_name: null, direction: null, notes: null, device_id: 'd', app_version: '1',
  }));
  return form;
}

/** Follows one list's cursor: every page until an empty one, from where the last call ended. */
function follower(url: string, list: 'trips' | 'observations') {
  // A list rather than a set, so a row given twice stays visible as an extra entry.
  const seen: string[] = [];
  // Kept between calls of drain, so each call goes on where the one before ended.
  let cursor: string | undefined;
  return {
    seen,
    async drain(): Promise<void> {
      for (;;) {
        // Seven rows a page make the reader ask many times while rows are still being committed.
        // The very first request has no cursor and starts at the beginning.
        const query = 'order=changed&limit=7' + (cursor ? '&cursor=' + encodeURIComponent(cursor) : '');
        const response = await fetch(url + '/research/api/' + list + '?' + query, { headers: { Authorization: 'Bearer ' + RESEARCH_KEY } });
        expect(response.status).toBe(200);
        const page = (await response.json()) as { rows: { id: string }[]; next_cursor: string | null };
        seen.push(...page.rows.map((row) => row.id));
        // Also taken from the empty last page. If that page gave null, the next drain would start
        // again from the beginning and the counts at the end would be too high.
        cursor = page.next_cursor ?? undefined;
        if (page.rows.length === 0) return;
      }
    },
  };
}

it.each(['sqlite', 'postgres'] as const)('gives every trip and observation once to a reader following the cursor during uploads to four workers (%s)', async (engine) => {
  const url = await startCommand(engine === 'postgres' ? await postgres.createDatabase() : undefined);
  const trips = follower(url, 'trips');
  const observations = follower(url, 'observations');
  const tripIds: string[] = [];
  const observationIds: string[] = [];
  // Set to false when the uploads settle, whether they succeeded or failed, so the reading loop
  // below always gets its signal to stop.
  let uploading = true;
  // Each uploader sends its trips one after another while the six run side by side. The number u *
  // TRIPS_EACH + i is different for each trip: uploader 2 at i = 5 uses 45.
  const uploads = Promise.all(Array.from({ length: UPLOADERS }, async (_, u) => {
    for (let i = 0; i < TRIPS_EACH; i += 1) {
      const tripId = randomUUID();
      tripIds.push(tripId);
      const observationId = randomUUID();
      if (i < OBSERVATIONS_EACH) observationIds.push(observationId);
      await Promise.all([
        post(url, 'upload_trip.php', tripBody(tripId, u * TRIPS_EACH + i)),
        i < OBSERVATIONS_EACH ? post(url, 'upload_snapshot.php', observationForm(observationId, u * TRIPS_EACH + i)) : undefined,
      ]);
    }
  })).finally(() => (uploading = false));
  const reading = (async () => {
    while (uploading) await Promise.all([trips.drain(), observations.drain()]);
  })();
  await Promise.all([uploads, reading]);
  // The loop's last round may have read its final page before the last upload was committed, so
  // both lists are drained once more after everything has ended.
  await Promise.all([trips.drain(), observations.drain()]);

  // Length and set belong together. The set alone would hide a row given twice, and the length
  // alone would miss one row repeated in place of another.
  expect(trips.seen.length).toBe(tripIds.length);
  expect(new Set(trips.seen)).toEqual(new Set(tripIds));
  expect(observations.seen.length).toBe(observationIds.length);
  expect(new Set(observations.seen)).toEqual(new Set(observationIds));
}, 120_000);
