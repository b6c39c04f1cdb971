// The app's only store of collected records. Every value reaches SQLite as a bound parameter;
// column names come from the fixed lists in db_schema.ts and are checked against them, so a row
// map can never carry text into a statement.
import {
  COUNTS_TABLE,
  DATABASE_FILE,
  SCHEMA_VERSION,
  countNames,
  createCounts,
  createTables,
  fillCounts,
  type CountName,
  pointColumns,
  snapshotColumns,
  tripColumns,
  type PointRow,
  type SnapshotRow,
  type TripRow,
} from './db_schema.ts';
import { joinPath, platform, type SqlConnection, type SqlRow, type SqlValue } from '../platform/index.ts';

export type { PointRow, SnapshotRow, TripRow } from './db_schema.ts';

export type Counts = Record<CountName, number>;

type Table = 'trips' | 'points' | 'snapshots';

const columnsOf: Record<Table, readonly string[]> = {
  trips: tripColumns,
  points: pointColumns,
  snapshots: snapshotColumns,
};

export class AppDb {
  static #instance: AppDb | undefined;
  #connection: Promise<SqlConnection> | undefined;
  readonly #insertSql = new Map<string, string>();

  private constructor() {}

  static get instance(): AppDb {
    AppDb.#instance ??= new AppDb();
    return AppDb.#instance;
  }

  /** Forgets the single object so a test can start from a fresh platform. */
  static resetForTests(): void {
    AppDb.#instance = undefined;
  }

  /** The open connection; the first call opens the file and creates the tables in a new one. */
  db(): Promise<SqlConnection> {
    // Kept as a promise so two first callers share one open instead of racing to create tables.
    this.#connection ??= openDatabase().catch((error: unknown) => {
      this.#connection = undefined;
      throw error;
    });
    return this.#connection;
  }

  /**
   * Every trip, newest start first (the later stored first among equal starts); with `limit`,
   * only that many of the newest.
   */
  async trips(limit?: number): Promise<TripRow[]> {
    return this.#newestFirst('SELECT * FROM trips ORDER BY started_at DESC, rowid DESC', limit);
  }

  /** Every snapshot, newest first (the later stored first among equal times); with `limit`, only that many. */
  async snapshots(limit?: number): Promise<SnapshotRow[]> {
    return this.#newestFirst('SELECT * FROM snapshots ORDER BY ts DESC, rowid DESC', limit);
  }

  async #newestFirst<Row>(sql: string, limit: number | undefined): Promise<Row[]> {
    const db = await this.db();
    return (limit === undefined ? db.query(sql) : db.query(sql + ' LIMIT ?', [limit])) as Promise<Row[]>;
  }

  async points(tripId: string): Promise<PointRow[]> {
    const db = await this.db();
    return (await db.query('SELECT * FROM points WHERE trip_id = ? ORDER BY ts ASC', [tripId]));
  }

  /**
   * The five counts, read from the counts the database keeps up to date with every row (see
   * db_schema.ts): one small read, however long the history.
   */
  async counts(): Promise<Counts> {
    const rows = await (await this.db()).query('SELECT name, n FROM ' + COUNTS_TABLE);
    const byName = new Map(rows.map((row) => [row['name'], row['n']]));
    const counts = {} as Counts;
    for (const name of countNames) {
      const value = byName.get(name);
      counts[name] = typeof value === 'number' ? value : 0;
    }
    return counts;
  }

  async insertTrip(row: Partial<TripRow>): Promise<void> {
    await this.#insert('trips', 'INSERT', row);
  }

  /** Ignores a point whose (trip_id, ts) is already stored; gives whether the row was stored. */
  async insertPoint(row: Partial<PointRow>): Promise<boolean> {
    return (await this.#insert('points', 'INSERT OR IGNORE', row)) > 0;
  }

  async insertSnapshot(row: Partial<SnapshotRow>): Promise<void> {
    await this.#insert('snapshots', 'INSERT', row);
  }

  async updateTrip(id: string, values: Partial<TripRow>): Promise<void> {
    const names = checkedColumns('trips', Object.keys(values));
    if (names.length === 0) return;
    const assignments = names.map((name) => (values[name as keyof TripRow] == null ? name + ' = NULL' : name + ' = ?'));
    const params = names.map((name) => values[name as keyof TripRow]).filter((value) => value != null) as SqlValue[];
    await (await this.db()).execute('UPDATE trips SET ' + assignments.join(', ') + ' WHERE id = ?', [...params, id]);
  }

  /** Deletes the trip's points, then the trip (two statements, no transaction). */
  async deleteTrip(id: string): Promise<void> {
    const db = await this.db();
    await db.execute('DELETE FROM points WHERE trip_id = ?', [id]);
    await db.execute('DELETE FROM trips WHERE id = ?', [id]);
  }

  /** Deletes the row only: the photo file named in its `photo_path` stays where it is. */
  async deleteSnapshot(id: string): Promise<void> {
    await (await this.db()).execute('DELETE FROM snapshots WHERE id = ?', [id]);
  }

  async markSnapshotUploaded(id: string): Promise<void> {
    await (await this.db()).execute('UPDATE snapshots SET uploaded = 1 WHERE id = ?', [id]);
  }

  /**
   * Closes trips an earlier run left open: the end becomes the last point's time (or the start,
   * without points) and the count the stored points. The distance keeps what the recorder last saved.
   */
  async closeDanglingTrips(): Promise<void> {
    const db = await this.db();
    const open = await db.query('SELECT * FROM trips WHERE ended_at IS NULL');
    for (const trip of open) {
      const id = trip['id'];
      if (id == null) continue;
      const [stats] = await db.query('SELECT MAX(ts) AS ts, COUNT(*) AS n FROM points WHERE trip_id = ?', [id]);
      const endedAt = stats?.['ts'] ?? trip['started_at'] ?? null;
      const pointCount = stats?.['n'] ?? 0;
      await db.execute('UPDATE trips SET ended_at = ?, point_count = ? WHERE id = ?', [endedAt, pointCount, id]);
    }
  }

  async #insert(table: Table, verb: string, row: Readonly<Record<string, SqlValue | undefined>>): Promise<number> {
    const names = Object.keys(row).filter((name) => row[name] !== undefined);
    const shape = table + ':' + verb + ':' + names.join(',');
    let sql = this.#insertSql.get(shape);
    if (sql === undefined) {
      checkedColumns(table, names);
      sql = `${verb} INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      this.#insertSql.set(shape, sql);
    }
    return (await this.db()).execute(sql, names.map((name) => row[name] ?? null));
  }
}

async function openDatabase(): Promise<SqlConnection> {
  const { files, sql } = platform();
  const db = await sql.open(joinPath(await files.databaseDir(), DATABASE_FILE));
  const version = firstInteger(await db.query('PRAGMA user_version'));
  // Only a new file is given its tables; one that already carries a version keeps its tables and
  // rows. Each step is one transaction, so a process killed mid-way leaves a file that takes the
  // same step again at the next start.
  if (version === 0) {
    await inTransaction(db, [...createTables, ...createCounts, ...fillCounts, 'PRAGMA user_version = ' + SCHEMA_VERSION]);
  } else if ((await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [COUNTS_TABLE])).length === 0) {
    // A file from a build that counted every row at each read: its counts are made once, here.
    // The version stays as it is: the counts table's presence is what says it is there.
    await inTransaction(db, [...createCounts, ...fillCounts]);
  }
  return db;
}

async function inTransaction(db: SqlConnection, statements: readonly string[]): Promise<void> {
  await db.execute('BEGIN');
  try {
    for (const statement of statements) await db.execute(statement);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK');
    throw error;
  }
}

function checkedColumns(table: Table, names: readonly string[]): readonly string[] {
  const known = columnsOf[table];
  for (const name of names) if (!known.includes(name)) throw new Error('Unknown column ' + table + '.' + name);
  return names;
}

function firstInteger(rows: readonly SqlRow[]): number {
  const first = rows[0];
  const value = first ? Object.values(first)[0] : undefined;
  return typeof value === 'number' ? value : 0;
}
