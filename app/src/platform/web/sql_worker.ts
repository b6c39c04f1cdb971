// The SQLite engine's own thread: SQLite's WASM build over the OPFS "sahpool" VFS, which keeps
// the database in OPFS so it survives a reload without needing cross-origin isolation. Requests
// are handled one at a time, in the order they arrive, and each answers with its request id.
//
// The app's page compiles the WASM itself while this script still loads (sql.ts) and hands the
// compiled module over as the first message, so download, compile and this script's own load run
// side by side. A page that sends a request first (a test reading the database) gets the library's
// own streamed download instead.
// The engine is SQLite's own WASM build made in this project without what the app never uses
// (scripts/sqlite_wasm/build.sh), with the official JavaScript API and its "sahpool" VFS.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '../../../vendor/sqlite-wasm/sqlite3-bundler-friendly.mjs';
import type { SqlRow, SqlValue } from '../types.ts';

export type SqlRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'execute'; path: string; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'query'; path: string; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'values'; path: string; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'batch'; path: string; sql: string; rows: readonly (readonly SqlValue[])[] };

/** The compiled engine from the page, or null when it could not compile it (this thread then fetches it). */
export type EngineOffer = { kind: 'engine'; module: WebAssembly.Module | null };

export type SqlReply = { id: number; ok: true; result: number | SqlRow[] | SqlValue[][] | null } | { id: number; ok: false; message: string };

// The pool's OPFS directory. Changing it would orphan every stored database, so it is fixed here
// rather than left to the library's default.
const POOL_DIRECTORY = '.opfs-sahpool';
// A reloaded page starts its worker while the old one may still hold the pool's file handles;
// opening is retried for this long before the failure is reported.
const OPEN_ATTEMPTS = 40;
const OPEN_RETRY_MS = 250;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqlRequest | EngineOffer>) => void) | null;
  postMessage(reply: SqlReply): void;
};

let engine: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<string, Database>();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'engine') {
    engine ??= startEngine(request.module);
    return;
  }
  engine ??= startEngine(null);
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: sqliteMessage(error) });
    }
  });
};

async function handle(request: SqlRequest): Promise<number | SqlRow[] | SqlValue[][] | null> {
  const db = await database(request.path);
  switch (request.kind) {
    case 'open':
      return null;
    case 'execute':
      return execute(db, request.sql, request.params);
    case 'query':
      return query(db, request.sql, request.params);
    case 'values':
      return queryValues(db, request.sql, request.params);
    case 'batch':
      batch(db, request.sql, request.rows);
      return null;
  }
}

async function database(path: string): Promise<Database> {
  const open = databases.get(path);
  if (open) return open;
  const util = await openPool();
  // Each database file and its journal take a slot of the pool; grow it before the pool runs out.
  await util.reserveMinimumCapacity(util.getFileCount() + 4);
  const db = new util.OpfsSAHPoolDb(path.startsWith('/') ? path : '/' + path);
  try {
    db.exec(JOURNAL_SETTINGS);
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(path, db);
  return db;
}

// A write-ahead log with synchronous = FULL: each commit is written to the log and the log synced
// before the answer, so a stored fix survives a power cut as before, with one sync per commit
// where the rollback journal took four (journal, its header, the database, the journal's removal):
// a point is stored in about a third of the time. The pool's files belong to this one worker, so
// exclusive locking costs nothing, and it keeps the log's index in this thread's memory, which
// lets the log work on a file system with no shared memory. A database kept with the rollback
// journal by an earlier build is turned over on its first open, its rows as they were; the VFS
// itself is the same as before, so nothing has to be moved.
const JOURNAL_SETTINGS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

function openPool(): Promise<SAHPoolUtil> {
  pool ??= installPool().catch((error: unknown) => {
    pool = undefined;
    throw error;
  });
  return pool;
}

// preserveOnInitFailure: by default a failed start deletes the whole pool, which would wipe every
// stored trip when a reload merely found the handles still held by the old worker.
// forceReinitIfPreviouslyFailed lets the retry below try again instead of repeating that failure.
const poolOptions = { directory: POOL_DIRECTORY, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

type EmscriptenInstantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
// The library's declaration lists no options on purpose, but its loader honours Emscripten's
// `instantiateWasm` hook as one of the few overrides it keeps.
const initWith: (options?: { instantiateWasm: EmscriptenInstantiate }) => Promise<Sqlite3Static> = sqlite3InitModule;

/** Loads the engine: from the page's compiled module, else by the library's own streamed fetch. */
function startEngine(module: WebAssembly.Module | null): Promise<Sqlite3Static> {
  if (!module) return initWith();
  return new Promise((resolve, reject) => {
    initWith({
      instantiateWasm(imports, done) {
        // Emscripten's hook: instantiate and hand the instance back; {} says the exports come later.
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await (engine ??= startEngine(null)).catch((error: unknown) => {
    // The next open tries again, fetching the engine itself.
    engine = undefined;
    throw error;
  });
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A browser without the file APIs will not gain them by waiting.
      if (/Missing required OPFS APIs/.test(message)) throw new Error('This browser cannot store the database (no Origin Private File System)');
      if (attempt >= OPEN_ATTEMPTS) throw new Error('The database is in use by another Korvenza tab or window: ' + message);
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

function execute(db: Database, sql: string, params: readonly SqlValue[]): number {
  const before = db.changes(true);
  const statement = prepared(db, sql, params);
  try {
    while (statement.step()) {
      // a statement that gives rows changes nothing; its rows are not wanted here
    }
  } finally {
    statement.finalize();
  }
  // changes() keeps the count of the last insert, update or delete, even across other statements;
  // only a statement that moved the running total changed anything.
  return db.changes(true) === before ? 0 : db.changes();
}

function query(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = prepared(db, sql, params);
  try {
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(plainRow(statement.get({})));
    return rows;
  } finally {
    statement.finalize();
  }
}

function queryValues(db: Database, sql: string, params: readonly SqlValue[]): SqlValue[][] {
  const statement = prepared(db, sql, params);
  try {
    const rows: SqlValue[][] = [];
    while (statement.step()) rows.push((statement.get([]) as unknown[]).map(plainValue));
    return rows;
  } finally {
    statement.finalize();
  }
}

function batch(db: Database, sql: string, rows: readonly (readonly SqlValue[])[]): void {
  db.transaction(() => {
    const statement = db.prepare(sql);
    try {
      for (const row of rows) {
        if (row.length > 0) statement.bind([...row]);
        statement.stepReset();
        statement.clearBindings();
      }
    } finally {
      statement.finalize();
    }
  });
}

function prepared(db: Database, sql: string, params: readonly SqlValue[]) {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    return statement;
  } catch (error) {
    statement.finalize();
    throw error;
  }
}

// Integers beyond 2^53 arrive as BigInt; they become plain numbers, as better-sqlite3 gives them
// on Node. (Blobs pass through as byte arrays; the app stores none.)
function plainRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row)) out[name] = plainValue(value);
  return out;
}

function plainValue(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

/** SQLite's own message, without the result-code prefix the WASM build puts before it. */
function sqliteMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
