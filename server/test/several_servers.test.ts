// Several server commands on one PostgreSQL database and one data folder, as behind a load
// balancer: started at the same moment on an empty database, each on two workers, every upload
// sent to either of them is stored once.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { startServerCommand, type ServerCommand } from './support/server_command.ts';

const KEY = '5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e';

let postgres: TestPostgres;
let dataDir: string;
const children: ChildProcess[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-several-'));
}, 60_000);
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await postgres.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function startCommand(databaseUrl: string): Promise<ServerCommand> {
  const started = startServerCommand({ KORVENZA_API_KEYS: KEY, KORVENZA_DATA_DIR: dataDir, KORVENZA_WORKERS: '2', DATABASE_URL: databaseUrl });
  void started.then((server) => children.push(server.child), () => undefined);
  return started;
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

it('stores every upload once whichever server of three it reaches, and each stops cleanly', async () => {
  const databaseUrl = await postgres.createDatabase();
  const servers = await Promise.all([startCommand(databaseUrl), startCommand(databaseUrl), startCommand(databaseUrl)]);
  const tripId = 'a0000000-0000-4000-8000-000000000001';
  const trip = { id: tripId, contributor: 'c', device_id: 'd', mode: 'bus', started_at: 1_000, ended_at: 999_000, point_count: 90, distance_m: 10, notes: null, app_version: '1' };
  const replies = await Promise.all(
    Array.from({ length: 30 }, async (_, i) => {
      const server = servers[i % servers.length];
      // Each chunk goes twice, to different servers: the copy must not add a row.
      const points = Array.from({ length: 3 }, (_p, k) => ({
        trip_id: tripId, ts: 1_000 + (i % 15) * 10 + k, lat: 23.8, lon: 90.4, accuracy: 5, speed: 1, speed_accuracy: null, heading: null, altitude: null, is_mocked: 0,
      }));
      const chunk = await fetch(server?.url + '/api/upload_trip.php', {
        method: 'POST',
        headers: { 'X-API-Key': KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ trip, points }),
      });
      const form = new FormData();
      const id = `b0000000-0000-4000-8000-${String(i % 15).padStart(12, '0')}`;
      form.append('meta', JSON.stringify({
        id, contributor: 'c', kind: 'photo', hotspot: null, ts: 5_000 + i, lat: 23.8, lon: 90.4, accuracy: 5, congestion: 3, causes: null,
        weather: null, road_name: null, direction: null, notes: null, device_id: 'd', app_version: '1',
      }));
      form.append('photo', new Blob([jpeg]), 'p.jpg');
      const observation = await fetch(server?.url + '/api/upload_snapshot.php', { method: 'POST', headers: { 'X-API-Key': KEY }, body: form });
      return [chunk.status, observation.status];
    }),
  );
  expect(replies.flat()).toEqual(Array(60).fill(200));
  const database = databaseUrl.split('/').pop();
  const count = async (sql: string) => (await postgres.query<{ n: number }>(sql, [], database)).rows[0]?.n;
  expect(await count('SELECT COUNT(*)::int AS n FROM points')).toBe(45);
  expect(await count('SELECT COUNT(*)::int AS n FROM trips')).toBe(1);
  expect(await count('SELECT COUNT(*)::int AS n FROM snapshots WHERE photo_file IS NOT NULL')).toBe(15);
  expect(readdirSync(path.join(dataDir, 'photos')).filter((name) => name.endsWith('.jpg'))).toHaveLength(15);
  expect(readdirSync(path.join(dataDir, 'photos')).filter((name) => !name.endsWith('.jpg'))).toEqual([]);

  for (const child of children) child.kill('SIGTERM');
  expect(await Promise.all(servers.map((server) => server.exited))).toEqual([0, 0, 0]);
}, 90_000);
