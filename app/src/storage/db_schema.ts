// The local database's tables. The column lists are the row shapes every other unit passes around
// (`trip`, `point` and `snapshot` rows are maps keyed by these names, in this order).
import type { SqlValue } from '../platform/index.ts';

/**
 * Joined to the platform's database folder when the connection opens. Under another name SQLite
 * would start an empty file and leave the stored records behind in the old one.
 */
export const DATABASE_FILE = 'korvenza.db';
/**
 * Must not be 0: `openDatabase` takes a `user_version` of 0 for a new file and would run the
 * CREATE TABLE statements again, which fail on existing tables.
 */
export const SCHEMA_VERSION = 1;

/**
 * Also the allow-list for SQL text: `checkedColumns` throws on a name missing here, so a column
 * added to the table must be added here too.
 */
export const tripColumns = [
  'id', 'contributor', 'mode', 'started_at', 'ended_at', 'point_count', 'distance_m', 'notes', 'uploaded',
] as const;
/**
 * The table declares no foreign key to trips, so `deleteTrip` has to remove these rows itself.
 */
export const pointColumns = [
  'trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked',
] as const;
export const snapshotColumns = [
  'id', 'contributor', 'kind', 'hotspot', 'ts', 'lat', 'lon', 'accuracy', 'congestion', 'causes', 'weather',
  'road_name', 'direction', 'notes', 'photo_path', 'uploaded',
] as const;

/**
 * `as const` above keeps the literal names; without it this would widen to `string`.
 */
export type TripColumn = (typeof tripColumns)[number];
export type PointColumn = (typeof pointColumns)[number];
export type SnapshotColumn = (typeof snapshotColumns)[number];

/**
 * Inserts take a `Partial` of this: leaving out `point_count` stores the default 0, but an
 * explicit null is bound and breaks NOT NULL.
 */
export type TripRow = Readonly<Record<TripColumn, SqlValue>>;
export type PointRow = Readonly<Record<PointColumn, SqlValue>>;
export type SnapshotRow = Readonly<Record<SnapshotColumn, SqlValue>>;

/** The creation step of a new file, in this order. */
export const createTables = [
  `CREATE TABLE trips (
    id TEXT PRIMARY KEY,
    contributor TEXT NOT NULL,
    mode TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    point_count INTEGER NOT NULL DEFAULT 0,
    distance_m REAL NOT NULL DEFAULT 0,
    notes TEXT,
    uploaded INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE points (
    trip_id TEXT NOT NULL,
    ts INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    accuracy REAL,
    speed REAL,
    speed_accuracy REAL,
    heading REAL,
    altitude REAL,
    is_mocked INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (trip_id, ts)
  )`,
  `CREATE TABLE snapshots (
    id TEXT PRIMARY KEY,
    contributor TEXT NOT NULL,
    kind TEXT NOT NULL,
    hotspot TEXT,
    ts INTEGER NOT NULL,
    lat REAL,
    lon REAL,
    accuracy REAL,
    congestion INTEGER,
    causes TEXT,
    weather TEXT,
    road_name TEXT,
    direction TEXT,
    notes TEXT,
    photo_path TEXT,
    uploaded INTEGER NOT NULL DEFAULT 0
  )`,
] as const;
