// The server's tables, the same in SQLite and PostgreSQL. Phone columns keep the phone's names;
// the server adds who sent a row with which build (`device_id`, `app_version`), when it first
// and last arrived, and the stored photo's name.
//
// The schema grows by migrations, numbered from 1; `schema_migrations` lists those applied. A
// database made before that table existed holds version 1's tables already, and version 1 only
// creates what is missing, so it is simply applied again. Migrations only add or widen, so a
// server of an older build keeps working on a database a newer one has migrated.

import { fileTables } from './pg_files.ts';

export interface Migration {
  readonly version: number;
  /** What it does, for the log and for the next developer. */
  readonly about: string;
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

// As first deployed. SQLite's INTEGER is always 64 bits; PostgreSQL's is 32, which version 2
// widens wherever the phones may send more.
const tablesOfVersion1 = [
  `CREATE TABLE IF NOT EXISTS trips (
    id TEXT PRIMARY KEY,
    contributor TEXT NOT NULL,
    device_id TEXT NOT NULL,
    mode TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    ended_at BIGINT NOT NULL,
    point_count INTEGER NOT NULL,
    distance_m DOUBLE PRECISION NOT NULL,
    notes TEXT,
    app_version TEXT NOT NULL,
    received_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS points (
    trip_id TEXT NOT NULL,
    ts BIGINT NOT NULL,
    lat DOUBLE PRECISION NOT NULL,
    lon DOUBLE PRECISION NOT NULL,
    accuracy DOUBLE PRECISION,
    speed DOUBLE PRECISION,
    speed_accuracy DOUBLE PRECISION,
    heading DOUBLE PRECISION,
    altitude DOUBLE PRECISION,
    is_mocked INTEGER NOT NULL,
    PRIMARY KEY (trip_id, ts)
  )`,
  `CREATE TABLE IF NOT EXISTS snapshots (
    id TEXT PRIMARY KEY,
    contributor TEXT NOT NULL,
    kind TEXT NOT NULL,
    hotspot TEXT,
    ts BIGINT NOT NULL,
    lat DOUBLE PRECISION,
    lon DOUBLE PRECISION,
    accuracy DOUBLE PRECISION,
    congestion INTEGER,
    causes TEXT,
    weather TEXT,
    road_name TEXT,
    direction TEXT,
    notes TEXT,
    device_id TEXT NOT NULL,
    app_version TEXT NOT NULL,
    photo_file TEXT,
    received_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS checkins (
    device_id TEXT NOT NULL,
    contributor TEXT NOT NULL,
    app_version TEXT NOT NULL,
    app_build INTEGER NOT NULL,
    at BIGINT NOT NULL
  )`,
];

// What a deletion on request leaves behind: the device or collector, and each trip and
// observation id it removed (kind 'device', 'collector', 'trip' or 'snapshot'). The research side
// created it on its first start before it moved here, hence IF NOT EXISTS.
const researchDeleted = `CREATE TABLE IF NOT EXISTS research_deleted (
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  deleted_at BIGINT NOT NULL,
  PRIMARY KEY (kind, value)
)`;

export const migrations: readonly Migration[] = [
  {
    version: 1,
    about: 'trips, points, snapshots and check-ins',
    sqlite: tablesOfVersion1,
    postgres: tablesOfVersion1,
  },
  {
    version: 2,
    about: 'point counts and app builds beyond 2^31 on PostgreSQL',
    sqlite: [],
    postgres: [
      'ALTER TABLE trips ALTER COLUMN point_count TYPE BIGINT',
      'ALTER TABLE checkins ALTER COLUMN app_build TYPE BIGINT',
    ],
  },
  {
    version: 3,
    about: 'a change sequence on trips and observations, in commit order, for the read API cursor',
    sqlite: [
      'ALTER TABLE trips ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0',
      'UPDATE trips SET change_seq = rowid',
      'CREATE INDEX IF NOT EXISTS trips_by_change ON trips (change_seq, id)',
      'ALTER TABLE snapshots ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0',
      'UPDATE snapshots SET change_seq = rowid',
      'CREATE INDEX IF NOT EXISTS snapshots_by_change ON snapshots (change_seq, id)',
    ],
    // Rows written before carry 0 and come first, in id order.
    postgres: [
      'ALTER TABLE trips ADD COLUMN IF NOT EXISTS change_seq BIGINT NOT NULL DEFAULT 0',
      'CREATE INDEX IF NOT EXISTS trips_by_change ON trips (change_seq, id)',
      'ALTER TABLE snapshots ADD COLUMN IF NOT EXISTS change_seq BIGINT NOT NULL DEFAULT 0',
      'CREATE INDEX IF NOT EXISTS snapshots_by_change ON snapshots (change_seq, id)',
    ],
  },
  {
    version: 4,
    about: 'tombstones of data deleted on request, which every upload checks in its own write, and the research change sequence',
    sqlite: [researchDeleted, 'CREATE TABLE IF NOT EXISTS research_changes (seq INTEGER PRIMARY KEY, at BIGINT NOT NULL, kind TEXT NOT NULL)'],
    postgres: [researchDeleted, 'CREATE TABLE IF NOT EXISTS research_changes (seq BIGINT PRIMARY KEY, at BIGINT NOT NULL, kind TEXT NOT NULL)'],
  },
  {
    version: 5,
    about: 'photos and release files in PostgreSQL, so several machines share nothing but the database; SQLite keeps its folders',
    sqlite: [],
    postgres: fileTables,
  },
  {
    version: 6,
    about: 'secrets every server on one PostgreSQL database shares, such as the research sessions\' signing key',
    sqlite: [],
    postgres: ['CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)'],
  },
];

/**
 * The CREATE TABLE statements of the four tables as first made. Later migrations widen integer
 * columns on PostgreSQL and add `change_seq`, so the phone columns' names and their
 * floating-point or text types read here hold.
 */
export const serverTables: readonly string[] = tablesOfVersion1;

export const SCHEMA_VERSION = Math.max(...migrations.map((m) => m.version));

export const migrationsTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at BIGINT NOT NULL
)`;

/** The migrations a database at `version` still needs, oldest first. */
export function pendingMigrations(version: number): Migration[] {
  return migrations.filter((m) => m.version > version).sort((a, b) => a.version - b.version);
}

export const tripColumns = ['id', 'contributor', 'device_id', 'mode', 'started_at', 'ended_at', 'point_count', 'distance_m', 'notes', 'app_version'] as const;
export const pointColumns = ['trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked'] as const;
export const snapshotColumns = [
  'id', 'contributor', 'kind', 'hotspot', 'ts', 'lat', 'lon', 'accuracy', 'congestion', 'causes', 'weather', 'road_name',
  'direction', 'notes', 'device_id', 'app_version',
] as const;

/**
 * The value a write gives `change_seq`, which orders trips and observations by commit for the
 * read API's cursor: a reader that has seen a row with some value has seen every row that will
 * ever carry a smaller one (a row written again gets a new, larger value).
 *
 * - SQLite: one more than the table's largest. Writes to one file take turns (one write
 *   transaction at a time), so values grow in commit order.
 * - PostgreSQL: the writing transaction's id. Transactions commit in any order, so the reader
 *   only takes rows below the oldest transaction still running (`changeHorizon`); everything
 *   below it has committed, and every later transaction gets a larger id.
 */
export function changeSeq(kind: 'sqlite' | 'postgres', table: 'trips' | 'snapshots'): string {
  return kind === 'sqlite' ? `(SELECT COALESCE(MAX(change_seq), 0) + 1 FROM ${table})` : 'pg_current_xact_id()::text::bigint';
}

/** On PostgreSQL, the change sequences a reader may take: those of transactions that have ended. */
export const changeHorizon = 'pg_snapshot_xmin(pg_current_snapshot())::text::bigint';

/** "a = excluded.a, ..." for an upsert that takes the later copy of every listed column. */
export function takeLater(columns: readonly string[]): string {
  return columns.map((column) => column + ' = excluded.' + column).join(', ');
}
