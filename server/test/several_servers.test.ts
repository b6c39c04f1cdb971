// Several server commands on one PostgreSQL database with nothing else shared, as separate
// machines behind a load balancer: each its own primary and workers and its own empty data
// folder, all started at the same moment on an empty database. Every upload sent to any of them
// is stored once, every photo and release file is served by each, their research reads agree,
// and a folder of photos and releases from a shared-folder deployment is taken over once.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { RESEARCH_KEY, indexedJson, research, researchJson } from './support/research.ts';
import { startServerCommand, type ServerCommand } from './support/server_command.ts';

const KEY = '5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e';

let postgres: TestPostgres;
const dirs: string[] = [];
const commands: ServerCommand[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  for (const command of commands) command.child.kill('SIGKILL');
  await Promise.all(commands.map((command) => command.exited));
  await postgres.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const emptyFolder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-machine-'));
  dirs.push(dir);
  return dir;
};

async function startMachine(databaseUrl: string, dataDir = emptyFolder()): Promise<ServerCommand & { dataDir: string }> {
  const command = await startServerCommand({
    KORVENZA_API_KEYS: KEY, KORVENZA_RESEARCH_KEYS: RESEARCH_KEY, KORVENZA_DATA_DIR: dataDir, KORVENZA_WORKERS: '2', DATABASE_URL: databaseUrl,
  });
  commands.push(command);
  return { ...command, dataDir };
}

/** A JPEG of `size` bytes whose content says which photo it is: several parts in the database. */
function photoBytes(n: number, size = 700 * 1024): Buffer {
  const bytes = Buffer.alloc(size, n);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.writeUInt32BE(n, 4);
  return bytes;
}

const observationId = (n: number) => `b0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function sendObservation(server: { url: string }, n: number, at: number): Promise<number> {
  const form = new FormData();
  form.append('meta', JSON.stringify({
    id: observationId(n), contributor: 'c', kind: 'photo', hotspot: null, ts: at, lat: 23.8, lon: 90.4, accuracy: 5, congestion: 3, causes: null,
    weather: null, road_name: null, direction: null, notes: null, device_id: 'd', app_version: '1',
  }));
  form.append('photo', new Blob([new Uint8Array(photoBytes(n))]), 'p.jpg');
  return (await fetch(server.url + '/api/upload_snapshot.php', { method: 'POST', headers: { 'X-API-Key': KEY }, body: form })).status;
}

/** A download once the worker answering it says its map holds every upload (each worker's map catches up on its own). */
async function indexedDownload(server: { url: string }, pathAndQuery: string): Promise<string> {
  for (;;) {
    const response = await research(server, pathAndQuery);
    const text = await response.text();
    if (response.headers.get('x-index-up-to-date') !== 'no') return text;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const body = async (response: Response) => ({ status: response.status, bytes: Buffer.from(await response.arrayBuffer()) });

it('stores every upload once whichever of three servers it reaches; each serves every photo, and their reads agree', async () => {
  const databaseUrl = await postgres.createDatabase();
  const servers = await Promise.all([startMachine(databaseUrl), startMachine(databaseUrl), startMachine(databaseUrl)]);
  const tripId = 'a0000000-0000-4000-8000-000000000001';
  const trip = { id: tripId, contributor: 'c', device_id: 'd', mode: 'bus', started_at: 1_700_000_000_000, ended_at: 1_700_000_999_000, point_count: 90, distance_m: 10, notes: null, app_version: '1' };
  const replies = await Promise.all(
    Array.from({ length: 30 }, async (_, i) => {
      const server = servers[i % servers.length] as ServerCommand;
      // Each chunk and each observation goes twice, to different servers: the copy must not add a row.
      const points = Array.from({ length: 3 }, (_p, k) => ({
        trip_id: tripId, ts: trip.started_at + (i % 15) * 10_000 + k * 1000, lat: 23.8, lon: 90.4, accuracy: 5, speed: 1, speed_accuracy: null, heading: null, altitude: null, is_mocked: 0,
      }));
      const chunk = await fetch(server.url + '/api/upload_trip.php', {
        method: 'POST', headers: { 'X-API-Key': KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ trip, points }),
      });
      return [chunk.status, await sendObservation(server, i % 15, 1_700_000_100_000 + (i % 15))];
    }),
  );
  expect(replies.flat()).toEqual(Array(60).fill(200));
  const database = databaseUrl.split('/').pop();
  const count = async (sql: string) => (await postgres.query<{ n: number }>(sql, [], database)).rows[0]?.n;
  expect(await count('SELECT COUNT(*)::int AS n FROM points')).toBe(45);
  expect(await count('SELECT COUNT(*)::int AS n FROM trips')).toBe(1);
  expect(await count('SELECT COUNT(*)::int AS n FROM snapshots WHERE photo_file IS NOT NULL')).toBe(15);
  expect(await count("SELECT COUNT(*)::int AS n FROM stored_files WHERE kind = 'photo'")).toBe(15);

  // Every photo from every server, byte for byte; none left in any machine's folder.
  for (const server of servers) {
    for (let n = 0; n < 15; n += 1) {
      const photo = await body(await research(server, '/photos/' + observationId(n) + '.jpg'));
      expect(photo.status).toBe(200);
      expect(photo.bytes.equals(photoBytes(n))).toBe(true);
    }
    expect(existsSync(path.join(server.dataDir, 'photos'))).toBe(false);
    expect(readdirSync(path.join(server.dataDir, 'photo-uploads'))).toEqual([]);
  }

  // The same answers from each: the trips, the observations, the map, the points and the archive's photos.
  const reads = await Promise.all(
    servers.map(async (server) => ({
      trips: await researchJson(server, '/api/trips'),
      observations: await researchJson(server, '/api/observations'),
      map: await indexedJson(server, '/api/congestion?min_points=1'),
      points: (await indexedJson<{ rows: unknown[] }>(server, '/api/points?limit=1000')).rows,
      files: await Promise.all(['trips.geojson', 'observations.geojson', 'congestion.csv'].map((file) => indexedDownload(server, '/download/' + file))),
    })),
  );
  for (const read of reads.slice(1)) expect(read).toEqual(reads[0]);
  expect(reads[0]?.points).toHaveLength(45);
  // Each point indexed once: a second pass over the same points at the same moment would have
  // drawn sequence numbers it then threw away.
  expect(await count('SELECT (MAX(seq) - COUNT(*))::int AS n FROM research_points')).toBe(0);
  // Signed in through one machine, a researcher is signed in on every one.
  const signIn = await fetch(servers[0]?.url + '/research/signin', {
    method: 'POST', redirect: 'manual', body: new URLSearchParams({ key: RESEARCH_KEY, next: '/research/' }),
    headers: { Origin: servers[0]?.url ?? '', 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  expect([signIn.status, cookie]).toEqual([303, expect.stringMatching(/^korvenza_research=/)]);
  for (const server of servers) expect((await fetch(server.url + '/research/api/trips', { headers: { Cookie: cookie } })).status).toBe(200);
  const archive = await body(await research(servers[2], '/download/korvenza-research.zip'));
  for (let n = 0; n < 15; n += 1) expect(archive.bytes.includes(Buffer.from('photos/' + observationId(n) + '.jpg'))).toBe(true);
  expect(archive.bytes.includes(photoBytes(7))).toBe(true);

  for (const server of servers) server.child.kill('SIGTERM');
  expect(await Promise.all(servers.map((server) => server.exited))).toEqual([0, 0, 0]);
}, 120_000);

it('takes a folder of photos and releases from a shared-folder deployment over once, and serves them from every server', async () => {
  const databaseUrl = await postgres.createDatabase();
  const first = await startMachine(databaseUrl);
  expect(await sendObservation(first, 1, 1_700_000_100_000)).toBe(200);
  const database = databaseUrl.split('/').pop();
  // As a shared-folder server left it: the row names its photo, which lies in the folder only.
  await postgres.query("DELETE FROM stored_files WHERE kind = 'photo'", [], database);
  expect((await research(first, '/photos/' + observationId(1) + '.jpg')).status).toBe(404);
  const shared = emptyFolder();
  mkdirSync(path.join(shared, 'photos'));
  mkdirSync(path.join(shared, 'releases'));
  writeFileSync(path.join(shared, 'photos', observationId(1) + '.jpg'), photoBytes(1));
  // A photo whose observation was never stored (or was deleted) stays out.
  writeFileSync(path.join(shared, 'photos', observationId(2) + '.jpg'), photoBytes(2));
  const release = Buffer.alloc(600 * 1024, 7);
  writeFileSync(path.join(shared, 'releases', 'korvenza-1.1.0.apk'), release);

  const second = await startMachine(databaseUrl, shared);
  expect(second.out.filter((line) => line.startsWith('Took 1 photos and 1 release files from '))).toHaveLength(1);
  const photo = await body(await research(first, '/photos/' + observationId(1) + '.jpg'));
  expect([photo.status, photo.bytes.equals(photoBytes(1))]).toEqual([200, true]);
  expect((await research(first, '/photos/' + observationId(2) + '.jpg')).status).toBe(404);
  // The first server's own releases folder is empty: the file comes from the database.
  const served = await body(await fetch(first.url + '/releases/korvenza-1.1.0.apk'));
  expect([served.status, served.bytes.equals(release)]).toEqual([200, true]);

  // Started again on the same folder, it finds everything in place; a changed release replaces the old.
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
  const again = await startMachine(databaseUrl, shared);
  expect(again.out.filter((line) => line.startsWith('Took '))).toEqual([]);
  const newer = Buffer.alloc(300 * 1024, 9);
  writeFileSync(path.join(shared, 'releases', 'korvenza-1.1.0.apk'), newer);
  again.child.kill('SIGTERM');
  await again.exited;
  const third = await startMachine(databaseUrl, shared);
  expect(third.out.filter((line) => line.startsWith('Took 0 photos and 1 release files'))).toHaveLength(1);
  expect((await body(await fetch(first.url + '/releases/korvenza-1.1.0.apk'))).bytes.equals(newer)).toBe(true);
}, 120_000);
