// A deletion on request reaches every holder of the data: the map of every worker process and of
// every server on one PostgreSQL database learns of it before its next answer, and uploads of the
// device that race the deletion are either stored before it (and deleted with it) or refused.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { PHOTO, RESEARCH_KEY, indexedJson, research, startResearchServer, uploadObservation, uploadTrip } from './support/research.ts';
import { startServerCommand, type ServerCommand } from './support/server_command.ts';
import { SQLITE_FILE } from '../src/storage/storage.ts';
import { SERVER_KEY, type TestServer } from './support/test_server.ts';

const PHONE = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-8888-4777-8666-555555555555';
const T0 = Date.UTC(2025, 2, 3, 8);
const track = (from: number, count: number, lat = 23.8) => Array.from({ length: count }, (_, i) => ({ ts: from + i * 1000, lat, lon: 90.4, speed: 3 }));

interface Grid {
  cells: { points: number }[];
  index: { up_to_date: boolean };
}
const mapPoints = (grid: Grid) => grid.cells.reduce((sum, cell) => sum + cell.points, 0);

async function deleteDevice(server: { url: string }, device: string): Promise<Record<string, number>> {
  const response = await research(server, '/api/delete', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ device_id: device, confirm: true }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { deleted: Record<string, number> }).deleted;
}

/** A research read on a connection of its own, so a server of several workers hands each to the next. */
function freshRead(url: string, pathAndQuery: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    get(url + '/research' + pathAndQuery, { agent: false, headers: { Authorization: 'Bearer ' + RESEARCH_KEY } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe.each(['sqlite', 'postgres'] as const)('uploads of a device in flight during its deletion, on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  let server: TestServer;
  const logged: string[] = [];

  beforeAll(async () => {
    postgres = engine === 'postgres' ? await startPostgres() : undefined;
    const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    server = await startResearchServer({ ...(databaseUrl ? { databaseUrl } : {}), errorLog: (error) => logged.push(String(error)) });
  }, 120_000);
  afterAll(async () => {
    await server?.dispose();
    await postgres?.stop();
  });

  it('leaves none of them stored, indexed, on the map or among the photos', async () => {
    await uploadTrip(server, { device_id: OTHER, contributor: 'Rahim', points: track(T0, 20, 23.9) });
    await uploadTrip(server, { device_id: PHONE, contributor: 'Nadia', points: track(T0, 20) });
    expect(mapPoints(await indexedJson<Grid>(server, '/api/congestion?min_points=1'))).toBe(40);

    // 30 trips of 400 points and 10 observations with a photo, all sent at once; the deletion
    // goes once the first answers are back, while the rest are still arriving and being stored.
    let answered = 0;
    let deletionSent: () => void = () => undefined;
    const deletionMayGo = new Promise<void>((resolve) => (deletionSent = resolve));
    const observations: string[] = [];
    const uploads = Array.from({ length: 40 }, async (_, i) => {
      if (i % 4 === 3) observations.push(await uploadObservation(server, { device_id: PHONE, contributor: 'Nadia', kind: 'photo' }, PHOTO));
      else await uploadTrip(server, { device_id: PHONE, contributor: 'Nadia', started_at: T0 + (i + 1) * 3_600_000, points: track(T0 + (i + 1) * 3_600_000, 400) });
      if (++answered === 4) deletionSent();
    });
    await deletionMayGo;
    await deleteDevice(server, PHONE);
    await Promise.all(uploads);

    const left = await research(server, '/api/deletion?device_id=' + PHONE);
    expect(((await left.json()) as { would_delete: Record<string, number> }).would_delete).toEqual({ trips: 0, points: 0, observations: 0, photos: 0, check_ins: 0 });
    const grid = await indexedJson<Grid>(server, '/api/congestion?min_points=1');
    expect(mapPoints(grid)).toBe(20);
    const indexed = await indexedJson<{ rows: { trip_id: string }[] }>(server, '/api/points?limit=10000');
    expect(indexed.rows).toHaveLength(20);
    const served = await Promise.all(observations.map(async (id) => (await research(server, '/photos/' + id + '.jpg')).status));
    expect(served).toEqual(observations.map(() => 404));
    // Neither the photos folder (SQLite) nor the folder where photos wait while they arrive (PostgreSQL) keeps one.
    for (const folder of ['photos', 'photo-uploads']) {
      const dir = path.join(server.dataDir, folder);
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    }
    expect(logged).toEqual([]);
  }, 120_000);
});

describe('a deletion on one server of several', () => {
  let postgres: TestPostgres | undefined;
  const dirs: string[] = [];
  const commands: ServerCommand[] = [];
  const start = async (env: Record<string, string>) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-holders-'));
    dirs.push(dataDir);
    const command = await startServerCommand({ KORVENZA_API_KEYS: SERVER_KEY, KORVENZA_RESEARCH_KEYS: RESEARCH_KEY, KORVENZA_DATA_DIR: dataDir, ...env });
    commands.push(command);
    return command;
  };
  afterAll(async () => {
    for (const command of commands) command.child.kill('SIGKILL');
    await Promise.all(commands.map((command) => command.exited));
    await postgres?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Reads from every server, each on a new connection: every worker's map answers some of them.
  const readsEverywhere = async (servers: ServerCommand[], reads: number) => {
    const answers = await Promise.all(
      Array.from({ length: reads }, async (_, i) => {
        const server = servers[i % servers.length] as ServerCommand;
        const file = i % 3 === 2;
        const answer = await freshRead(server.url, file ? '/download/congestion.csv?min_points=1' : '/api/congestion?min_points=1');
        expect(answer.status).toBe(200);
        if (file) {
          const rows = answer.body.trim().split('\n').slice(1);
          const pointsColumn = answer.body.replace(/^\uFEFF/, '').split('\n')[0]?.split(',').indexOf('points') ?? -1;
          return { points: rows.reduce((sum, row) => sum + Number(row.split(',')[pointsColumn]), 0), upToDate: answer.headers['x-index-up-to-date'] === 'yes' };
        }
        const grid = JSON.parse(answer.body) as Grid;
        return { points: mapPoints(grid), upToDate: grid.index.up_to_date };
      }),
    );
    // An answer that may still hold the deleted device says so; one that says it is up to date does not hold it.
    return answers;
  };

  const scenario = async (servers: ServerCommand[]) => {
    const [first, last] = [servers[0] as ServerCommand, servers[servers.length - 1] as ServerCommand];
    await uploadTrip(first, { device_id: OTHER, contributor: 'Rahim', points: track(T0, 30, 23.9) });
    await uploadTrip(first, { device_id: PHONE, contributor: 'Nadia', points: track(T0, 50) });
    const photo = await uploadObservation(first, { device_id: PHONE, contributor: 'Nadia', kind: 'photo' }, PHOTO);
    const photoStatus = () => Promise.all(servers.map(async (server) => (await research(server, '/photos/' + photo + '.jpg')).status));
    expect(await photoStatus()).toEqual(servers.map(() => 200));
    for (const server of servers) expect(mapPoints(await indexedJson<Grid>(server, '/api/congestion?min_points=1'))).toBe(80);
    // Every worker's map holds the device before the deletion: each has loaded it once all of a
    // round of reads (every worker answering some) say they are up to date.
    for (;;) {
      const answers = await readsEverywhere(servers, 24);
      for (const answer of answers) if (answer.upToDate) expect(answer.points).toBe(80);
      if (answers.every((answer) => answer.upToDate)) break;
    }

    expect(await deleteDevice(last, PHONE)).toMatchObject({ trips: 1, points: 50, photos: 1 });
    expect(await photoStatus()).toEqual(servers.map(() => 404));
    for (const answer of await readsEverywhere(servers, 24)) {
      if (answer.upToDate) expect(answer.points).toBe(30);
      else expect([30, 80]).toContain(answer.points);
    }
    for (const server of servers) expect(mapPoints(await indexedJson<Grid>(server, '/api/congestion?min_points=1'))).toBe(30);

    // The phone sends its trip again to the first server: "ok", nothing stored, and the event logged there.
    await uploadTrip(first, { device_id: PHONE, contributor: 'Nadia', points: track(T0 + 600_000, 50) });
    for (const server of servers) expect(mapPoints(await indexedJson<Grid>(server, '/api/congestion?min_points=1'))).toBe(30);
    expect(first.out.some((line) => line.startsWith('Refused trip ') && line.includes(PHONE))).toBe(true);
    expect(last.out.some((line) => line.startsWith('Deleted on request by ') && line.includes('1 trips, 50 points'))).toBe(true);
    expect([...first.err, ...last.err].filter((line) => line.includes('Storage failure'))).toEqual([]);
  };

  it('reaches every one of four workers on SQLite', async () => {
    await scenario([await start({ KORVENZA_WORKERS: '4' })]);
  }, 120_000);

  it('reaches both servers on one PostgreSQL database, each with its own data folder', async () => {
    postgres = await startPostgres();
    const databaseUrl = await postgres.createDatabase();
    const servers = await Promise.all([start({ KORVENZA_WORKERS: '2', DATABASE_URL: databaseUrl }), start({ KORVENZA_WORKERS: '2', DATABASE_URL: databaseUrl })]);
    await scenario(servers);
  }, 120_000);
});

describe('a map that cannot check for deletions made elsewhere', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startResearchServer();
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('still answers, saying it may not be up to date, and is up to date again once it can check', async () => {
    await uploadTrip(server, { device_id: OTHER, contributor: 'Rahim', points: track(T0, 20, 23.9) });
    expect(mapPoints(await indexedJson<Grid>(server, '/api/congestion?min_points=1'))).toBe(20);
    const change = (sql: string) => {
      const db = new Database(path.join(server.dataDir, SQLITE_FILE));
      try {
        db.pragma('busy_timeout = 5000');
        db.exec(sql);
      } finally {
        db.close();
      }
    };
    // The change sequence out of reach, as when the map thread's own connection is lost.
    change('ALTER TABLE research_changes RENAME TO research_changes_away');
    const blind = await research(server, '/api/congestion?min_points=1');
    expect(blind.status).toBe(200);
    expect(((await blind.json()) as Grid).index.up_to_date).toBe(false);
    const file = await research(server, '/download/congestion.csv?min_points=1');
    expect([file.status, file.headers.get('x-index-up-to-date')]).toEqual([200, 'no']);
    change('ALTER TABLE research_changes_away RENAME TO research_changes');
    expect(mapPoints(await indexedJson<Grid>(server, '/api/congestion?min_points=1'))).toBe(20);
  });
});
