// A server moved from a shared folder to PostgreSQL-only storage takes its files over once: at
// start, every photo in the data folder's photos/ whose observation is stored and points at it,
// and every file in releases/, is copied into the database, unless the database holds it already
// (a release by the same name and bytes). Copying again finds everything in place, so a start
// cut short simply does the rest next time, and servers starting at once take turns on a lock.
// The files themselves are left where they are: after the first start they are no longer read.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { readFile, writeFile } from './pg_files.ts';

// ("Korv", 2): beside the schema lock's ("Korv", 1).
const TAKEOVER_LOCK = [0x4b6f7276, 2] as const;
const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export interface TakenOver {
  photos: number;
  releases: number;
}

export async function takeOverFolders(pool: pg.Pool, dataDir: string): Promise<TakenOver> {
  const photos = await regularFiles(path.join(dataDir, 'photos'));
  const releases = await regularFiles(path.join(dataDir, 'releases'));
  const taken: TakenOver = { photos: 0, releases: 0 };
  if (photos.length === 0 && releases.length === 0) return taken;
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [...TAKEOVER_LOCK]);
    try {
      const stored = new Set((await client.query<{ name: string }>("SELECT name FROM stored_files WHERE kind = 'photo'")).rows.map((row) => row.name));
      for (const file of photos) {
        const name = path.basename(file.path);
        if (!PHOTO_NAME.test(name) || stored.has(name)) continue;
        if (await takeOverPhoto(client, file, name)) taken.photos += 1;
      }
      for (const file of releases) {
        const name = path.basename(file.path);
        const held = await readFile(client, 'release', name);
        if (held && held.size === file.size && held.sha256 === (await sha256Of(file.path))) continue;
        await inTransaction(client, () => writeFile(client, 'release', name, createReadStream(file.path), file.mtimeMs));
        taken.releases += 1;
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [...TAKEOVER_LOCK]);
    }
  } finally {
    client.release();
  }
  return taken;
}

/** Copies one photo when its observation is stored and names it; the row is held meanwhile, so a deletion waits. */
async function takeOverPhoto(client: pg.PoolClient, file: { path: string; mtimeMs: number }, name: string): Promise<boolean> {
  return inTransaction(client, async () => {
    const id = name.slice(0, -'.jpg'.length);
    const row = await client.query('SELECT 1 FROM snapshots WHERE id = $1 AND photo_file = $2 FOR SHARE', [id, name]);
    if ((row.rowCount ?? 0) === 0) return false;
    await writeFile(client, 'photo', name, createReadStream(file.path), file.mtimeMs);
    return true;
  });
}

async function inTransaction<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** The regular files of a folder (no links, no folders, no temporary files); none when it is missing. */
async function regularFiles(dir: string): Promise<{ path: string; size: number; mtimeMs: number }[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const files: { path: string; size: number; mtimeMs: number }[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const file = path.join(dir, name);
    const stat = await fs.lstat(file).catch(() => undefined);
    if (stat?.isFile()) files.push({ path: file, size: stat.size, mtimeMs: Math.floor(stat.mtimeMs) });
  }
  return files;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}
