import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/storage.ts';

const root = path.resolve(import.meta.dirname, '../..');
let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it.each(['SIGTERM', 'SIGINT'] as const)('prints its address, and on %s exits 0 with every answered upload on disk', async (signal) => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-server-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: 'k1, k2', KORVENZA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const firstLine = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
  const url = /^Korvenza server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(firstLine)?.[1];
  expect(url, firstLine).toBeDefined();

  const trip = { id: 't-1', contributor: 'c', device_id: 'd', mode: 'car', started_at: 1, ended_at: 2, point_count: 1, distance_m: 0, notes: null, app_version: '1' };
  const points = [{ trip_id: 't-1', ts: 5, lat: 1, lon: 2, accuracy: null, speed: null, speed_accuracy: null, heading: null, altitude: null, is_mocked: 0 }];
  const response = await fetch(url + '/api/upload_trip.php', {
    method: 'POST',
    headers: { 'X-API-Key': 'k2', 'Content-Type': 'application/json' },
    body: JSON.stringify({ trip, points }),
  });
  expect(await response.json()).toEqual({ ok: true });

  child.kill(signal);
  expect(await exited).toBe(0);
  const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
  expect(db.prepare('SELECT trip_id, ts FROM points').all()).toEqual([{ trip_id: 't-1', ts: 5 }]);
  db.close();
});
