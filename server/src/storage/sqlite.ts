// SQLite storage: one file in the data folder, zero set-up. WAL lets readers (the researchers'
// side, an analyst's sqlite3 shell) look while phones upload; every write goes to the file's one
// writer (sqlite_writer.ts), which commits with `synchronous = FULL` before the phone hears "ok",
// power cut included. This process keeps its own connection for the schema and for reads.
import Database from 'better-sqlite3';
import { createReadStream, mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { PointRecord } from '../phone_api/payloads.ts';
import { POINT_ROWS, SqliteWriter, WAL_SIZE_LIMIT, type SqliteWrites, type WriterStatements } from './sqlite_writer.ts';
import { defaultStorageLimits, type Storage, type StorageLimits } from './types.ts';
import { tombstoneCheck, tombstoneValues } from './deleted_data.ts';
import { changeSeq, migrationsTable, pendingMigrations, pointColumns, snapshotColumns, takeLater, tripColumns } from './schema.ts';

// Opening may wait for other server processes starting at the same moment; blocking is harmless
// before the server listens.
const OPEN_BUSY_TIMEOUT_MS = 15_000;

const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');
const pointRow = '(' + pointColumns.map(() => '?').join(', ') + ')';

/**
 * The writer's statements; their parameters are the values `WriteOp`s carry, in order (the time
 * received twice: as `received_at` and as `updated_at`).
 */
export const writerStatements: WriterStatements = {
  tripUpsert: `INSERT INTO trips (${tripColumns.join(', ')}, received_at, updated_at, change_seq)
     VALUES (${marks(tripColumns.length + 2)}, ${changeSeq('sqlite', 'trips')})
     ON CONFLICT (id) DO UPDATE SET ${takeLater(tripColumns.filter((c) => c !== 'id'))}, updated_at = excluded.updated_at,
       change_seq = excluded.change_seq`,
  pointInsertMany: `INSERT INTO points (${pointColumns.join(', ')}) VALUES ${Array.from({ length: POINT_ROWS }, () => pointRow).join(', ')}
     ON CONFLICT (trip_id, ts) DO NOTHING`,
  pointInsert: `INSERT INTO points (${pointColumns.join(', ')}) VALUES ${pointRow} ON CONFLICT (trip_id, ts) DO NOTHING`,
  snapshotUpsert: `INSERT INTO snapshots (${snapshotColumns.join(', ')}, photo_file, received_at, updated_at, change_seq)
     VALUES (${marks(snapshotColumns.length + 3)}, ${changeSeq('sqlite', 'snapshots')})
     ON CONFLICT (id) DO UPDATE SET ${takeLater(snapshotColumns.filter((c) => c !== 'id'))},
       photo_file = COALESCE(excluded.photo_file, snapshots.photo_file), updated_at = excluded.updated_at, change_seq = excluded.change_seq`,
  checkInInsert: 'INSERT INTO checkins (device_id, contributor, app_version, app_build, at) VALUES (?, ?, ?, ?, ?)',
  tombstoneCheck,
};

/** The writer thread of `file`, for the process that writes it (a single server, a cluster's primary). */
export function sqliteWriter(file: string, limits: Pick<StorageLimits, 'lockWaitMs'> = defaultStorageLimits): SqliteWriter {
  return new SqliteWriter(file, writerStatements, limits.lockWaitMs);
}

/** A chunk's points as one flat list of values, row after row in column order. */
function flatPoints(points: readonly PointRecord[]): unknown[] {
  const values = new Array<unknown>(points.length * pointColumns.length);
  let i = 0;
  for (const p of points) {
    values[i++] = p.trip_id;
    values[i++] = p.ts;
    values[i++] = p.lat;
    values[i++] = p.lon;
    values[i++] = p.accuracy;
    values[i++] = p.speed;
    values[i++] = p.speed_accuracy;
    values[i++] = p.heading;
    values[i++] = p.altitude;
    values[i++] = p.is_mocked;
  }
  return values;
}

export interface SqliteOptions {
  limits: Pick<StorageLimits, 'lockWaitMs'>;
  /** Another process's writer to send writes to; without one this storage runs its own. */
  writes?: SqliteWrites | undefined;
}

export function openSqliteStorage(file: string, options: SqliteOptions = { limits: defaultStorageLimits }): Storage {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = ' + OPEN_BUSY_TIMEOUT_MS);
    // Switching a new file to WAL needs it to itself, and SQLite answers "busy" at once rather
    // than wait when another process is opening it at the same moment: so ask again.
    whileBusy(() => db.pragma('journal_mode = WAL'), OPEN_BUSY_TIMEOUT_MS);
    db.pragma('synchronous = FULL');
    db.pragma('journal_size_limit = ' + WAL_SIZE_LIMIT);
    whileBusy(() => migrate(db), OPEN_BUSY_TIMEOUT_MS);
    // This connection's own writes are the researchers' tables, which retry on a busy file
    // rather than block the thread that answers requests.
    db.pragma('busy_timeout = 0');
  } catch (error) {
    db.close();
    throw error;
  }
  // A writer of its own, closed with this storage, unless another process's was given.
  let own: SqliteWriter | undefined;
  const writes: SqliteWrites = options.writes ?? (own = sqliteWriter(file, options.limits));

  return {
    saveTripChunk: (trip, points, receivedAt) =>
      writes.write({
        kind: 'chunk',
        owner: tombstoneValues({ deviceId: trip.device_id, contributor: trip.contributor, item: { kind: 'trip', id: trip.id } }),
        trip: [...tripColumns.map((c) => trip[c]), receivedAt, receivedAt],
        points: flatPoints(points),
      }),
    saveSnapshot: async (snapshot, photo, receivedAt) => {
      // The photo is durable under its name before the row that points at it is committed; when
      // the row is refused as deleted data, the file goes again.
      const photoFile = photo ? await photo.commit(snapshot.id) : null;
      const outcome = await writes.write({
        kind: 'snapshot',
        owner: tombstoneValues({ deviceId: snapshot.device_id, contributor: snapshot.contributor, item: { kind: 'snapshot', id: snapshot.id } }),
        values: [...snapshotColumns.map((c) => snapshot[c]), photoFile, receivedAt, receivedAt],
      });
      if (outcome === 'deleted') await photo?.withdraw();
      return outcome;
    },
    recordCheckIn: (c, at) =>
      writes.write({
        kind: 'checkIn',
        owner: tombstoneValues({ deviceId: c.device_id, contributor: c.contributor }),
        values: [c.device_id, c.contributor, c.app_version, c.app_build, at],
      }),
    readPhoto: async (name) => {
      const photo = path.join(path.dirname(file), 'photos', path.basename(name));
      const stat = await fs.stat(photo).catch(() => undefined);
      return stat?.isFile() ? { size: stat.size, storedAt: stat.mtimeMs, open: () => createReadStream(photo) } : undefined;
    },
    // Release files are served from the releases folder.
    readRelease: async () => undefined,
    research: () => ({ kind: 'sqlite', db }),
    close: async () => {
      await own?.close();
      db.close();
    },
  };
}

/** Runs `work` again while another process holds the lock: for the start-up, before the server listens, where blocking is harmless. */
function whileBusy<T>(work: () => T, limitMs: number): T {
  const started = Date.now();
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Date.now() - started >= limitMs) throw error;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 10);
    }
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Brings the file to the newest schema, in one write transaction so parallel starts take turns. */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(migrationsTable);
    const row = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations').get() as { version: number };
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (const migration of pendingMigrations(row.version)) {
      for (const statement of migration.sqlite) db.exec(statement);
      record.run(migration.version, Date.now());
    }
  }).immediate();
}
