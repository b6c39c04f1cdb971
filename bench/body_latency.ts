// How long a ping waits while other clients send large bodies to the same server process, run by
// hand from the repository root:
//
//   node --import tsx bench/body_latency.ts [--seconds S]
//
// The server runs as deployed (the built server/dist/main.js, one worker, SQLite). For each body
// of the table, two senders post it again and again while a third client pings every 20 ms; the
// pings' p50, p99 and slowest show how long one request held the worker's event loop. Goal: p99
// under 50 ms for every body.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tripChunkBody, tripObject } from '../app/src/data/sync/bodies.ts';
import type { PointRow, TripRow } from '../app/src/storage/db_schema.ts';

/**
 * Builds the server, runs it as a child process on a temporary data folder and times pings to it
 * under load. The bodies are taken one at a time: two sender loops post the same text until a
 * shared flag is cleared, while the main loop pings and collects the times. Nothing is sent before
 * the child has printed its address, and the data folder is removed only after the child has
 * exited. Requests that fail resolve to 0 or NaN instead of rejecting, so they do not end the run.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const KEY = '1badc0de1badc0de1badc0de1badc0de';
/**
 * Without the flag indexOf gives -1, so argv[0], the path of node, is read; it is not a number,
 * and the result falls through to 5 seconds.
 */
const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1] || 0) || 5;

/**
 * Builds a trip with one point per second, whose end time and point count match the number asked
 * for. Speed and heading change from point to point, so the rows are not copies of each other.
 */
function chunk(points: number): string {
  const started = 1_767_000_000_000;
  const trip: TripRow = { id: crypto.randomUUID(), contributor: 'Bench', mode: 'bus', started_at: started, ended_at: started + points * 1000, point_count: points, distance_m: 10, notes: null, uploaded: 0 };
  const rows: PointRow[] = Array.from({ length: points }, (_, i) => ({
    trip_id: trip.id as string, ts: started + i * 1000, lat: 23.81 + i * 1e-7, lon: 90.41 + i * 1e-7, accuracy: 3.5, speed: 4.2 + Math.sin(i), speed_accuracy: 0.5,
    heading: (i * 3.7) % 360, altitude: 12.5, is_mocked: 0,
  }));
  return tripChunkBody(tripObject(trip, points, { deviceId: 'bench', appVersion: '1' }), rows);
}

/**
 * Functions, so that each large text is built only when its turn comes. The last one has 2,097,122
 * digits and 21 characters around them, 2,097,143 bytes in all, which is 9 below 2 MiB.
 */
const bodies: [string, () => string][] = [
  ['2,000-point chunk (what the app sends)', () => chunk(2000)],
  ['10,000-point chunk (over 2 MB)', () => chunk(10_000)],
  ['object of 160,000 keys (just under 2 MB)', () => '{"trip":{' + Array.from({ length: 160_000 }, (_, i) => '"k' + i + '":1').join(',') + '},"points":[]}'],
  ['number of 2 MB', () => '{"trip":' + '9'.repeat(2 * 1024 * 1024 - 30) + ',"points":[]}'],
];

function post(url: string, agent: Agent, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url + '/api/upload_trip.php', { method: 'POST', agent, headers: { 'X-API-Key': KEY, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The answer must be read even though its content is not used: otherwise "end" would not
      // fire and the connection would not be free for the next request.
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', () => resolve(0));
    req.end(body);
  });
}

function ping(url: string, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    request(url + '/api/ping.php', { agent, headers: { 'X-API-Key': KEY } }, (res) => {
      res.resume();
      res.once('end', () => resolve(performance.now() - started));
    }).once('error', () => resolve(NaN)).end();
  });
}

/**
 * Sorts a copy, so the caller's order is kept. With 200 values and p = 0.99 it takes index 198,
 * the second largest; the cap keeps p = 1 inside the list, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))] ?? NaN;

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build_server.mjs')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stderr);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-latency-'));
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: KEY, KORVENZA_DATA_DIR: dataDir, KORVENZA_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve) => lines.once('line', (line) => resolve(/listening on (\S+)/.exec(line)?.[1] ?? '')));
  lines.on('line', () => undefined);
  console.log(`one worker; two senders, pings every 20 ms for ${seconds} s per body; load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  console.log('body | answered | ping p50 | ping p99 | slowest ping');
  try {
    for (const [name, make] of bodies) {
      // Built before the clock starts, because building it during the measurement would block this
      // process and be counted as ping time.
      const body = make();
      let sending = true;
      const statuses = new Map<number, number>();
      const sender = async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        while (sending) {
          const status = await post(url, agent, body);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
        agent.destroy();
      };
      const senders = [sender(), sender()];
      // Pings have a connection of their own, so they do not queue behind a large body on the
      // client's side.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const pings: number[] = [];
      const until = performance.now() + seconds * 1000;
      while (performance.now() < until) {
        pings.push(await ping(url, agent));
        // The pause starts after the answer, so slow pings also mean fewer samples: 5 seconds give
        // at most about 250.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      sending = false;
      // A sender sees the flag only once its current post is answered. Waiting for both keeps this
      // body's load out of the next row.
      await Promise.all(senders);
      agent.destroy();
      const answered = [...statuses].map(([status, n]) => status + ' x' + n).join(', ');
      const ms = (value: number) => value.toFixed(1) + ' ms';
      console.log([name, answered, ms(percentile(pings, 0.5)), ms(percentile(pings, 0.99)), ms(Math.max(...pings))].join(' | '));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
