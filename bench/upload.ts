// Upload throughput, run by hand from the repository root: `node --import tsx bench/upload.ts`.
//
// 1. A 36,000-point trip (10 hours at 1 s) uploaded by the real client (Sync.uploadAll on a
//    headless phone) to the real research server on loopback.
// 2. The same request bodies, built beforehand, posted one after another by a bare fetch loop to a
//    fresh server: the floor the client is measured against (goal: client >= 0.9 of it).
// 3. The server's ingest on its own: the same chunks written straight into its SQLite storage
//    (goal: >= 100,000 points per second).
//
// The server runs as its own process (`server/src/main.ts`, as `npm run server` starts it), the way
// a phone and the research server are two machines: in one process the server's parsing and
// inserts would take turns with the phone's reads on one thread, and the figure would measure that
// sharing rather than the client. The same figures with the server inside this process are printed
// too, for comparison. Each round stores two new trips on the phone, so the server inserts every
// point rather than skipping ones it already has: the client uploads one, the bare loop posts the
// other's bodies. One warm-up round is not counted; the best of ROUNDS is reported, with the median.
// Figures vary with the machine's load: compare runs made one after the other.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppInfo } from '../app/src/frame/app_info.ts';
import { configureBuild } from '../app/src/frame/build_config.ts';
import { AppDb } from '../app/src/storage/db.ts';
import { pointColumns, type PointRow } from '../app/src/storage/db_schema.ts';
import { installPlatform } from '../app/src/platform/index.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { Settings } from '../app/src/frame/settings.ts';
import { startCore } from '../app/src/shell/startup.ts';
import { Sync } from '../app/src/data/sync/engine.ts';
import { chunks, tripChunkBody, tripObject } from '../app/src/data/sync/bodies.ts';
import { readTripUpload } from '../server/src/phone_api/payloads.ts';
import { startServer } from '../server/src/server.ts';
import { SQLITE_FILE } from '../server/src/storage/storage.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite.ts';

const POINTS = 36_000;
const ROUNDS = 9;
const KEY = 'be0cbe0cbe0cbe0cbe0cbe0cbe0cbe0c';
const SERVER_MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));

interface BenchServer {
  url: string;
  close(): Promise<void>;
}
type ServerKind = 'own process' | 'this process';

function temp(name: string): string {
  return mkdtempSync(path.join(tmpdir(), 'korvenza-bench-' + name + '-'));
}

/** A fresh research server with an empty data folder, removed again on close. */
async function freshServer(kind: ServerKind): Promise<BenchServer> {
  const dir = temp('server');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  if (kind === 'this process') {
    const running = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [KEY], dataDir: dir });
    return { url: running.url, close: () => running.close().then(remove) };
  }
  const child = spawn(process.execPath, [...process.execArgv, SERVER_MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: KEY, KORVENZA_DATA_DIR: dir, KORVENZA_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      seen += text;
      const match = /listening on (\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error('server exited with ' + code + ': ' + seen)));
  });
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
      remove();
    },
  };
}

function points(tripId: string): PointRow[] {
  return Array.from({ length: POINTS }, (_, i) => ({
    trip_id: tripId, ts: 1_700_000_000_000 + i * 1000, lat: 23.75 + i * 1e-6, lon: 90.39 + i * 1e-6, accuracy: 4.2,
    speed: i % 5 === 0 ? null : 1.75, speed_accuracy: 0.5, heading: (i * 3) % 360, altitude: 14.25, is_mocked: 0,
  }));
}

/** A headless phone; `newTrip` stores another finished 36,000-point trip and gives its id and request bodies. */
async function startPhone(): Promise<{ newTrip: (pending: boolean) => Promise<{ id: string; bodies: string[] }>; dispose: () => void }> {
  const phoneDir = temp('phone');
  configureBuild({ defaultServerUrl: '', defaultApiKey: '', projectUrl: '' });
  installPlatform(createNodePlatform({ dir: phoneDir }));
  AppDb.resetForTests();
  await startCore();
  await Settings.instance.setApiKey(KEY);
  const sender = { deviceId: Settings.instance.deviceId, appVersion: AppInfo.version };
  const newTrip = async (pending: boolean) => {
    const id = crypto.randomUUID();
    await AppDb.instance.insertTrip({ id, contributor: 'bench', mode: 'bus', started_at: 1, ended_at: 2, distance_m: 1, uploaded: pending ? 0 : 1 });
    await (await AppDb.instance.db()).executeBatch(
      `INSERT INTO points (${pointColumns.join(', ')}) VALUES (${pointColumns.map(() => '?').join(', ')})`,
      points(id).map((row) => pointColumns.map((column) => row[column])),
    );
    const trip = (await AppDb.instance.trips()).find((row) => row.id === id);
    if (!trip) throw new Error('no trip');
    const bodies = chunks(await AppDb.instance.points(id)).map((chunk) => tripChunkBody(tripObject(trip, POINTS, sender), chunk));
    return { id, bodies };
  };
  return { newTrip, dispose: () => rmSync(phoneDir, { recursive: true, force: true }) };
}

async function clientRun(): Promise<number> {
  const started = performance.now();
  const message = await Sync.uploadAll();
  const ms = performance.now() - started;
  // The engine's own closing words for one trip, so a change of wording cannot fail the bench.
  const expected = 'Uploaded 1 trips and 0 observations.';
  if (message !== expected) throw new Error('the upload ended with "' + message + '"');
  return ms;
}

async function bareLoop(url: string, bodies: readonly string[]): Promise<number> {
  const encoded = bodies.map((body) => new TextEncoder().encode(body));
  const started = performance.now();
  for (const body of encoded) {
    const response = await fetch(url + '/api/upload_trip.php', {
      method: 'POST',
      headers: { 'X-API-Key': KEY, 'ngrok-skip-browser-warning': '1', 'Content-Type': 'application/json' },
      body,
    });
    if (!((await response.json()) as { ok: unknown }).ok) throw new Error('rejected');
  }
  return performance.now() - started;
}

async function ingestOnly(bodies: readonly string[]): Promise<number> {
  const dir = temp('ingest');
  const storage = openSqliteStorage(path.join(dir, SQLITE_FILE));
  const parsed = bodies.map((body) => readTripUpload(JSON.parse(body)));
  const started = performance.now();
  for (const { trip, points: chunk } of parsed) await storage.saveTripChunk(trip, chunk, Date.now());
  const ms = performance.now() - started;
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const rate = (ms: number) => Math.round((POINTS / ms) * 1000);
const best = (values: readonly number[]) => Math.min(...values);
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const phone = await startPhone();
// Every server this bench starts is ended again, also when a round fails: a failed run must not
// leave a server process (and its data folder) behind.
const running = new Set<BenchServer>();
try {
  console.log(`${POINTS} points in ${Math.ceil(POINTS / 2000)} chunks; best of ${ROUNDS} after one warm-up round (median in brackets)`);
  for (const kind of ['own process', 'this process'] as const) {
    const server = await freshServer(kind);
    running.add(server);
    await Settings.instance.setServerUrl(server.url);
    const clientMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      // New trips every round, so the server inserts every point rather than skipping ones it has.
      await phone.newTrip(true);
      const forBareLoop = await phone.newTrip(false);
      // Which goes first alternates, so neither always meets the server's larger database.
      let client = 0;
      let bare = 0;
      if (round % 2 === 0) {
        client = await clientRun();
        bare = await bareLoop(server.url, forBareLoop.bodies);
      } else {
        bare = await bareLoop(server.url, forBareLoop.bodies);
        client = await clientRun();
      }
      if (round === 0) continue;
      clientMs.push(client);
      bareMs.push(bare);
    }
    running.delete(server);
    await server.close();
    console.log(`server in ${kind}:`);
    console.log(`  client (Sync.uploadAll):      ${rate(best(clientMs))} points/s (${best(clientMs).toFixed(0)} ms [${median(clientMs).toFixed(0)} ms])`);
    console.log(`  bare fetch loop, same bodies: ${rate(best(bareMs))} points/s (${best(bareMs).toFixed(0)} ms [${median(bareMs).toFixed(0)} ms])`);
    console.log(`  ratio client / bare loop:     ${(best(bareMs) / best(clientMs)).toFixed(2)} [${(median(bareMs) / median(clientMs)).toFixed(2)}] (goal >= 0.9)`);
  }
  const { bodies } = await phone.newTrip(false);
  const ingestMs: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const ms = await ingestOnly(bodies);
    if (round > 0) ingestMs.push(ms);
  }
  console.log(`server ingest into SQLite:      ${rate(best(ingestMs))} points/s (${best(ingestMs).toFixed(0)} ms [${median(ingestMs).toFixed(0)} ms]; goal >= 100000)`);
} finally {
  await Promise.all([...running].map((server) => server.close()));
  phone.dispose();
}
