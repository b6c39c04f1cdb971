// The local database's tables. The column lists are the row shapes every other unit passes around
// (`trip`, `point` and `snapshot` rows are maps keyed by these names, in this order). Beside the
// three tables of records the file keeps the counts the Data tab shows, and the two indexes its
// newest-first lists read along.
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

/** The counts the Data tab shows, by name, in the order it lists them. */
export const countNames = ['trips', 'trips_pending', 'points', 'snapshots', 'snapshots_pending'] as const;
export type CountName = (typeof countNames)[number];

/** What each count counts, for filling the counts table from the rows already stored. */
const countQueries: Record<CountName, string> = {
  trips: 'SELECT COUNT(*) FROM trips',
  trips_pending: 'SELECT COUNT(*) FROM trips WHERE uploaded = 0 AND ended_at IS NOT NULL',
  points: 'SELECT COUNT(*) FROM points',
  snapshots: 'SELECT COUNT(*) FROM snapshots',
  snapshots_pending: 'SELECT COUNT(*) FROM snapshots WHERE uploaded = 0',
};

export const COUNTS_TABLE = 'row_counts';

// A pending trip is finished and not uploaded; a pending snapshot is not uploaded.
const tripPending = (row: 'NEW' | 'OLD') => `(${row}.uploaded = 0 AND ${row}.ended_at IS NOT NULL)`;
const snapshotPending = (row: 'NEW' | 'OLD') => `(${row}.uploaded = 0)`;

/**
 * The counts table and the triggers that keep it exact: every insert, delete and change of the
 * upload state or the end of a trip moves its count in the same statement, so the count commits
 * or rolls back with the row, and reading a count costs the same at ten points as at millions.
 * A row an insert ignores (a point already stored) fires no trigger. Run in one transaction with
 * `fillCounts`, on a new file as on one from a build without the table.
 */
export const createCounts = [
  `CREATE TABLE ${COUNTS_TABLE} (name TEXT PRIMARY KEY, n INTEGER NOT NULL)`,
  `CREATE TRIGGER trips_counted AFTER INSERT ON trips BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n + 1 WHERE name = 'trips';
    UPDATE ${COUNTS_TABLE} SET n = n + 1 WHERE name = 'trips_pending' AND ${tripPending('NEW')};
  END`,
  `CREATE TRIGGER trips_uncounted AFTER DELETE ON trips BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n - 1 WHERE name = 'trips';
    UPDATE ${COUNTS_TABLE} SET n = n - 1 WHERE name = 'trips_pending' AND ${tripPending('OLD')};
  END`,
  `CREATE TRIGGER trips_recounted AFTER UPDATE OF uploaded, ended_at ON trips BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n + ${tripPending('NEW')} - ${tripPending('OLD')} WHERE name = 'trips_pending';
  END`,
  `CREATE TRIGGER points_counted AFTER INSERT ON points BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n + 1 WHERE name = 'points';
  END`,
  `CREATE TRIGGER points_uncounted AFTER DELETE ON points BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n - 1 WHERE name = 'points';
  END`,
  `CREATE TRIGGER snapshots_counted AFTER INSERT ON snapshots BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n + 1 WHERE name = 'snapshots';
    UPDATE ${COUNTS_TABLE} SET n = n + 1 WHERE name = 'snapshots_pending' AND ${snapshotPending('NEW')};
  END`,
  `CREATE TRIGGER snapshots_uncounted AFTER DELETE ON snapshots BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n - 1 WHERE name = 'snapshots';
    UPDATE ${COUNTS_TABLE} SET n = n - 1 WHERE name = 'snapshots_pending' AND ${snapshotPending('OLD')};
  END`,
  `CREATE TRIGGER snapshots_recounted AFTER UPDATE OF uploaded ON snapshots BEGIN
    UPDATE ${COUNTS_TABLE} SET n = n + ${snapshotPending('NEW')} - ${snapshotPending('OLD')} WHERE name = 'snapshots_pending';
  END`,
  // The Data tab lists the newest 50 of each; along these it reads those 50 and no more.
  'CREATE INDEX trips_by_start ON trips (started_at)',
  'CREATE INDEX snapshots_by_time ON snapshots (ts)',
] as const;

/** Fills the counts table from the rows stored so far: one full count, once per file. */
export const fillCounts = countNames.map((name) => `INSERT INTO ${COUNTS_TABLE} (name, n) VALUES ('${name}', (${countQueries[name]}))`);
