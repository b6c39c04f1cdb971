// Where uploads end up. Every write is idempotent so a phone that re-sends after a lost reply
// never duplicates a row: trips and observations are keyed by id (a later copy updates the row),
// points by trip id and time (a point already stored is kept). One call is one transaction.
import path from 'node:path';
import type { CheckInRecord, PointRecord, SnapshotRecord, TripRecord } from './payloads.ts';
import type { ResearchSource } from './research/source.ts';

export interface Storage {
  /** Stores the trip row (inserted or updated) and the chunk's points, all or nothing. */
  saveTripChunk(trip: TripRecord, points: readonly PointRecord[], receivedAt: number): Promise<void>;
  /**
   * Stores the observation row. `photoFile` is the stored photo's name, or null when this upload
   * carried none; a re-send without a photo keeps the one stored before.
   */
  saveSnapshot(snapshot: SnapshotRecord, photoFile: string | null, receivedAt: number): Promise<void>;
  recordCheckIn(checkIn: CheckInRecord, at: number): Promise<void>;
  /** The database itself, for the researchers' queries and their derived tables. */
  research(): ResearchSource;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'korvenza-server.db';

export async function openStorage(options: { dataDir: string; databaseUrl?: string | undefined }): Promise<Storage> {
  if (options.databaseUrl) {
    const { openPostgresStorage } = await import('./storage_postgres.ts');
    return openPostgresStorage(options.databaseUrl);
  }
  const { openSqliteStorage } = await import('./storage_sqlite.ts');
  return openSqliteStorage(path.join(options.dataDir, SQLITE_FILE));
}
