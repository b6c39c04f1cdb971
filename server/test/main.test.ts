// The server command as it is deployed: `server/src/main.ts` in its own process, configured by
// the environment, on one or several worker processes sharing one port.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/storage/storage.ts';
import { workerPids } from './support/server_command.ts';

const root = path.resolve(import.meta.dirname, '../..');
const KEY_1 = '0123456789abcdef0123456789abcdef';
const KEY_2 = 'fedcba9876543210fedcba9876543210';
const RESEARCH_KEY = 'aaaabbbbccccddddeeeeffff00001111';

let dataDir: string | undefined;
let running: ChildProcessWithoutNullStreams | undefined;
// Ends whatever a failed test left running; after a clean exit the kill does nothing. The data
// folder goes last, once its server has been told to die.
afterEach(() => {
  running?.kill('SIGKILL');
  running = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  url: string;
  /**
   * The exit code, or null when a signal ended the process, so a test that expects 0 also proves
   * the server handled the signal and left by itself.
   */
  exited: Promise<number | null>;
  /**
   * What was printed after the address line, which startCommand takes for itself.
   */
  stdoutLines: string[];
}

const fromSource = ['--import', 'tsx', path.join(root, 'server/src/main.ts')];

/**
 * Starts the server on a port the system picks (PORT 0) and learns the address from its first line
 * of output, so tests never compete for a fixed port. The caller's env is spread last and
 * overrides any default here.
 */
async function startCommand(env: Record<string, string>, command: string[] = fromSource): Promise<ServerProcess> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-server-main-'));
  const child = spawn(process.execPath, command, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: KEY_1 + ', ' + KEY_2, KORVENZA_DATA_DIR: dataDir, ...env },
  });
  running = child;
  child.stderr.pipe(process.stderr);
  // Listened for from the start, before anything is awaited, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stdoutLines: string[] = [];
  const lines = createInterface({ input: child.stdout });
  const firstLine = await new Promise<string>((resolve) => lines.once('line', resolve));
  // Added only after the first line has come, which keeps the address out of the lines the log
  // checks compare.
  lines.on('line', (line) => stdoutLines.push(line));
  const url = /^Korvenza server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(firstLine)?.[1];
  expect(url, firstLine).toBeDefined();
  return { child, url: url ?? '', exited, stdoutLines };
}

/**
 * The trip's point_count of 1 matches the single point below; the burst test spreads both and
 * replaces the fields it needs.
 */
const trip = { id: 't-1', contributor: 'c', device_id: 'd', mode: 'car', started_at: 1, ended_at: 2, point_count: 1, distance_m: 0, notes: null, app_version: '1' };
const points = [{ trip_id: 't-1', ts: 5, lat: 1, lon: 2, accuracy: null, speed: null, speed_accuracy: null, heading: null, altitude: null, is_mocked: 0 }];

/**
 * Carries one key in the header and the other in the query, so a log line that leaked either of
 * them would be caught.
 */
async function uploadTrip(url: string): Promise<unknown> {
  const response = await fetch(url + '/api/upload_trip.php?debug=' + KEY_1, {
    method: 'POST',
    headers: { 'X-API-Key': KEY_2, 'Content-Type': 'application/json' },
    body: JSON.stringify({ trip, points }),
  });
  return response.json();
}

/**
 * Reads the database file directly, read-only. The tests call it after the server has exited, so
 * it shows what reached the disk and not what a live process still held.
 */
function storedPoints(): unknown[] {
  const db = new Database(path.join(dataDir ?? '', SQLITE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT trip_id, ts FROM points').all();
  } finally {
    db.close();
  }
}

it.each([
  ['1', 'SIGTERM'],
  ['1', 'SIGINT'],
  ['2', 'SIGTERM'],
] as const)('on %s worker(s) prints its address, logs each request, and on %s exits 0 with every answered upload on disk', async (workers, signal) => {
  const server = await startCommand({ KORVENZA_WORKERS: workers });
  expect(await uploadTrip(server.url)).toEqual({ ok: true });
  // Sent as soon as the upload is answered, leaving no extra time for a write that was put off
  // until later.
  server.child.kill(signal);
  expect(await server.exited).toBe(0);
  expect(storedPoints()).toEqual([{ trip_id: 't-1', ts: 5 }]);
  // One access-log line: the path without its query, never a key.
  expect(server.stdoutLines).toEqual([expect.stringMatching(/^\S+Z POST "\/api\/upload_trip\.php" 200 \d+ms$/)]);
  expect(server.stdoutLines.join('\n')).not.toMatch(new RegExp(KEY_1 + '|' + KEY_2));
});

it('runs as the bundle a deployment runs: plain node, stopped by the signal sent to it', async () => {
  // Built first and in this process's way, so the test runs the bundle of the present source and
  // not an older one left in the folder.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build_server.mjs')], { cwd: root, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  const server = await startCommand({ KORVENZA_WORKERS: '2', KORVENZA_RESEARCH_KEYS: RESEARCH_KEY }, [path.join(root, 'server/dist/main.js')]);
  expect(await uploadTrip(server.url)).toEqual({ ok: true });
  // The research index runs in a thread started from its own file beside the bundle; the point
  // reaches the points API only through that thread.
  await expect
    .poll(async () => {
      const reply = await fetch(server.url + '/research/api/points', { headers: { Authorization: 'Bearer ' + RESEARCH_KEY } });
      // The count is 0 or undefined until the index has caught up, and the poll asks again until
      // it is 1.
      return ((await reply.json()) as { rows?: unknown[] }).rows?.length;
    }, { timeout: 20_000 })
    .toBe(1);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  expect(storedPoints()).toEqual([{ trip_id: 't-1', ts: 5 }]);
});

it('answers on one port from several workers and replaces a worker that dies', async () => {
  const server = await startCommand({ KORVENZA_WORKERS: '3' });
  const before = workerPids(server.child.pid ?? 0);
  expect(before).toHaveLength(3);
  // The length check above guarantees a pid here; a 0 would signal the test's own process group.
  process.kill(before[0] ?? 0, 'SIGKILL');
  // Counts only pids that were not there before, so the dead worker's disappearance is not enough:
  // exactly one new process must have come.
  await expect.poll(() => workerPids(server.child.pid ?? 0).filter((pid) => !before.includes(pid)), { timeout: 15_000 }).toHaveLength(1);
  // Fresh connections, handed out in turn to each worker, all answer.
  const replies = await Promise.all(Array.from({ length: 12 }, () => fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': KEY_1, Connection: 'close' } })));
  // Twelve requests over three workers make four each when handed out in turn, so the replacement
  // has to answer as well.
  expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(200));
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
});

it('on SIGTERM during a burst of uploads and research reads drains every worker and exits 0 within the drain time', async () => {
  const server = await startCommand({ KORVENZA_WORKERS: '2', KORVENZA_RESEARCH_KEYS: RESEARCH_KEY });
  const answered: string[] = [];
  const upload = async (n: number) => {
    const id = 'burst-' + n;
    // 2000 points a second apart, the latitude rising from 23.7 to just under 23.72. Forty such
    // trips keep the server busy long enough for the stop to fall among them.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ ...points[0], trip_id: id, ts: 1_700_000_000_000 + i * 1000, lat: 23.7 + i / 1e5, lon: 90.4 }));
    try {
      const reply = await fetch(server.url + '/api/upload_trip.php', {
        method: 'POST',
        headers: { 'X-API-Key': KEY_1 },
        body: JSON.stringify({ trip: { ...trip, id, point_count: rows.length }, points: rows }),
      });
      // Only a 200 counts as a promise that the trip is stored; the last check holds the server to
      // these ids alone.
      if (reply.status === 200) answered.push(id);
    } catch {
      // Cut by the stop before its answer: not stored as far as the phone knows, and sent again.
    }
  };
  let reading = true;
  const reader = async () => {
    while (reading) {
      // A refused or cut request is ignored, since the readers go on asking after the server has
      // stopped.
      await fetch(server.url + '/research/api/overview', { headers: { Authorization: 'Bearer ' + RESEARCH_KEY } }).then((reply) => reply.text(), () => undefined);
    }
  };
  const readers = [reader(), reader()];
  const uploads = Array.from({ length: 40 }, (_, n) => upload(n));
  // Waits for at least four answers, so that the signal comes in the middle of the burst and the
  // final check has trips to look for.
  await expect.poll(() => answered.length, { timeout: 20_000 }).toBeGreaterThan(3);
  const stoppedAt = Date.now();
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  // The drain time is 5 s; the primary would kill what is left at 8 s and exit 1.
  expect(Date.now() - stoppedAt).toBeLessThan(7_500);
  // Must come before the wait below: the readers loop until it is false.
  reading = false;
  await Promise.all([...uploads, ...readers]);
  const stored = new Set((storedPoints() as { trip_id: string }[]).map((row) => row.trip_id));
  // Checked in one direction only. A trip stored whose answer was cut is allowed, as the phone
  // sends it again; a trip answered but missing is not.
  expect(answered.filter((id) => !stored.has(id))).toEqual([]);
}, 60_000);

it('on SIGTERM closes idle connections at once and cuts a stuck upload after the drain time', async () => {
  const server = await startCommand({ KORVENZA_WORKERS: '2' });
  const { port } = new URL(server.url);
  // An upload that never finishes sending its body.
  const stuck = connect(Number(port), '127.0.0.1');
  // A reset from the server raises an error event, which without a listener would throw in the
  // test process.
  stuck.on('error', () => undefined);
  // Reading what arrives, as any client does: a socket whose answer is never read never closes.
  stuck.resume();
  // Promises 1000 bytes of body and sends one, so the server is left waiting for the other 999.
  stuck.write(`POST /api/upload_trip.php HTTP/1.1\r\nHost: t\r\nX-API-Key: ${KEY_1}\r\nContent-Length: 1000\r\n\r\n{`);
  const stuckClosed = new Promise<void>((resolve) => stuck.once('close', () => resolve()));
  // Gives the request time to reach a worker, so that the stop meets an upload already begun.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const stoppedAt = Date.now();
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  await stuckClosed;
  // The drain time is 5 s; the process does not wait the 30 s a stuck request could otherwise hold it.
  expect(Date.now() - stoppedAt).toBeLessThan(9_000);
}, 20_000);

// The first column only names the test. Each env replaces one good setting, so the message can
// come from that setting alone.
it.each([
  ['PORT', { PORT: 'abc' }, /^Korvenza server cannot start: PORT must be a port number from 0 to 65535, not "abc"$/],
  ['PORT', { PORT: '70000' }, /PORT must be a port number/],
  ['HOST', { HOST: 'no such host!' }, /HOST must be an IP address or a host name/],
  ['KORVENZA_API_KEYS', { KORVENZA_API_KEYS: KEY_1 + ',NOT-A-KEY' }, /KORVENZA_API_KEYS: key 2 is not 32 lower-case hex characters$/],
  ['KORVENZA_API_KEYS', { KORVENZA_API_KEYS: KEY_1.toUpperCase() }, /KORVENZA_API_KEYS: key 1 is not 32 lower-case hex/],
  ['KORVENZA_API_KEYS_FILE', { KORVENZA_API_KEYS_FILE: '/nonexistent/keys.txt' }, /KORVENZA_API_KEYS_FILE names "\/nonexistent\/keys.txt", which cannot be read \(ENOENT\)$/],
  ['KORVENZA_WORKERS', { KORVENZA_WORKERS: 'many' }, /KORVENZA_WORKERS must be a whole number/],
  ['KORVENZA_RECEIVE_MB', { KORVENZA_RECEIVE_MB: '2' }, /KORVENZA_RECEIVE_MB must be a whole number from 16 to 65536, not "2"/],
  ['PORT in use', { PORT: 'in use' }, /^Korvenza server cannot start: .*EADDRINUSE/],
])('a bad %s stops the start with one line on stderr and exit code 1', async (_name, env, message) => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-server-main-'));
  let blocker: import('node:net').Server | undefined;
  // A copy, because the port is filled in below and the table's own row must stay as written.
  const settings: Record<string, string> = { ...env };
  // The words stand for a port known only at run time: a listener takes a free one, and its number
  // becomes the setting.
  if (settings['PORT'] === 'in use') {
    const { createServer } = await import('node:net');
    const taken = createServer();
    blocker = taken;
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    settings['PORT'] = String((taken.address() as import('node:net').AddressInfo).port);
  }
  // Spawned here and not through startCommand, which waits for an address line that this server
  // never prints. Two workers are asked for unless the row says otherwise, so the single line on
  // stderr must hold with several processes too.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: KEY_1, KORVENZA_DATA_DIR: dataDir, KORVENZA_WORKERS: '2', ...settings },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
  // Released only after the exit, so the port stays taken during the whole start.
  blocker?.close();
  expect(code).toBe(1);
  const lines = stderr.trimEnd().split('\n');
  // The final newline is trimmed first, as it would otherwise count as a second, empty line. A
  // stack trace would fail here.
  expect(lines, stderr).toHaveLength(1);
  expect(lines[0]).toMatch(message);
  // A key never appears in the message, right or wrong.
  expect(stderr).not.toMatch(/NOT-A-KEY|0123456789ABCDEF/);
}, 20_000);
