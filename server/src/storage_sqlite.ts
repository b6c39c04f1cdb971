// SQLite storage: one file in the data folder, zero set-up. WAL lets readers (an analyst's
// sqlite3 shell) look while phones upload; every chunk is one transaction, and with
// `synchronous = FULL` its commit is on disk before the phone hears "ok", power cut included.
//
// better-sqlite3 waits for a lock by blocking the thread, and this thread answers every request.
// So a write never waits inside SQLite: it asks for the write lock at once (busy_timeout 0) and,
// when another connection (another server process, an analyst's shell) holds it, tries again
// after a short pause, letting pings and other requests through meanwhile, until `lockWaitMs`
// has passed; then that request fails with 500 and the phone sends it again later.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CheckInRecord, PointRecord, SnapshotRecord, TripRecord } from './payloads.ts';
import { defaultStorageLimits, type Storage, type StorageLimits } from './storage.ts';
import { changeSeq, migrationsTable, pendingMigrations, pointColumns, snapshotColumns, takeLater, tripColumns } from './storage_schema.ts';

// Opening may wait for other server processes starting at the same moment; blocking is harmless
// before the server listens.
const OPEN_BUSY_TIMEOUT_MS = 15_000;

export class DatabaseBusy extends Error {
  constructor(waitedMs: number, options?: ErrorOptions) {
    super('The database stayed locked by another connection for ' + waitedMs + ' ms', options);
  }
}

export function openSqliteStorage(file: string, options: { limits: Pick<StorageLimits, 'lockWaitMs'> } = { limits: defaultStorageLimits }): Storage {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = ' + OPEN_BUSY_TIMEOUT_MS);
    // Switching a new file to WAL needs it to itself, and SQLite answers "busy" at once rather
    // than wait when another process is opening it at the same moment: so ask again.
    whileBusy(() => db.pragma('journal_mode = WAL'), OPEN_BUSY_TIMEOUT_MS);
    db.pragma('synchronous = FULL');
    whileBusy(() => migrate(db), OPEN_BUSY_TIMEOUT_MS);
    db.pragma('busy_timeout = 0');
  } catch (error) {
    db.close();
    throw error;
  }

  const tripUpsert = db.prepare(
    `INSERT INTO trips (${tripColumns.join(', ')}, received_at, updated_at, change_seq)
     VALUES (${tripColumns.map((c) => '@' + c).join(', ')}, @received_at, @received_at, ${changeSeq('sqlite', 'trips')})
     ON CONFLICT (id) DO UPDATE SET ${takeLater(tripColumns.filter((c) => c !== 'id'))}, updated_at = excluded.updated_at,
       change_seq = excluded.change_seq`,
  );
  const pointInsert = db.prepare(
    `INSERT INTO points (${pointColumns.join(', ')}) VALUES (${pointColumns.map(() => '?').join(', ')})
     ON CONFLICT (trip_id, ts) DO NOTHING`,
  );
  const snapshotUpsert = db.prepare(
    `INSERT INTO snapshots (${snapshotColumns.join(', ')}, photo_file, received_at, updated_at, change_seq)
     VALUES (${snapshotColumns.map((c) => '@' + c).join(', ')}, @photo_file, @received_at, @received_at, ${changeSeq('sqlite', 'snapshots')})
     ON CONFLICT (id) DO UPDATE SET ${takeLater(snapshotColumns.filter((c) => c !== 'id'))},
       photo_file = COALESCE(excluded.photo_file, snapshots.photo_file), updated_at = excluded.updated_at, change_seq = excluded.change_seq`,
  );
  const checkInInsert = db.prepare(
    'INSERT INTO checkins (device_id, contributor, app_version, app_build, at) VALUES (?, ?, ?, ?, ?)',
  );

  const saveChunk = db.transaction((trip: TripRecord, points: readonly PointRecord[], receivedAt: number) => {
    tripUpsert.run({ ...trip, received_at: receivedAt });
    for (const p of points) {
      pointInsert.run(p.trip_id, p.ts, p.lat, p.lon, p.accuracy, p.speed, p.speed_accuracy, p.heading, p.altitude, p.is_mocked);
    }
  });
  const write = <T>(work: () => T) => withoutBlockingOnLocks(work, options.limits.lockWaitMs);

  return {
    saveTripChunk: async (trip, points, receivedAt) => {
      // IMMEDIATE takes the write lock at BEGIN, so a busy database fails before any work is done.
      await write(() => saveChunk.immediate(trip, points, receivedAt));
    },
    saveSnapshot: async (snapshot: SnapshotRecord, photoFile, receivedAt) => {
      await write(() => snapshotUpsert.run({ ...snapshot, photo_file: photoFile, received_at: receivedAt }));
    },
    recordCheckIn: async (c: CheckInRecord, at) => {
      await write(() => checkInInsert.run(c.device_id, c.contributor, c.app_version, c.app_build, at));
    },
    research: () => ({ kind: 'sqlite', db }),
    close: async () => {
      db.close();
    },
  };
}

/** Runs `work`, trying again after a pause while another connection holds the lock, for at most `limitMs`. */
export async function withoutBlockingOnLocks<T>(work: () => T, limitMs: number, clock: () => number = Date.now): Promise<T> {
  const started = clock();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = clock() - started;
      if (waited >= limitMs) throw new DatabaseBusy(waited, { cause: error });
      // 1, 2, 4 ms, with jitter so competing processes do not retry in step. Short pauses keep the
      // slowest writer's wait short when several processes take turns (measured in
      // bench/storage_chunk.ts: 8 processes, slowest chunk 0.35-0.6 s, against 1.1-1.5 s at 50 ms).
      const pause = Math.min(4, 2 ** attempt) * (0.5 + Math.random());
      await sleep(Math.min(pause, Math.max(1, limitMs - waited)));
    }
  }
}

/** The same as `withoutBlockingOnLocks` for the start-up, before the server listens, where blocking is harmless. */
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
