// The headless phone killed in the middle of a recording, as Android kills an app, then started
// again: the trip is closed by the start-up repair with every point whose insert had completed.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/server.ts';
import { SQLITE_FILE } from '../../server/src/storage/storage.ts';
import { testTempDir } from './support/temp_dirs.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');
const KEY = 'feedfacefeedfacefeedfacefeedface';

function phoneProcess(state: string, server: string, args: string[]) {
  const env = { ...process.env, KORVENZA_DEFAULT_SERVER_URL: '', KORVENZA_DEFAULT_API_KEY: '' };
  const global = ['--state', state, '--name', 'Ana', '--server', server, '--api-key', KEY, '--auto-upload', 'on'];
  return spawn(process.execPath, ['--import', 'tsx', 'tools/phone.ts', ...global, ...args], { cwd: ROOT, env });
}

/** Resolves with everything printed so far once a line matches. */
function waitForLine(child: ReturnType<typeof spawn>, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (pattern.test(out)) resolve(out);
    });
    child.once('exit', (code) => reject(new Error('phone exited with ' + code + ' before ' + pattern + ':\n' + out)));
  });
}

function exited(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('a phone killed while recording', () => {
  it('closes the trip at the next start with every stored point and uploads it whole', async () => {
    const state = testTempDir('korvenza-killed-');
    const dataDir = testTempDir('korvenza-killed-server-');
    const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [KEY], dataDir });
    try {
      await killedAndStartedAgain(state, server.url);
    } finally {
      await server.close();
    }
    const received = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
    const trips = received.prepare('SELECT id, point_count, ended_at FROM trips').all();
    const points = received.prepare('SELECT COUNT(*) AS n, MAX(ts) AS last FROM points').get() as { n: number; last: number };
    received.close();
    const phone = new Database(path.join(state, 'databases', 'korvenza.db'), { readonly: true });
    const local = phone.prepare('SELECT id, point_count, ended_at, uploaded FROM trips').get() as Record<string, unknown>;
    phone.close();
    expect(local['uploaded']).toBe(1);
    expect(trips).toEqual([{ id: local['id'], point_count: local['point_count'], ended_at: local['ended_at'] }]);
    expect(points).toEqual({ n: local['point_count'], last: local['ended_at'] });
    // Two phone processes start through tsx and the first plays 300 fixes onto a disk it
    // flushes per fix, as a phone does: every step waits on what the process prints, and the
    // limit leaves room for a machine whose cores and disk are busy with other work.
  }, 120_000);
});

/** Records, kills the phone mid-replay, starts it again; checks the repair on the phone's own file. */
async function killedAndStartedAgain(state: string, serverUrl: string): Promise<void> {
  const recording = phoneProcess(state, serverUrl, ['record', '--trace', TRACE, '--speed', '100']);
  const gone = exited(recording);
  await waitForLine(recording, /Played 300 of 1653 fixes/);
  recording.kill('SIGKILL');
  await gone;

  const dbFile = path.join(state, 'databases', 'korvenza.db');
  const before = new Database(dbFile, { readonly: true });
  const open = before.prepare('SELECT * FROM trips').all() as Record<string, unknown>[];
  const stored = before.prepare('SELECT COUNT(*) AS n, MAX(ts) AS last FROM points').get() as { n: number; last: number };
  before.close();
  expect(open).toHaveLength(1);
  expect(open[0]?.['ended_at']).toBeNull();
  // Played at the phone's 2 s interval: about every second fix of this 1 Hz drive is a point.
  expect(stored.n).toBeGreaterThanOrEqual(150);
  expect(stored.n).toBeLessThan(1653 / 2);
  // The totals the recorder last saved, at a multiple of 30 points.
  expect((open[0]?.['point_count'] as number) % 30).toBe(0);

  const again = phoneProcess(state, serverUrl, ['status']);
  let printed = '';
  again.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  expect(await exited(again)).toBe(0);
  expect(JSON.parse(printed)).toMatchObject({ trips: 1, points: stored.n });

  const after = new Database(dbFile, { readonly: true });
  const closed = after.prepare('SELECT * FROM trips').get() as Record<string, unknown>;
  after.close();
  expect(closed).toMatchObject({ id: open[0]?.['id'], ended_at: stored.last, point_count: stored.n });
}
