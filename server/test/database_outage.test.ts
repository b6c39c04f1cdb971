// The server command on PostgreSQL while the database restarts (fast and immediate) and stops for
// a while, each under uploads and research reads: the server never ends, every answer is JSON (503
// while the database is away), every upload answered ok is stored once, and it answers again as
// soon as the database does. A worker that dies while the database is down is replaced and waits
// for the database instead of ending the server.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { phonePoints, tripChunk, tripRow } from './support/phone_bodies.ts';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { workerPids } from './support/server_command.ts';

const root = path.resolve(import.meta.dirname, '../..');
const KEY = '0123456789abcdef0123456789abcdef';
const RESEARCH_KEY = 'aaaabbbbccccddddeeeeffff00001111';
const CHUNK_POINTS = 200;
const ANSWER_MS = 20_000;
const KILL_WINDOW_MS = 1_000;

let cluster: TestPostgres;
let dataDir: string;
let child: ChildProcessWithoutNullStreams | undefined;

beforeAll(async () => {
  cluster = await startPostgres();
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-outage-'));
}, 60_000);
afterAll(async () => {
  child?.kill('SIGKILL');
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('outlives restarts and a stop of its database under uploads and research reads', async () => {
  const databaseUrl = await cluster.createDatabase();
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: KEY, KORVENZA_RESEARCH_KEYS: RESEARCH_KEY,
      KORVENZA_DATA_DIR: dataDir, KORVENZA_WORKERS: '2', DATABASE_URL: databaseUrl,
    },
  });
  child = server;
  let exited: number | null | undefined;
  server.once('exit', (code) => (exited = code));
  const stderr: string[] = [];
  createInterface({ input: server.stderr }).on('line', (line) => stderr.push(line));
  const stdout = createInterface({ input: server.stdout });
  const first = await new Promise<string>((resolve) => stdout.once('line', resolve));
  const url = /listening on (\S+)$/.exec(first)?.[1] ?? '';
  expect(url, first).not.toBe('');

  const statuses = new Map<string, number>();
  const notJson: string[] = [];
  const seen = (what: string, status: number, text: string) => {
    statuses.set(what + ' ' + status, (statuses.get(what + ' ' + status) ?? 0) + 1);
    try {
      JSON.parse(text);
    } catch {
      notJson.push(what + ' ' + status + ' ' + text.slice(0, 80));
    }
  };
  // The worker killed below drops the connections it held: those requests are sent again.
  let dropped = 0;
  let killedAt = -Infinity;
  const ask = async (what: string, path: string, init: RequestInit = {}): Promise<number> => {
    const sentAt = Date.now();
    try {
      // Every question is answered or refused within a limit: one held longer counts as a failure.
      const reply = await fetch(url + path, { ...init, signal: AbortSignal.timeout(ANSWER_MS) });
      seen(what, reply.status, await reply.text());
      return reply.status;
    } catch (error) {
      // A connection the primary was handing to the worker as it was killed is lost with it
      // (Node's cluster does not hand it to another), so it goes unanswered: as dropped.
      if ((error as Error).name !== 'TimeoutError' || Math.abs(sentAt - killedAt) < KILL_WINDOW_MS) dropped += 1;
      else seen(what, -1, '"not answered"');
      return 0;
    }
  };
  let load = true;
  let sentChunks = 0;
  // A phone sends each chunk until the server says ok, as the app does after a 503.
  const phone = async (n: number) => {
    const id = '0000000' + n + '-1111-4222-8333-944455556666';
    for (let chunk = 0; load; chunk += 1) {
      const body = tripChunk(tripRow({ id }), phonePoints(id, CHUNK_POINTS, 1_700_000_000_000 + chunk * 1_000_000));
      for (;;) {
        if ((await ask('upload', '/api/upload_trip.php', { method: 'POST', headers: { 'X-API-Key': KEY }, body })) === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      sentChunks += 1;
    }
  };
  const researcher = async () => {
    while (load) {
      for (const read of ['overview', 'trips?limit=20', 'points?limit=200', 'congestion', 'deletion?device_id=0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b']) {
        await ask(read.split('?')[0] ?? read, '/research/api/' + read, { headers: { 'X-Research-Key': RESEARCH_KEY } });
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Bounded by a deadline, not a sleep: the server answers again once the database does.
  const answersAgain = async () => {
    const deadline = Date.now() + 20_000;
    const probe = tripChunk(tripRow({ id: 'ffffffff-1111-4222-8333-944455556666' }), phonePoints('ffffffff-1111-4222-8333-944455556666', 1, 1_600_000_000_000));
    for (;;) {
      const [upload, read] = await Promise.all([
        ask('probe upload', '/api/upload_trip.php', { method: 'POST', headers: { 'X-API-Key': KEY }, body: probe }),
        ask('probe read', '/research/api/trips?limit=1', { headers: { 'X-Research-Key': RESEARCH_KEY } }),
      ]);
      if (upload === 200 && read === 200) return;
      if (Date.now() > deadline) throw new Error('The server did not answer again within 20 s of its database');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const someUploads = async () => {
    const before = sentChunks;
    const deadline = Date.now() + 20_000;
    while (sentChunks < before + 4) {
      if (Date.now() > deadline) throw new Error('No uploads went through');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const work = [phone(1), phone(2), phone(3), researcher(), researcher()];
  try {
    await someUploads();
    await cluster.restart('fast');
    await answersAgain();
    await someUploads();
    await cluster.restart('immediate');
    await answersAgain();
    await someUploads();
    await cluster.suspend();
    // While it is down: a worker that dies is replaced, and its replacement waits for the database.
    const [victim] = workerPids(server.pid ?? 0);
    killedAt = Date.now();
    process.kill(victim ?? 0, 'SIGKILL');
    await expect.poll(() => stderr.some((line) => /cannot start yet/.test(line)), { timeout: 15_000 }).toBe(true);
    await cluster.resume();
    await answersAgain();
    await someUploads();
  } finally {
    load = false;
    await Promise.allSettled(work);
  }

  expect(exited).toBeUndefined();
  expect(dropped).toBeLessThan(20);
  expect(notJson).toEqual([]);
  // Nothing but ok and "try again later": no 500 for a database that is only away.
  expect([...statuses.keys()].filter((key) => !/ (200|503)$/.test(key))).toEqual([]);
  expect(statuses.get('upload 503') ?? 0).toBeGreaterThan(0);
  const database = new URL(databaseUrl).pathname.slice(1);
  const stored = await cluster.query<{ n: number; trips: number }>(
    "SELECT COUNT(*)::int AS n, COUNT(DISTINCT trip_id)::int AS trips FROM points WHERE trip_id <> 'ffffffff-1111-4222-8333-944455556666'", [], database,
  );
  expect(stored.rows[0]).toEqual({ n: sentChunks * CHUNK_POINTS, trips: 3 });
  // Both workers serve again: the replacement among them.
  await expect.poll(() => workerPids(server.pid ?? 0).length, { timeout: 15_000 }).toBe(2);
  const stopped = new Promise<number | null>((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  expect(await stopped).toBe(0);
  child = undefined;
}, 150_000);
