// SQLite storage: one file in the data folder, zero set-up. WAL lets readers (an analyst's
// sqlite3 shell) look while phones upload; every chunk is one transaction, committed before the
// phone hears "ok", so stopping the server never loses an answered upload.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CheckInRecord, PointRecord, SnapshotRecord, TripRecord } from './payloads.ts';
import type { Storage } from './storage.ts';
import { pointColumns, serverTables, snapshotColumns, takeLater, tripColumns } from './storage_schema.ts';

export function openSqliteStorage(file: string): Storage {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  for (const statement of serverTables) db.exec(statement);

  const tripUpsert = db.prepare(
    `INSERT INTO trips (${tripColumns.join(', ')}, received_at, updated_at)
     VALUES (${tripColumns.map((c) => '@' + c).join(', ')}, @received_at, @received_at)
     ON CONFLICT (id) DO UPDATE SET ${takeLater(tripColumns.filter((c) => c !== 'id'))}, updated_at = excluded.updated_at`,
  );
  const pointInsert = db.prepare(
    `INSERT INTO points (${pointColumns.join(', ')}) VALUES (${pointColumns.map(() => '?').join(', ')})
     ON CONFLICT (trip_id, ts) DO NOTHING`,
  );
  const snapshotUpsert = db.prepare(
    `INSERT INTO snapshots (${snapshotColumns.join(', ')}, photo_file, received_at, updated_at)
     VALUES (${snapshotColumns.map((c) => '@' + c).join(', ')}, @photo_file, @received_at, @received_at)
     ON CONFLICT (id) DO UPDATE SET ${takeLater(snapshotColumns.filter((c) => c !== 'id'))},
       photo_file = COALESCE(excluded.photo_file, snapshots.photo_file), updated_at = excluded.updated_at`,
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

  return {
    saveTripChunk: async (trip, points, receivedAt) => {
      saveChunk(trip, points, receivedAt);
    },
    saveSnapshot: async (snapshot: SnapshotRecord, photoFile, receivedAt) => {
      snapshotUpsert.run({ ...snapshot, photo_file: photoFile, received_at: receivedAt });
    },
    recordCheckIn: async (c: CheckInRecord, at) => {
      checkInInsert.run(c.device_id, c.contributor, c.app_version, c.app_build, at);
    },
    research: () => ({ kind: 'sqlite', db }),
    close: async () => {
      db.close();
    },
  };
}
