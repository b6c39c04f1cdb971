// The last upload failure of each trip or observation that has one, so the Data tab can mark the
// item and say why. Kept in a small database file of its own beside korvenza.db, which holds its
// three tables and nothing else: a failure is the app's note about an item, not part of the data
// that is exported or uploaded. A row is written when an item's upload fails and removed when the
// item is sent or deleted.
import { joinPath, platform, type Platform, type SqlConnection } from '../platform/index.ts';

export const UPLOAD_FAILURES_FILE = 'upload_failures.db';

/** What an upload failure is about: a trip or an observation. */
export type UploadItem = 'trip' | 'snapshot';

/** The last upload failure of one item. */
export interface UploadFailure {
  kind: UploadItem;
  id: string;
  message: string;
  at: number;
}

// "IF NOT EXISTS": the file may already hold the table from an earlier start.
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS upload_failures (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    message TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (kind, id)
  )`;

// One connection per installed platform: a test or the headless phone that installs a new one
// (another state folder) gets that folder's file.
const connections = new WeakMap<Platform, Promise<SqlConnection>>();

function failuresDb(): Promise<SqlConnection> {
  const current = platform();
  let connection = connections.get(current);
  if (connection === undefined) {
    connection = openFailures(current);
    connections.set(current, connection);
    connection.catch(() => connections.delete(current));
  }
  return connection;
}

async function openFailures({ files, sql }: Platform): Promise<SqlConnection> {
  const db = await sql.open(joinPath(await files.databaseDir(), UPLOAD_FAILURES_FILE));
  await db.execute(CREATE_TABLE);
  return db;
}

/** Keeps `message` as the item's last upload failure, replacing an earlier one. */
export async function setUploadFailure(kind: UploadItem, id: string, message: string, at: number): Promise<void> {
  await (await failuresDb()).execute('INSERT OR REPLACE INTO upload_failures (kind, id, message, at) VALUES (?, ?, ?, ?)', [kind, id, message, at]);
}

/** Forgets the item's last upload failure (it has been uploaded or deleted). */
export async function clearUploadFailure(kind: UploadItem, id: string): Promise<void> {
  await (await failuresDb()).execute('DELETE FROM upload_failures WHERE kind = ? AND id = ?', [kind, id]);
}

/** Every item's last upload failure. */
export async function uploadFailures(): Promise<UploadFailure[]> {
  const rows = await (await failuresDb()).query('SELECT kind, id, message, at FROM upload_failures');
  return rows.map((row) => ({
    kind: row['kind'] === 'trip' ? 'trip' : 'snapshot',
    id: String(row['id']),
    message: String(row['message']),
    at: Number(row['at']),
  }));
}
