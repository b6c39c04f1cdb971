// A collector's or a device's data deleted on request: every trip, point, observation, check-in
// and photo, from the uploads, the research index and the photos folder, in one transaction,
// with a log line (who, when, what, how many rows). What was deleted leaves a tombstone: its
// trip and observation ids and the device or collector themselves, so a phone that sends the
// same data again (it still holds it, and resends whatever it thinks was not taken) does not
// bring it back: every upload's write checks them in its own transaction (storage/deleted_data.ts).
// The deletion moves the research change sequence, by which every other process's map learns of it.
import { OWNER_LOCK_SPACE, ownerLockKey } from '../../storage/deleted_data.ts';
import { recordResearchChange } from '../changes.ts';
import { INDEX_LOCK_KEY, type ResearchSql } from '../sql.ts';

export type DeletionTarget = { by: 'device'; value: string } | { by: 'collector'; value: string };

export interface DeletionCounts {
  trips: number;
  points: number;
  observations: number;
  photos: number;
  check_ins: number;
}

export interface DeletionRecord extends DeletionCounts {
  at: number;
  who: string;
  by: 'device' | 'collector';
  value: string;
}


/** The deletions' log; their tombstones (research_deleted) are the storage's, as every upload checks them. */
export function deletionTables(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS research_deletions (
      at BIGINT NOT NULL,
      who TEXT NOT NULL,
      target_kind TEXT NOT NULL,
      target TEXT NOT NULL,
      trips BIGINT NOT NULL,
      points BIGINT NOT NULL,
      observations BIGINT NOT NULL,
      photos BIGINT NOT NULL,
      check_ins BIGINT NOT NULL
    )`,
  ];
}

const column = (target: DeletionTarget) => (target.by === 'device' ? 'device_id' : 'contributor');

/** What a deletion would remove, for the confirmation. */
export async function deletionPreview(sql: ResearchSql, target: DeletionTarget): Promise<DeletionCounts> {
  const where = column(target) + ' = ?';
  const count = async (text: string) => Number((await sql.all<{ n: number }>(text, [target.value]))[0]?.n ?? 0);
  return {
    trips: await count(`SELECT COUNT(*) AS n FROM trips WHERE ${where}`),
    points: await count(`SELECT COUNT(*) AS n FROM points WHERE trip_id IN (SELECT id FROM trips WHERE ${where})`),
    observations: await count(`SELECT COUNT(*) AS n FROM snapshots WHERE ${where}`),
    photos: await count(`SELECT COUNT(*) AS n FROM snapshots WHERE ${where} AND photo_file IS NOT NULL`),
    check_ins: await count(`SELECT COUNT(*) AS n FROM checkins WHERE ${where}`),
  };
}

/**
 * Deletes the rows and leaves the tombstones, all or nothing; gives the log record and the photo
 * files to remove once the transaction has committed.
 */
export async function deleteData(sql: ResearchSql, target: DeletionTarget, who: string, at: number): Promise<{ record: DeletionRecord; photos: string[]; trips: string[] }> {
  return sql.transaction(async (tx) => {
    // Uploads of the target hold its lock shared until they commit: from here on none is in
    // flight, and every later one finds the tombstone.
    if (tx.kind === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?, ?)', [OWNER_LOCK_SPACE, ownerLockKey(target.by, target.value)]);
    const where = column(target) + ' = ?';
    const trips = (await tx.all<{ id: string }>(`SELECT id FROM trips WHERE ${where}`, [target.value])).map((row) => row.id);
    const snapshots = await tx.all<{ id: string; photo_file: string | null }>(`SELECT id, photo_file FROM snapshots WHERE ${where}`, [target.value]);
    const tombstone = (kind: string, value: string) =>
      tx.run('INSERT INTO research_deleted (kind, value, deleted_at) VALUES (?, ?, ?) ON CONFLICT (kind, value) DO NOTHING', [kind, value, at]);
    await tombstone(target.by, target.value);
    let points = 0;
    for (const id of trips) {
      await tombstone('trip', id);
      points += await tx.run('DELETE FROM points WHERE trip_id = ?', [id]);
      await tx.run('DELETE FROM research_points WHERE trip_id = ?', [id]);
      // The figures the index worked out from the trip's points go with them.
      await tx.run('DELETE FROM research_trip_summary WHERE trip_id = ?', [id]);
      await tx.run('DELETE FROM research_trip_quarters WHERE trip_id = ?', [id]);
      await tx.run('DELETE FROM trips WHERE id = ?', [id]);
    }
    for (const snapshot of snapshots) {
      await tombstone('snapshot', snapshot.id);
      await tx.run('DELETE FROM snapshots WHERE id = ?', [snapshot.id]);
      // On PostgreSQL the photo lives in the database and goes with its row; SQLite's file is
      // removed once this has committed.
      if (tx.kind === 'postgres' && snapshot.photo_file) await tx.run("DELETE FROM stored_files WHERE kind = 'photo' AND name = ?", [snapshot.photo_file]);
    }
    const checkIns = await tx.run(`DELETE FROM checkins WHERE ${where}`, [target.value]);
    const photos = snapshots.flatMap((s) => (s.photo_file ? [s.photo_file] : []));
    const record: DeletionRecord = {
      at, who, by: target.by, value: target.value, trips: trips.length, points, observations: snapshots.length, photos: photos.length, check_ins: checkIns,
    };
    await tx.run(
      `INSERT INTO research_deletions (at, who, target_kind, target, trips, points, observations, photos, check_ins) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [at, who, target.by, target.value, record.trips, record.points, record.observations, record.photos, record.check_ins],
    );
    await recordResearchChange(tx, 'deletion', at);
    return { record, photos, trips };
  }, INDEX_LOCK_KEY);
}

/**
 * Removes rows of tombstoned trips and observations that are still there: every upload now checks
 * the tombstones in its own transaction, so these can only be rows a server from before that
 * check stored while their deletion ran. Run before each index pass.
 */
export async function sweepDeleted(sql: ResearchSql): Promise<{ rows: number; indexedTrips: string[] }> {
  const trips = "SELECT value FROM research_deleted WHERE kind = 'trip'";
  const [found] = await sql.all<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM trips WHERE id IN (${trips})) + (SELECT COUNT(*) FROM research_points WHERE trip_id IN (${trips}))
       + (SELECT COUNT(*) FROM snapshots WHERE id IN (SELECT value FROM research_deleted WHERE kind = 'snapshot')) AS n`,
  );
  if (!found || Number(found.n) === 0) return { rows: 0, indexedTrips: [] };
  return sql.transaction(async (tx) => {
    const indexedTrips = (await tx.all<{ trip_id: string }>(`SELECT DISTINCT trip_id FROM research_points WHERE trip_id IN (${trips})`)).map((row) => row.trip_id);
    let rows = 0;
    rows += await tx.run(`DELETE FROM points WHERE trip_id IN (${trips})`);
    rows += await tx.run(`DELETE FROM research_points WHERE trip_id IN (${trips})`);
    await tx.run(`DELETE FROM research_trip_summary WHERE trip_id IN (${trips})`);
    await tx.run(`DELETE FROM research_trip_quarters WHERE trip_id IN (${trips})`);
    rows += await tx.run(`DELETE FROM trips WHERE id IN (${trips})`);
    if (tx.kind === 'postgres') {
      await tx.run(`DELETE FROM stored_files WHERE kind = 'photo' AND name IN
        (SELECT photo_file FROM snapshots WHERE id IN (SELECT value FROM research_deleted WHERE kind = 'snapshot'))`);
    }
    rows += await tx.run("DELETE FROM snapshots WHERE id IN (SELECT value FROM research_deleted WHERE kind = 'snapshot')");
    return { rows, indexedTrips };
  }, INDEX_LOCK_KEY);
}

export async function deletionLog(sql: ResearchSql): Promise<DeletionRecord[]> {
  const rows = await sql.all<Record<string, unknown>>(
    'SELECT at, who, target_kind, target, trips, points, observations, photos, check_ins FROM research_deletions ORDER BY at DESC',
  );
  return rows.map((row) => ({
    at: Number(row['at']), who: String(row['who']), by: row['target_kind'] as 'device' | 'collector', value: String(row['target']),
    trips: Number(row['trips']), points: Number(row['points']), observations: Number(row['observations']), photos: Number(row['photos']),
    check_ins: Number(row['check_ins']),
  }));
}
