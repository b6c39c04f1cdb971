// The one writer of a SQLite file. SQLite lets one connection write at a time; several worker
// processes each writing for themselves meet its lock and take turns by waiting and retrying,
// and under a burst most of their time goes to waiting (and the unlucky ones to "locked"). So
// every write of the server goes to one thread that owns the file's write connection: it takes
// whatever arrived meanwhile, stores it in one transaction (each upload in its own savepoint, so
// one failing upload fails alone) and commits with `synchronous = FULL`; only then does each
// upload hear it is stored. A burst becomes a few large commits instead of many contended small
// ones, and no request's event loop ever waits for SQLite's lock.
//
// In a cluster the thread lives in the primary and the workers send their writes over the
// cluster's message channel (`writesThroughPrimary`); a single process has its own thread.
// Another program holding the write lock (an analyst's shell, a second server command on the
// same folder) is waited for in the thread, up to the lock limit; the uploads of that batch
// then fail with 500 and the phones send them again.
//
// After each commit the write-ahead log is checkpointed as far as readers allow, and once the
// writes pause it is truncated, so a burst does not leave a log of gigabytes behind
// (`journal_size_limit` caps what a checkpoint keeps).
import type { Worker as ClusterWorker } from 'node:cluster';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { WriteOutcome } from './types.ts';

/**
 * One upload's write, as plain values in the statements' parameter order; `owner` holds the
 * tombstone check's values (deleted_data.ts), asked in the same transaction before the write.
 */
export type WriteOp =
  | { kind: 'chunk'; owner: unknown[]; trip: unknown[]; points: unknown[] }
  | { kind: 'snapshot'; owner: unknown[]; values: unknown[] }
  | { kind: 'checkIn'; owner: unknown[]; values: unknown[] };

/** Where a process sends its SQLite writes. */
export interface SqliteWrites {
  /** Resolves once the write is committed and on disk, or once it was refused as deleted data. */
  write(op: WriteOp): Promise<WriteOutcome>;
  close(): Promise<void>;
}

export interface WriterStatements {
  tripUpsert: string;
  /** `POINT_ROWS` rows of 10 values each. */
  pointInsertMany: string;
  pointInsert: string;
  snapshotUpsert: string;
  checkInInsert: string;
  tombstoneCheck: string;
}

/** Points per multi-row insert: fewer statement runs for the same rows. */
export const POINT_ROWS = 100;
/** A transaction takes at most this many points; what arrives beyond waits for the next. */
const POINTS_PER_COMMIT = 50_000;
/** The write-ahead log is cut back to this size at checkpoints, and truncated after a pause. */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;
const IDLE_TRUNCATE_MS = 1_000;

// Plain JavaScript, as a worker thread starts without the TypeScript loader.
const threadCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { statSync } = require('node:fs');
const db = new Database(workerData.file);
db.pragma('busy_timeout = ' + workerData.lockWaitMs);
db.pragma('synchronous = FULL');
db.pragma('journal_size_limit = ' + workerData.walSizeLimit);
const s = workerData.statements;
const trip = db.prepare(s.tripUpsert);
const many = db.prepare(s.pointInsertMany);
const one = db.prepare(s.pointInsert);
const snapshot = db.prepare(s.snapshotUpsert);
const checkIn = db.prepare(s.checkInInsert);
const tombstone = db.prepare(s.tombstoneCheck);
const MANY = workerData.pointRows * 10;
let queue = [];
let scheduled = false;
let closing = false;
let idle;

// Data deleted on request is refused here, inside the transaction the deletion also needs the
// file's write lock for: the write either came before the deletion or sees its tombstones.
function run(op) {
  if (tombstone.get(op.owner) !== undefined) return 'deleted';
  if (op.kind === 'chunk') {
    trip.run(op.trip);
    const p = op.points;
    let i = 0;
    for (; i + MANY <= p.length; i += MANY) many.run(p.slice(i, i + MANY));
    for (; i < p.length; i += 10) one.run(p.slice(i, i + 10));
  } else if (op.kind === 'snapshot') snapshot.run(op.values);
  else checkIn.run(op.values);
  return 'stored';
}

function message(error) {
  const code = error && error.code;
  if (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))) {
    return 'The database stayed locked by another connection for ' + workerData.lockWaitMs + ' ms';
  }
  return String((error && error.message) || error);
}

function flush() {
  scheduled = false;
  let points = 0;
  let take = 0;
  while (take < queue.length && (take === 0 || points < workerData.pointsPerCommit)) {
    const op = queue[take].op;
    points += op.kind === 'chunk' ? op.points.length / 10 : 1;
    take += 1;
  }
  const batch = queue.slice(0, take);
  queue = queue.slice(take);
  const results = [];
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const job of batch) {
      db.exec('SAVEPOINT upload');
      try {
        const outcome = run(job.op);
        db.exec('RELEASE upload');
        results.push({ id: job.id, outcome });
      } catch (error) {
        db.exec('ROLLBACK TO upload');
        db.exec('RELEASE upload');
        results.push({ id: job.id, error: message(error) });
      }
    }
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    results.length = 0;
    for (const job of batch) results.push({ id: job.id, error: message(error) });
  }
  parentPort.postMessage(results);
  keepLogSmall();
  if (queue.length > 0) schedule();
  else {
    clearTimeout(idle);
    truncateTries = 0;
    idle = setTimeout(truncate, workerData.idleTruncateMs);
    if (closing) finish();
  }
}

// A reader in the middle of a read keeps the log from being cut; then it is tried again a
// little later, a few times, and otherwise at the next pause.
let truncateTries = 0;
function checkpoint(waitMs) {
  try {
    db.pragma('busy_timeout = ' + waitMs);
    return db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0;
  } catch {
    // Busy beyond the short wait: as above.
    return false;
  } finally {
    db.pragma('busy_timeout = ' + workerData.lockWaitMs);
  }
}

function truncate() {
  const busy = !checkpoint(50);
  truncateTries = busy && truncateTries < 10 ? truncateTries + 1 : 0;
  if (truncateTries > 0 && !closing) idle = setTimeout(truncate, workerData.idleTruncateMs);
}

// SQLite's own checkpoints after a commit copy what they can but never wait for a reader, so
// under a burst with researchers reading the log can grow past its cap between pauses. Once it
// is past half the cap, a truncating checkpoint is tried right after the commit, waiting a few
// milliseconds at most for readers: the log starts over from its beginning and stays under the cap.
function keepLogSmall() {
  let size = 0;
  try {
    size = statSync(workerData.file + '-wal').size;
  } catch {
    return;
  }
  if (size > workerData.walSizeLimit / 2) checkpoint(20);
}

function finish() {
  clearTimeout(idle);
  truncate();
  db.close();
  parentPort.close();
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  setImmediate(flush);
}

parentPort.on('message', (job) => {
  if (job === 'close') {
    closing = true;
    if (queue.length === 0 && !scheduled) finish();
    return;
  }
  queue.push(job);
  schedule();
});
`;

interface Pending {
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: Error) => void;
}

/** The writer thread of one SQLite file, in this process; started by the first write, once the schema is in place. */
export class SqliteWriter implements SqliteWrites {
  #thread: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #closed: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly statements: WriterStatements,
    private readonly lockWaitMs: number,
  ) {}

  #start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const thread = new Worker(threadCode, {
      eval: true,
      workerData: {
        file: this.file, driver, statements: this.statements, lockWaitMs: this.lockWaitMs, pointRows: POINT_ROWS,
        pointsPerCommit: POINTS_PER_COMMIT, walSizeLimit: WAL_SIZE_LIMIT, idleTruncateMs: IDLE_TRUNCATE_MS,
      },
    });
    thread.on('message', (results: { id: number; error?: string; outcome?: WriteOutcome }[]) => {
      for (const { id, error, outcome } of results) {
        const pending = this.#pending.get(id);
        this.#pending.delete(id);
        if (error === undefined) pending?.resolve(outcome ?? 'stored');
        else pending?.reject(new Error(error));
      }
    });
    // A thread that died (out of memory, a fault in the driver) fails what it held; the next
    // write starts a new one. Nothing unanswered was acknowledged.
    const lost = (error: Error) => {
      if (this.#thread === thread) this.#thread = undefined;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    thread.on('error', lost);
    thread.on('exit', () => lost(new Error('The SQLite writer stopped')));
    return thread;
  }

  write(op: WriteOp): Promise<WriteOutcome> {
    if (this.#closed) return Promise.reject(new Error('The SQLite writer is closed'));
    this.#thread ??= this.#start();
    const id = ++this.#next;
    const thread = this.#thread;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      thread.postMessage({ id, op });
    });
  }

  /** Stores what was handed over, truncates the log and ends the thread. */
  close(): Promise<void> {
    this.#closed ??= new Promise((resolve) => {
      const thread = this.#thread;
      if (!thread) return resolve();
      thread.once('exit', () => resolve());
      thread.postMessage('close');
    });
    return this.#closed;
  }
}

interface WriteRequest {
  type: 'korvenza:write';
  id: number;
  op: WriteOp;
}
interface WriteReply {
  type: 'korvenza:written';
  id: number;
  outcome?: WriteOutcome;
  error?: string;
}

function isWriteRequest(message: unknown): message is WriteRequest {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'korvenza:write';
}

/** In the primary: takes one worker process's writes into the writer and answers each. */
export function serveWrites(worker: ClusterWorker, writer: SqliteWrites): void {
  worker.on('message', (message: unknown) => {
    if (!isWriteRequest(message)) return;
    const answer = (reply: WriteReply) => {
      if (worker.isConnected()) worker.send(reply);
    };
    writer.write(message.op).then(
      (outcome) => answer({ type: 'korvenza:written', id: message.id, outcome }),
      (error: unknown) => answer({ type: 'korvenza:written', id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/** In a cluster worker: the writes go to the primary's writer. */
export function writesThroughPrimary(): SqliteWrites {
  const pending = new Map<number, Pending>();
  let next = 0;
  process.on('message', (message: unknown) => {
    const reply = message as Partial<WriteReply> | null;
    if (reply?.type !== 'korvenza:written' || typeof reply.id !== 'number') return;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.error === undefined) waiting?.resolve(reply.outcome ?? 'stored');
    else waiting?.reject(new Error(reply.error));
  });
  // The primary gone, no write can be answered: each fails, as a write to a lost database does.
  process.once('disconnect', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('The primary process, which writes the database, is gone'));
    pending.clear();
  });
  return {
    write: (op) =>
      new Promise((resolve, reject) => {
        if (!process.send || !process.connected) return reject(new Error('The primary process, which writes the database, is gone'));
        const id = ++next;
        pending.set(id, { resolve, reject });
        process.send({ type: 'korvenza:write', id, op } satisfies WriteRequest);
      }),
    close: async () => undefined,
  };
}
