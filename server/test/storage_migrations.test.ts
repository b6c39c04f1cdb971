// Opening the storage: several servers at once on an empty database, a database made before the
// schema had versions, and the settings that make an answered upload durable.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, SQLITE_FILE, type Storage } from '../src/storage/storage.ts';
import { SCHEMA_VERSION, serverTables } from '../src/storage/schema.ts';
import { startPostgres, type TestPostgres } from './support/postgres.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const allVersions = Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1);
/**
 * The count is 2147483649, two above the largest 32-bit integer, so PostgreSQL refuses this trip
 * unless the column has been widened.
 */
const trip = { id: 't-1', contributor: 'c', device_id: 'd', mode: 'car', started_at: 1, ended_at: 2, point_count: 2 ** 31 + 1, distance_m: 0, notes: null, app_version: '1' };

/** Starts `count` processes that open the storage at the same moment; gives their outputs. */
async function openAtOnce(count: number, dataDir: string, databaseUrl?: string): Promise<string[]> {
  const child = path.join(root, 'server/test/support/open_storage_child.ts');
  // All processes are started before the first is awaited, so they race for the same schema.
  // `process.execPath` runs them on this test's own Node, with tsx loaded to read TypeScript.
  const runs = Array.from({ length: count }, () =>
    run(process.execPath, ['--import', 'tsx', child, dataDir, ...(databaseUrl ? [databaseUrl] : [])], { cwd: root, timeout: 60_000 }),
  );
  // A child that throws exits with a non-zero code, which rejects its `run` and fails the test
  // with that error.
  return (await Promise.all(runs)).map((result) => result.stdout.trim());
}

// An existing server database made before schema versions: version 1's tables, no version table.
const oldTables = serverTables;

describe('PostgreSQL', () => {
  let cluster: TestPostgres;
  const opened: Storage[] = [];
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the storages over, so none is closed a second time
    // after the next test.
    await Promise.all(opened.splice(0).map((storage) => storage.close()));
  });
  afterAll(() => cluster?.stop());
  // Tests open storages through this helper so that afterEach closes them even when an expectation
  // fails midway.
  const open = async (databaseUrl: string) => {
    const storage = await openStorage({ dataDir: '/nonexistent', databaseUrl });
    opened.push(storage);
    return storage;
  };
  const versions = async (database: string) =>
    (await cluster.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version', [], database)).rows.map((row) => row.version);
  // The URL's path without its slash: `/korvenza_test_9_1` gives `korvenza_test_9_1`.
  const databaseOf = (url: string) => new URL(url).pathname.slice(1);

  it('three servers starting at once on an empty database all start, and the schema is made once', async () => {
    const url = await cluster.createDatabase();
    expect(await openAtOnce(3, '/nonexistent', url)).toEqual(['opened', 'opened', 'opened']);
    expect(await versions(databaseOf(url))).toEqual(allVersions);
    // Each child stores one check-in after opening, so 3 rows show that all three could write as
    // well as start. The cast to int matters because pg returns COUNT's bigint as text.
    expect((await cluster.query('SELECT COUNT(*)::int AS n FROM checkins', [], databaseOf(url))).rows).toEqual([{ n: 3 }]);
  });

  it('migrates a database made before schema versions, keeping its rows and widening its counts', async () => {
    const url = await cluster.createDatabase();
    const database = databaseOf(url);
    for (const statement of oldTables) await cluster.query(statement, [], database);
    // Its `at` of 5 puts this row ahead of the one recorded at 11 in the ordered query below.
    await cluster.query("INSERT INTO checkins VALUES ('old-device', 'c', '1.0', 7, 5)", [], database);

    const storage = await open(url);
    expect(await versions(database)).toEqual(allVersions);
    const types = await cluster.query(
      "SELECT table_name, column_name, data_type FROM information_schema.columns WHERE column_name IN ('point_count', 'app_build') ORDER BY table_name",
      [], database,
    );
    expect(types.rows).toEqual([
      { table_name: 'checkins', column_name: 'app_build', data_type: 'bigint' },
      { table_name: 'trips', column_name: 'point_count', data_type: 'bigint' },
    ]);
    // This count and the build number in the next call both exceed 32 bits, so the widened columns
    // are tried through the storage itself, beyond their type names in the catalogue.
    await storage.saveTripChunk(trip, [], 10);
    await storage.recordCheckIn({ device_id: 'new', contributor: 'c', app_version: '2', app_build: 2 ** 40 }, 11);
    expect((await cluster.query('SELECT device_id, app_build::text FROM checkins ORDER BY at', [], database)).rows).toEqual([
      { device_id: 'old-device', app_build: '7' },
      { device_id: 'new', app_build: String(2 ** 40) },
    ]);

    // A second start finds nothing to do.
    await open(url);
    // The first storage is still open at this point, so the second start also meets a database in
    // use.
    expect(await versions(database)).toEqual(allVersions);
  });

  it('commits durably on every connection even where the database default says otherwise', async () => {
    const url = await cluster.createDatabase();
    // Database settings reach only sessions that begin later, so this has to run before the
    // storage opens its connections.
    await cluster.query('ALTER DATABASE ' + databaseOf(url) + ' SET synchronous_commit = off', [], 'postgres');
    const storage = await open(url);
    const source = storage.research();
    if (source.kind !== 'postgres') throw new Error('expected PostgreSQL');
    expect((await source.pool.query('SHOW synchronous_commit')).rows).toEqual([{ synchronous_commit: 'on' }]);
  });

  it('refuses to start on a database that cannot hold Unicode', async () => {
    // PostgreSQL allows an encoding other than the template's own only when copying template0; the
    // cluster itself is UTF8.
    await cluster.query("CREATE DATABASE latin_only ENCODING 'SQL_ASCII' TEMPLATE template0", [], 'postgres');
    const url = 'postgres://postgres@127.0.0.1:' + cluster.port + '/latin_only';
    await expect(openStorage({ dataDir: '/nonexistent', databaseUrl: url })).rejects.toThrow(/must use the UTF8 encoding.*SQL_ASCII/);
  });
});

describe('SQLite', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-migrate-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('six server processes starting at once on a new file all start', async () => {
    // Nothing in this test creates the folder, so the six processes also race to make it.
    const dir = path.join(dataDir, 'at-once');
    expect(await openAtOnce(6, dir)).toEqual(Array(6).fill('opened'));
    // Opened read-only after all the children have exited, so the check cannot itself create or
    // migrate anything.
    const db = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(allVersions.map((version) => ({ version })));
    expect(db.prepare('SELECT COUNT(*) AS n FROM checkins').get()).toEqual({ n: 6 });
    db.close();
  });

  it('opens a file made before schema versions with its rows, commits with full sync in WAL', async () => {
    const dir = path.join(dataDir, 'old');
    mkdirSync(dir, { recursive: true });
    const old = new Database(path.join(dir, SQLITE_FILE));
    for (const statement of oldTables) old.exec(statement);
    old.prepare("INSERT INTO checkins VALUES ('old-device', 'c', '1.0', 7, 5)").run();
    // Closed before the storage opens the file, so that no handle of this test can hold a lock on
    // it.
    old.close();

    const storage = await openStorage({ dataDir: dir });
    try {
      const source = storage.research();
      if (source.kind !== 'sqlite') throw new Error('expected SQLite');
      expect(source.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(allVersions.map((version) => ({ version })));
      expect(source.db.prepare('SELECT device_id FROM checkins').all()).toEqual([{ device_id: 'old-device' }]);
      // 2 is FULL: the WAL is synced at every commit, so an answered upload survives a power cut.
      expect([source.db.pragma('journal_mode', { simple: true }), source.db.pragma('synchronous', { simple: true })]).toEqual(['wal', 2]);
    } finally {
      await storage.close();
    }
  });
});
