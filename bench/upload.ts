// Upload throughput, run by hand: `node --import tsx bench/upload.ts`.
//
// 1. A 36,000-point trip (10 hours at 1 s) uploaded by the real client (Sync.uploadAll on a
//    headless phone) to the real research server on loopback.
// 2. The same request bodies, built beforehand, posted one after another by a bare fetch loop to a
//    fresh server: the floor the client is measured against (goal: client >= 0.8 of it).
// 3. The server's ingest on its own: the same chunks written straight into its SQLite storage
//    (goal: >= 100,000 points per second).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppInfo } from '../app/src/app_info.ts';
import { configureBuild } from '../app/src/build_config.ts';
import { AppDb } from '../app/src/db.ts';
import { pointColumns, type PointRow } from '../app/src/db_schema.ts';
import { installPlatform } from '../app/src/platform/index.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { Settings } from '../app/src/settings.ts';
import { startCore } from '../app/src/startup.ts';
import { Sync } from '../app/src/sync.ts';
import { chunks, tripChunkBody, tripObject } from '../app/src/sync_bodies.ts';
import { readTripUpload } from '../server/src/payloads.ts';
import { startServer } from '../server/src/server.ts';
import { SQLITE_FILE } from '../server/src/storage.ts';
import { openSqliteStorage } from '../server/src/storage_sqlite.ts';

const POINTS = 36_000;
const ROUNDS = 3;
const KEY = 'bench0bench0bench0bench0bench0be';

function temp(name: string): string {
  return mkdtempSync(path.join(tmpdir(), 'korvenza-bench-' + name + '-'));
}

function points(tripId: string): PointRow[] {
  return Array.from({ length: POINTS }, (_, i) => ({
    trip_id: tripId, ts: 1_700_000_000_000 + i * 1000, lat: 23.75 + i * 1e-6, lon: 90.39 + i * 1e-6, accuracy: 4.2,
    speed: i % 5 === 0 ? null : 1.75, speed_accuracy: 0.5, heading: (i * 3) % 360, altitude: 14.25, is_mocked: 0,
  }));
}

async function clientRun(): Promise<{ ms: number; bodies: string[] }> {
  const serverDir = temp('server');
  const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [KEY], dataDir: serverDir });
  const phoneDir = temp('phone');
  configureBuild({ defaultServerUrl: '', defaultApiKey: '', projectUrl: '' });
  installPlatform(createNodePlatform({ dir: phoneDir }));
  AppDb.resetForTests();
  await startCore();
  await Settings.instance.setServerUrl(server.url);
  await Settings.instance.setApiKey(KEY);
  const id = crypto.randomUUID();
  await AppDb.instance.insertTrip({ id, contributor: 'bench', mode: 'bus', started_at: 1, ended_at: 2, distance_m: 1 });
  const rows = points(id);
  await (await AppDb.instance.db()).executeBatch(
    `INSERT INTO points (${pointColumns.join(', ')}) VALUES (${pointColumns.map(() => '?').join(', ')})`,
    rows.map((row) => pointColumns.map((column) => row[column])),
  );
  const [trip] = await AppDb.instance.trips();
  if (!trip) throw new Error('no trip');
  const bodies = chunks(await AppDb.instance.points(id)).map((chunk) =>
    tripChunkBody(tripObject(trip, POINTS, { deviceId: Settings.instance.deviceId, appVersion: AppInfo.version }), chunk),
  );
  const started = performance.now();
  const message = await Sync.uploadAll();
  const ms = performance.now() - started;
  if (message !== 'Uploaded 1 trips and 0 observations.') throw new Error(message);
  await server.close();
  rmSync(serverDir, { recursive: true, force: true });
  rmSync(phoneDir, { recursive: true, force: true });
  return { ms, bodies };
}

async function bareLoop(bodies: readonly string[]): Promise<number> {
  const serverDir = temp('server');
  const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [KEY], dataDir: serverDir });
  const encoded = bodies.map((body) => new TextEncoder().encode(body));
  const started = performance.now();
  for (const body of encoded) {
    const response = await fetch(server.url + '/api/upload_trip.php', {
      method: 'POST',
      headers: { 'X-API-Key': KEY, 'ngrok-skip-browser-warning': '1', 'Content-Type': 'application/json' },
      body,
    });
    if (!((await response.json()) as { ok: unknown }).ok) throw new Error('rejected');
  }
  const ms = performance.now() - started;
  await server.close();
  rmSync(serverDir, { recursive: true, force: true });
  return ms;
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
const best = (values: number[]) => Math.min(...values);
const clientMs: number[] = [];
const bareMs: number[] = [];
const ingestMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const { ms, bodies } = await clientRun();
  clientMs.push(ms);
  bareMs.push(await bareLoop(bodies));
  ingestMs.push(await ingestOnly(bodies));
}
console.log(`client (Sync.uploadAll, ${POINTS} points in ${Math.ceil(POINTS / 2000)} chunks): ${rate(best(clientMs))} points/s (best of ${ROUNDS}, ${best(clientMs).toFixed(0)} ms)`);
console.log(`bare fetch loop, same bodies:  ${rate(best(bareMs))} points/s (${best(bareMs).toFixed(0)} ms)`);
console.log(`ratio client / bare loop:      ${(best(bareMs) / best(clientMs)).toFixed(2)} (goal >= 0.8)`);
console.log(`server ingest into SQLite:     ${rate(best(ingestMs))} points/s (${best(ingestMs).toFixed(0)} ms; goal >= 100000)`);
