// Files kept in PostgreSQL beside the rows they belong to, so several server machines need
// nothing shared but the database: observation photos (kind 'photo', named by the server from
// the observation's id) and the app builds the update check offers (kind 'release').
//
// A file is a row of `stored_files` and its bytes in parts of PART_BYTES, one row each in
// `stored_file_parts`: written and read a part at a time, so a 25 MB photo never sits whole in
// memory, and removed with its row (the parts follow by the foreign key). A file is written in
// the transaction of the caller, so a photo commits or rolls back with its observation's row.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import type { StoredFile } from './types.ts';

export type FileKind = 'photo' | 'release';

/** 256 KB: a 25 MB photo is a hundred parts, each one statement and one small buffer. */
export const PART_BYTES = 256 * 1024;

export const fileTables = [
  `CREATE TABLE IF NOT EXISTS stored_files (
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    size BIGINT NOT NULL,
    sha256 TEXT NOT NULL,
    stored_at BIGINT NOT NULL,
    PRIMARY KEY (kind, name)
  )`,
  `CREATE TABLE IF NOT EXISTS stored_file_parts (
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    part INTEGER NOT NULL,
    data BYTEA NOT NULL,
    PRIMARY KEY (kind, name, part),
    FOREIGN KEY (kind, name) REFERENCES stored_files (kind, name) ON DELETE CASCADE
  )`,
  // JPEGs and APKs are compressed already: PostgreSQL need not try again on every part.
  'ALTER TABLE stored_file_parts ALTER COLUMN data SET STORAGE EXTERNAL',
];

/** Runs statements on one connection, inside the caller's transaction. */
type Queryable = Pick<pg.ClientBase, 'query'>;

/**
 * Writes (or replaces) one file from `source` in the caller's transaction, a part at a time,
 * whatever sizes the source's chunks have; gives its size and SHA-256.
 */
export async function writeFile(client: Queryable, kind: FileKind, name: string, source: AsyncIterable<Buffer>, at: number): Promise<{ size: number; sha256: string }> {
  // The file's row first: it is locked until the caller commits, so two uploads of the same
  // photo (a phone's re-send reaching another server) take turns, the later replacing the parts.
  await client.query(
    `INSERT INTO stored_files (kind, name, size, sha256, stored_at) VALUES ($1, $2, 0, '', $3)
     ON CONFLICT (kind, name) DO UPDATE SET size = 0, sha256 = '', stored_at = excluded.stored_at`,
    [kind, name, at],
  );
  await client.query('DELETE FROM stored_file_parts WHERE kind = $1 AND name = $2', [kind, name]);
  const hash = createHash('sha256');
  let size = 0;
  let part = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async (bytes: Buffer) => {
    await client.query('INSERT INTO stored_file_parts (kind, name, part, data) VALUES ($1, $2, $3, $4)', [kind, name, part, bytes]);
    part += 1;
  };
  for await (const chunk of source) {
    hash.update(chunk);
    size += chunk.length;
    pending.push(chunk);
    pendingBytes += chunk.length;
    while (pendingBytes >= PART_BYTES) {
      const whole = Buffer.concat(pending, pendingBytes);
      await flush(whole.subarray(0, PART_BYTES));
      const rest = whole.subarray(PART_BYTES);
      pending = rest.length > 0 ? [rest] : [];
      pendingBytes = rest.length;
    }
  }
  if (pendingBytes > 0) await flush(Buffer.concat(pending, pendingBytes));
  const sha256 = hash.digest('hex');
  await client.query('UPDATE stored_files SET size = $3, sha256 = $4 WHERE kind = $1 AND name = $2', [kind, name, size, sha256]);
  return { size, sha256 };
}

/** The file's size and a stream of its bytes that reads one part at a time; undefined when there is none. */
export async function readFile(pool: Queryable, kind: FileKind, name: string): Promise<(StoredFile & { sha256: string }) | undefined> {
  const { rows } = await pool.query<{ size: string; sha256: string; stored_at: string }>(
    'SELECT size, sha256, stored_at FROM stored_files WHERE kind = $1 AND name = $2',
    [kind, name],
  );
  const row = rows[0];
  if (!row) return undefined;
  const size = Number(row.size);
  return {
    size,
    sha256: row.sha256,
    storedAt: Number(row.stored_at),
    open: () =>
      Readable.from(
        (async function* parts() {
          let sent = 0;
          for (let part = 0; sent < size; part += 1) {
            const found = await pool.query<{ data: Buffer }>('SELECT data FROM stored_file_parts WHERE kind = $1 AND name = $2 AND part = $3', [kind, name, part]);
            const data = found.rows[0]?.data;
            // Removed (or replaced) while it was being read: the reader's stream fails.
            if (!data || data.length === 0) throw new Error('The stored file ' + name + ' changed while it was read');
            sent += data.length;
            yield data;
          }
        })(),
        { objectMode: false },
      ),
  };
}
