// The research index as the server's thread sees it: two worker threads (index_worker.ts) doing
// the work, and answers that never wait for it. A read asks for a pass and answers at once from
// what is indexed, saying how far behind that is (`IndexStatus`); the next read sees the pass.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CongestionFilter, HourFigure } from './congestion.ts';
import type { FromIndex, FromMap, GridFormat, IndexQuestion, IndexSource, IndexWorkerData, MapQuestion, ThreadDatabaseLimits, ToIndex, ToMap } from './index_worker.ts';
import type { DeletionCounts, DeletionRecord, DeletionTarget } from '../api/deletion.ts';
import type { ResearchSql } from '../sql.ts';
import { defaultStorageLimits, type StorageLimits } from '../../storage/types.ts';
import { outagePause, StorageUnavailable } from '../../storage/unreachable.ts';

/** How far the map and the point sequence have come, said with every answer drawn from them. */
export interface IndexStatus {
  /** The latest upload (trip change) time whose points are all on the map; null before the first pass. */
  indexed_until: number | null;
  /** The latest upload time stored; what is still missing lies between the two. */
  latest_upload: number | null;
  /** How much later the latest upload is than what the map shows: 0 when up to date, null while nothing is indexed yet. */
  behind_ms: number | null;
  up_to_date: boolean;
  /** Points left off the map because they hold a value no phone measures. */
  unusable_points: number;
}

// Plain JavaScript, so the thread starts the same under the TypeScript loader (development and
// tests, where the entry is a .ts file and the loader is registered first) and in a build.
const bootstrap = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.entry);
})().catch((error) => { throw error; });
`;

function startThread(data: IndexWorkerData, alive: Set<Worker>): Worker {
  const entry = new URL('./index_worker' + (import.meta.url.endsWith('.ts') ? '.ts' : '.js'), import.meta.url);
  // The loader's ES module build (require resolves to its CommonJS twin beside it).
  const loader = entry.pathname.endsWith('.ts')
    ? pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
    : undefined;
  const worker = new Worker(bootstrap, { eval: true, workerData: { ...data, entry: entry.href, loader } });
  alive.add(worker);
  worker.once('exit', () => alive.delete(worker));
  return worker;
}

interface Pass {
  seenUntil: number | null;
  maxSeq: number;
  changesBelow: number;
  /** The last refresh request the pass answers. */
  request: number;
}

// A thread that stopped (it should not: every failure inside is caught and reported, but one
// that cannot open its table while the database is away ends) is started again after a pause
// that grows while it keeps stopping soon after its start, so a fault that repeats does not spin.
const RESTART_MS = 1000;
const MAX_RESTART_MS = 8_000;
const SETTLED_MS = 30_000;
// A question not answered in this time fails with 503, so a reader is never held past it
// whatever the thread is stuck on; the thread's own database limits normally end it sooner.
const QUESTION_MS = 30_000;
// Closing waits this long for the threads to finish what they hold (a pass commits in batches,
// so one cut short loses nothing), then ends them.
const CLOSE_MS = 1_000;

/**
 * The threads' database limits, from the upload pool's: the same connection and lock limits, and
 * a longer statement limit, as one research statement may read every point of a campaign.
 */
export function threadLimits(limits: Partial<StorageLimits> = {}): ThreadDatabaseLimits {
  const { connectMs, statementMs, lockWaitMs, idleInTransactionMs } = { ...defaultStorageLimits, ...limits };
  return { connectMs, statementMs: statementMs * 4, lockWaitMs, idleInTransactionMs };
}

type Role = 'index' | 'map';

export class ResearchIndex {
  #index!: Worker;
  #map!: Worker;
  #request = 0;
  readonly #waiting: { request: number; resolve: () => void }[] = [];
  readonly #asked = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; role: Role }>();
  #question = 0;
  /** Passes whose points the map thread may not have loaded yet, oldest first. */
  #passes: Pass[] = [];
  #lastPass: Pass | undefined;
  #onMap: Pass | undefined;
  #unusable = 0;
  #started = false;
  #closed = false;
  /** Threads that stopped and wait to start again: what is asked of them meanwhile fails at once. */
  readonly #down = new Set<Role>();
  /** The threads started and not yet ended: closing waits for these only. */
  readonly #alive = new Set<Worker>();
  readonly #restarts = new Set<NodeJS.Timeout>();
  /** Per thread: how often in a row it stopped soon after its start, and when it last started. */
  readonly #quickStops = new Map<Role, { count: number; startedAt: number }>();
  readonly #ready: Promise<void>;

  private constructor(
    private readonly source: IndexSource,
    private readonly timeZone: string,
    private readonly sql: ResearchSql,
    private readonly onError: (error: unknown) => void,
    private readonly limits: ThreadDatabaseLimits,
  ) {
    this.#ready = this.#startIndex();
    this.#startMap();
    void this.#ready.then(() => {
      this.#started = true;
      // Running threads keep a process alive only until the index is ready: the server's own
      // sockets decide when it ends.
      this.#map.unref();
    }, () => undefined);
  }

  #startIndex(): Promise<void> {
    const worker = startThread({ role: 'index', source: this.source, timeZone: this.timeZone, limits: this.limits }, this.#alive);
    this.#index = worker;
    this.#markStart('index');
    this.#down.delete('index');
    const ready = new Promise<void>((resolve, reject) => {
      // Why a thread that could not open its table ended: a database away is told apart, so
      // the server's start is tried again rather than given up.
      let opening: Error | undefined;
      worker.on('message', (message: FromIndex) => {
        if (message.type === 'ready') resolve();
        else if (message.type === 'failed' && message.request === -1 && !this.#started) {
          opening = message.unreachable ? new StorageUnavailable(message.error) : new Error(message.error);
        } else this.#fromIndex(message);
      });
      worker.on('error', (error) => {
        this.onError(error);
        reject(error);
      });
      worker.once('exit', (code) => {
        reject(opening ?? new Error('The research index thread ended before it was ready'));
        this.#stopped('index', code);
      });
    });
    void ready.then(() => {
      worker.unref();
      // Asked for while the thread was starting again.
      if (this.#waiting.length > 0) worker.postMessage({ type: 'refresh', request: this.#request } satisfies ToIndex);
    }, () => undefined);
    return ready;
  }

  #startMap(): void {
    const worker = startThread({ role: 'map', source: this.source, timeZone: this.timeZone, limits: this.limits }, this.#alive);
    this.#map = worker;
    this.#markStart('map');
    this.#down.delete('map');
    worker.on('message', (message: FromMap) => this.#fromMap(message));
    worker.on('error', (error) => this.onError(error));
    worker.once('exit', (code) => this.#stopped('map', code));
    if (this.#started) worker.unref();
    // A thread started again holds nothing yet: it reads up to the last pass, and the status says
    // the map is behind until it has.
    if (this.#lastPass) {
      this.#onMap = undefined;
      this.#passes = [this.#lastPass];
      worker.postMessage({ type: 'follow', seq: this.#lastPass.maxSeq } satisfies ToMap);
    }
  }

  #stopped(role: Role, code: number): void {
    if (this.#closed || !this.#started) return;
    this.#down.add(role);
    for (const [id, asked] of this.#asked) {
      if (asked.role !== role) continue;
      this.#asked.delete(id);
      asked.reject(new Error('The research ' + role + ' thread stopped; ask again'));
    }
    const stops = this.#quickStops.get(role) ?? { count: 0, startedAt: 0 };
    stops.count = Date.now() - stops.startedAt < SETTLED_MS ? stops.count + 1 : 1;
    this.#quickStops.set(role, stops);
    const pause = outagePause(stops.count, RESTART_MS, MAX_RESTART_MS);
    this.onError(new Error('The research ' + role + ' thread stopped (exit code ' + code + '); it is started again in ' + pause + ' ms'));
    const timer = setTimeout(() => {
      this.#restarts.delete(timer);
      if (this.#closed) return;
      if (role === 'index') void this.#startIndex().catch(() => undefined);
      else this.#startMap();
    }, pause);
    timer.unref();
    this.#restarts.add(timer);
  }

  #markStart(role: Role): void {
    const stops = this.#quickStops.get(role) ?? { count: 0, startedAt: 0 };
    stops.startedAt = Date.now();
    this.#quickStops.set(role, stops);
  }

  /** For tests: ends one thread the way a crash would. */
  async stopThreadForTest(role: Role): Promise<void> {
    await (role === 'index' ? this.#index : this.#map).terminate();
  }

  /** Starts both threads once the index table exists. */
  static async start(
    sql: ResearchSql,
    databaseUrl: string | undefined,
    timeZone: string,
    onError: (error: unknown) => void,
    limits: ThreadDatabaseLimits = threadLimits(),
  ): Promise<ResearchIndex> {
    let source: IndexSource;
    if (sql.kind === 'postgres') {
      if (!databaseUrl) throw new Error('The research index needs the PostgreSQL address');
      source = { kind: 'postgres', url: databaseUrl };
    } else {
      if (sql.file === undefined) throw new Error('The research index needs a database file');
      source = { kind: 'sqlite', file: sql.file };
    }
    const index = new ResearchIndex(source, timeZone, sql, onError, limits);
    try {
      await index.#ready;
    } catch (error) {
      // The map thread started beside it is ended too, so a start tried again leaves none behind.
      await index.close();
      throw error;
    }
    return index;
  }

  /** Asks for a pass; resolves once a pass that began after this call has ended and the map holds it. */
  refresh(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const request = ++this.#request;
    this.#index.postMessage({ type: 'refresh', request } satisfies ToIndex);
    return new Promise((resolve) => this.#waiting.push({ request, resolve }));
  }

  /** The map's figures from the points loaded so far, as the answer's text (`json`: the array of cells). */
  async grid(filter: CongestionFilter, weekendDays: readonly number[], format: GridFormat): Promise<string> {
    return (await this.#ask({ what: 'figures', filter, weekendDays: [...weekendDays], format })).value as string;
  }

  /**
   * The map's figures with the status that holds for them. The status is settled first and the
   * question asked right after, with nothing in between: the map only gains points, so the
   * answer holds at least what the status says. Read the other way round, a map that caught up
   * while its answer travelled back would be called up to date beside figures from before. A
   * map that could not check for deletions made elsewhere may still hold deleted data, and says so.
   */
  async gridWithStatus(filter: CongestionFilter, weekendDays: readonly number[], format: GridFormat): Promise<{ text: string; status: IndexStatus }> {
    const status = this.#statusFor(await this.#latestUploads());
    const { value, current } = await this.#ask({ what: 'figures', filter, weekendDays: [...weekendDays], format });
    return { text: value as string, status: current ? status : { ...status, up_to_date: false } };
  }

  async cellHours(cell: string, filter: CongestionFilter, weekendDays: readonly number[]): Promise<HourFigure[]> {
    return (await this.#ask({ what: 'cell', cell, filter, weekendDays: [...weekendDays] })).value as HourFigure[];
  }

  /** What deleting a device's or collector's data would remove. */
  async deletionPreview(target: DeletionTarget): Promise<DeletionCounts> {
    return (await this.#askIndex({ what: 'delete_preview', target })) as DeletionCounts;
  }

  /**
   * Deletes the data in the index's thread (millions of points take a while) and takes its points
   * off the map at once; gives the log record and the photo files to remove.
   */
  async delete(target: DeletionTarget, who: string, at: number): Promise<{ record: DeletionRecord; photos: string[] }> {
    const done = (await this.#askIndex({ what: 'delete', target, who, at })) as { record: DeletionRecord; photos: string[]; trips: string[] };
    this.#map.postMessage({ type: 'drop', trips: done.trips } satisfies ToMap);
    return { record: done.record, photos: done.photos };
  }

  #askIndex(question: IndexQuestion): Promise<unknown> {
    return this.#askThread('index', (id) => this.#index.postMessage({ type: 'ask', id, question } satisfies ToIndex));
  }

  async #ask(question: MapQuestion): Promise<{ value: unknown; current: boolean }> {
    return (await this.#askThread('map', (id) => this.#map.postMessage({ type: 'ask', id, question } satisfies ToMap))) as { value: unknown; current: boolean };
  }

  /** Sends one question to a thread by `send`, under a fresh id its answer comes back with. */
  #askThread(role: Role, send: (id: number) => void): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('The research index has closed'));
    if (this.#down.has(role)) return Promise.reject(new Error('The research ' + role + ' thread is starting again; ask again in a moment'));
    const id = ++this.#question;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.#asked.delete(id)) return;
        reject(new StorageUnavailable('The research ' + role + ' thread did not answer within ' + QUESTION_MS + ' ms', 'The research index is busy; ask again in a minute'));
      }, QUESTION_MS);
      timer.unref();
      const settle = <T>(then: (value: T) => void) => (value: T) => {
        clearTimeout(timer);
        then(value);
      };
      this.#asked.set(id, { resolve: settle(resolve), reject: settle(reject), role });
      send(id);
    });
  }

  /** How far behind the uploads the map is, asking for a pass when it is behind. */
  async status(): Promise<IndexStatus> {
    return this.#statusFor(await this.#latestUploads());
  }

  /** The latest upload time stored, and the latest trip change that committed. */
  async #latestUploads(): Promise<{ latest: number | null; changed: number | null }> {
    const [row] = await this.sql.all<{ latest: number | null; changed: number | null }>('SELECT MAX(updated_at) AS latest, MAX(change_seq) AS changed FROM trips');
    return { latest: row?.latest ?? null, changed: row?.changed ?? null };
  }

  #statusFor({ latest, changed }: { latest: number | null; changed: number | null }): IndexStatus {
    const onMap = this.#onMap;
    const until = onMap?.seenUntil ?? null;
    // The times alone would miss an upload that committed after a later one the pass saw: its
    // time is below what the map shows, and only its change says the pass may not have seen it.
    const upToDate = latest === null || (onMap !== undefined && until !== null && latest <= until && (changed ?? 0) < onMap.changesBelow);
    if (!upToDate) void this.refresh();
    const behind = upToDate ? 0 : until === null ? null : Math.max(0, latest - until);
    return { indexed_until: until, latest_upload: latest, behind_ms: behind, up_to_date: upToDate, unusable_points: this.#unusable };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#restarts) clearTimeout(timer);
    this.#restarts.clear();
    // Only threads still running: one that stopped and waits to start again has already ended,
    // and its exit will not come a second time.
    const ended = [...this.#alive].map(async (worker) => {
      // Held again, so a process waiting only for the threads to end does not end before them.
      worker.ref();
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage({ type: 'close' } satisfies ToIndex & ToMap);
      // A thread whose pass or query does not end in time (a database that stopped answering)
      // is ended: what it committed stays, the rest the next start's pass does again.
      const timer = setTimeout(() => void worker.terminate(), CLOSE_MS);
      await exited;
      clearTimeout(timer);
    });
    await Promise.all(ended);
    for (const waiting of this.#waiting.splice(0)) waiting.resolve();
    for (const asked of this.#asked.values()) asked.reject(new Error('The research index has closed'));
  }

  #fromIndex(message: FromIndex): void {
    if (message.type === 'answer' || message.type === 'refused') {
      const asked = this.#asked.get(message.id);
      this.#asked.delete(message.id);
      if (message.type === 'answer') asked?.resolve(message.value);
      else asked?.reject(message.unreachable ? new StorageUnavailable(message.error) : new Error(message.error));
      return;
    }
    if (message.type === 'failed') {
      this.onError(new Error('A research index pass failed: ' + message.error));
      this.#release(message.request);
      return;
    }
    if (message.type !== 'passed') return;
    if (message.newlyUnusable > 0) {
      this.onError(new Error(message.newlyUnusable + ' uploaded points hold values no phone measures (a time, position or speed out of range); they are kept but left off the map'));
    }
    this.#unusable = message.unusable;
    if (message.sweptTrips.length > 0) this.#map.postMessage({ type: 'drop', trips: message.sweptTrips } satisfies ToMap);
    const pass = { seenUntil: message.seenUntil, maxSeq: message.maxSeq, changesBelow: message.changesBelow, request: message.request };
    this.#lastPass = pass;
    this.#passes.push(pass);
    this.#map.postMessage({ type: 'follow', seq: message.maxSeq } satisfies ToMap);
  }

  #fromMap(message: FromMap): void {
    if (message.type === 'loaded') {
      let reached: Pass | undefined;
      while (this.#passes.length > 0 && (this.#passes[0] as Pass).maxSeq <= message.loadedSeq) reached = this.#passes.shift();
      if (reached) {
        this.#onMap = reached;
        this.#release(reached.request);
      }
      return;
    }
    const asked = this.#asked.get(message.id);
    if (message.type === 'failed' && message.id === -1) this.onError(new Error('The research map thread failed: ' + message.error));
    if (!asked) return;
    this.#asked.delete(message.id);
    if (message.type === 'answer') asked.resolve({ value: message.value, current: message.current });
    else asked.reject(message.unreachable ? new StorageUnavailable(message.error) : new Error(message.error));
  }

  #release(request: number): void {
    for (let i = this.#waiting.length - 1; i >= 0; i -= 1) {
      const waiting = this.#waiting[i] as { request: number; resolve: () => void };
      if (waiting.request <= request) {
        this.#waiting.splice(i, 1);
        waiting.resolve();
      }
    }
  }
}
