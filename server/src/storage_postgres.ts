// PostgreSQL storage, used when DATABASE_URL is set: the same tables and the same idempotent
// writes as the SQLite file. (The test command has no PostgreSQL server, so this adapter is
// exercised by hand; keep it a line-for-line twin of storage_sqlite.ts.)
import pg from 'pg';
import type { Storage } from './storage.ts';
import { pointColumns, serverTables, snapshotColumns, takeLater, tripColumns } from './storage_schema.ts';

const tripUpsert = `INSERT INTO trips (${tripColumns.join(', ')}, received_at, updated_at)
  VALUES (${tripColumns.map((_, i) => '$' + (i + 1)).join(', ')}, $${tripColumns.length + 1}, $${tripColumns.length + 1})
  ON CONFLICT (id) DO UPDATE SET ${takeLater(tripColumns.filter((c) => c !== 'id'))}, updated_at = excluded.updated_at`;

// One statement per chunk: each column arrives as one array and unnest turns them into rows.
const pointTypes = ['text', 'bigint', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'int'];
const pointInsert = `INSERT INTO points (${pointColumns.join(', ')})
  SELECT * FROM unnest(${pointTypes.map((type, i) => '$' + (i + 1) + '::' + type + '[]').join(', ')})
  ON CONFLICT (trip_id, ts) DO NOTHING`;

const snapshotUpsert = `INSERT INTO snapshots (${snapshotColumns.join(', ')}, photo_file, received_at, updated_at)
  VALUES (${snapshotColumns.map((_, i) => '$' + (i + 1)).join(', ')}, $${snapshotColumns.length + 1}, $${snapshotColumns.length + 2}, $${snapshotColumns.length + 2})
  ON CONFLICT (id) DO UPDATE SET ${takeLater(snapshotColumns.filter((c) => c !== 'id'))},
    photo_file = COALESCE(excluded.photo_file, snapshots.photo_file), updated_at = excluded.updated_at`;

export async function openPostgresStorage(connectionString: string): Promise<Storage> {
  const pool = new pg.Pool({ connectionString });
  for (const statement of serverTables) await pool.query(statement);

  return {
    saveTripChunk: async (trip, points, receivedAt) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(tripUpsert, [...tripColumns.map((c) => trip[c]), receivedAt]);
        if (points.length > 0) await client.query(pointInsert, pointColumns.map((c) => points.map((p) => p[c])));
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    saveSnapshot: async (snapshot, photoFile, receivedAt) => {
      await pool.query(snapshotUpsert, [...snapshotColumns.map((c) => snapshot[c]), photoFile, receivedAt]);
    },
    recordCheckIn: async (c, at) => {
      await pool.query('INSERT INTO checkins (device_id, contributor, app_version, app_build, at) VALUES ($1, $2, $3, $4, $5)', [
        c.device_id, c.contributor, c.app_version, c.app_build, at,
      ]);
    },
    research: () => ({ kind: 'postgres', pool }),
    close: () => pool.end(),
  };
}
