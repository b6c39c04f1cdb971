// Where uploads end up: the SQLite file in the data folder, or PostgreSQL when DATABASE_URL is
// set. This module only chooses; types.ts says what each engine offers.
import path from 'node:path';
import { defaultStorageLimits, SQLITE_FILE, type Storage, type StorageLimits } from './types.ts';
import type { SqliteWrites } from './sqlite_writer.ts';

export { SQLITE_FILE, type Storage, type StorageLimits } from './types.ts';

export interface StorageOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  storageLimits?: Partial<StorageLimits> | undefined;
  /** Hears failures the storage survives by itself, such as a dropped idle PostgreSQL connection. */
  errorLog?: ((error: unknown) => void) | undefined;
  /** Hears what the storage did on purpose, such as taking a folder of photos over into PostgreSQL. */
  eventLog?: ((line: string) => void) | undefined;
  /**
   * Where SQLite writes go: by default a writer thread of this process's own; a cluster worker
   * passes the primary's, so one writer takes every worker's writes to the file.
   */
  sqliteWrites?: SqliteWrites | undefined;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const limits = { ...defaultStorageLimits, ...options.storageLimits };
  const onError = options.errorLog ?? (() => undefined);
  if (options.databaseUrl) {
    const { openPostgresStorage } = await import('./postgres.ts');
    const onTakeOver = (taken: { photos: number; releases: number }) =>
      options.eventLog?.(
        'Took ' + taken.photos + ' photos and ' + taken.releases + ' release files from ' + options.dataDir + ' into the database; the server reads them from there now',
      );
    return openPostgresStorage(options.databaseUrl, { limits, onError, dataDir: options.dataDir, onTakeOver });
  }
  const { openSqliteStorage } = await import('./sqlite.ts');
  return openSqliteStorage(path.join(options.dataDir, SQLITE_FILE), { limits, writes: options.sqliteWrites });
}
