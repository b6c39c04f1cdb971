// The research index's two threads, started by index_threads.ts. The "index" thread keeps the
// table research_points up to date with the uploads; the "map" thread holds the map's counted
// points in memory, follows that table a page at a time and answers the map's questions from
// what it has. Each opens its own database connection, so neither an index pass nor a scan of
// millions of points ever holds up a server process's event loop, and a map question never waits
// for a pass: it is answered between two pages.
import Database from 'better-sqlite3';
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { CampaignClock } from '../campaign_time.ts';
import { cellHourFigures, cellHours, congestionFigures, type CellFigure, type CongestionFilter, type SampleColumns } from './congestion.ts';
import { congestionCsv, congestionGeoJson, congestionHoursCsv } from './grid_files.ts';
import { PointIndex } from './point_index.ts';
import { deleteData, deletionPreview, sweepDeleted, type DeletionTarget } from '../api/deletion.ts';
import { latestResearchChange } from '../changes.ts';
import { excludedSets, exclusions, type ExcludedSets } from '../api/exclusion.ts';
import { SampleStore } from './sample_store.ts';
import { researchSql, type ResearchSql } from '../sql.ts';
import { pgTimeLimits } from '../../storage/pg_time_limits.ts';
import { isUnreachable } from '../../storage/unreachable.ts';

export type IndexSource = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface IndexWorkerData {
  role: 'index' | 'map';
  source: IndexSource;
  timeZone: string;
  /** The threads' own PostgreSQL connection limits (index_threads.ts). */
  limits: ThreadDatabaseLimits;
}

export interface ThreadDatabaseLimits {
  connectMs: number;
  statementMs: number;
  lockWaitMs: number;
  idleInTransactionMs: number;
}

export type IndexQuestion =
  | { what: 'delete_preview'; target: DeletionTarget }
  | { what: 'delete'; target: DeletionTarget; who: string; at: number };
export type ToIndex = { type: 'refresh'; request: number } | { type: 'ask'; id: number; question: IndexQuestion } | { type: 'close' };
export type FromIndex =
  | { type: 'ready' }
  | { type: 'answer'; id: number; value: unknown }
  | { type: 'refused'; id: number; error: string; unreachable: boolean }
  | { type: 'passed'; request: number; seenUntil: number | null; maxSeq: number; changesBelow: number; unusable: number; newlyUnusable: number; sweptTrips: string[] }
  | { type: 'failed'; request: number; error: string; unreachable?: boolean };

/** The grid's figures as the answer's text: a JSON array of cells, CSV or GeoJSON, or the cell × hour CSV. */
export type GridFormat = 'json' | 'csv' | 'geojson' | 'hours_csv';
export type MapQuestion =
  | { what: 'figures'; filter: CongestionFilter; weekendDays: number[]; format: GridFormat }
  | { what: 'cell'; cell: string; filter: CongestionFilter; weekendDays: number[] };
export type ToMap = { type: 'ask'; id: number; question: MapQuestion } | { type: 'follow'; seq: number } | { type: 'drop'; trips: string[] } | { type: 'close' };
/** `current`: the map had caught up with every deletion committed when the question came. */
export type FromMap = { type: 'answer'; id: number; value: unknown; loadedSeq: number; current: boolean } | { type: 'loaded'; loadedSeq: number; unplaced: number } | { type: 'failed'; id: number; error: string; unreachable?: boolean };

// Small pages keep every wait for the next question short.
const MAP_PAGE = 20_000;

function open(source: IndexSource, role: 'index' | 'map', limits: ThreadDatabaseLimits): { sql: ResearchSql; close: () => Promise<void> } {
  if (source.kind === 'sqlite') {
    const db = new Database(source.file, { readonly: role === 'map', fileMustExist: true });
    // Off the server's thread, waiting for another writer's lock stalls nobody but this thread.
    db.pragma('busy_timeout = 5000');
    return {
      sql: researchSql({ kind: 'sqlite', db }),
      close: async () => {
        db.close();
      },
    };
  }
  // One connection each: a thread runs one query at a time, with the upload pool's kinds of time
  // limits, so the questions queued behind one that never settles go on.
  const pool = new pg.Pool({ connectionString: source.url, max: 1, ...pgTimeLimits(limits) });
  // A connection the database ended is replaced at the next query; it must not end the thread.
  // The pool hears of it only while the connection lies idle: one taken out for a transaction
  // has no listener of the pool's, and its error event would be thrown in this thread and end it
  // (the statement under way, if any, fails with the error and is what reports it).
  pool.on('connect', (client) => client.on('error', () => undefined));
  pool.on('error', () => undefined);
  return { sql: researchSql({ kind: 'postgres', pool }), close: () => pool.end() };
}

// Written here rather than on a server process's thread: ten thousand cells are a few
// milliseconds of work that would otherwise wait behind every upload there.
function gridText(samples: SampleColumns, filter: CongestionFilter, weekendDays: readonly number[], format: GridFormat): string {
  if (format === 'hours_csv') return congestionHoursCsv(cellHourFigures(samples, filter, weekendDays));
  const figures: CellFigure[] = congestionFigures(samples, filter, weekendDays);
  return format === 'csv' ? congestionCsv(figures) : format === 'geojson' ? congestionGeoJson(figures) : JSON.stringify(figures);
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function indexThread(port: NonNullable<typeof parentPort>, data: IndexWorkerData): Promise<void> {
  const { sql, close } = open(data.source, 'index', data.limits);
  // Listening from the start, so a close asked for while the table is still being opened is heard.
  const opening = PointIndex.open(sql);
  let wanted = 0;
  let done = 0;
  let running: Promise<void> | undefined;
  let closing = false;
  // Questions that read every point wait for the pass under way, and a pass waits for them.
  let asking: Promise<void> = opening.then(() => undefined, () => undefined);
  const answer = async (id: number, question: IndexQuestion) => {
    try {
      const value =
        question.what === 'delete_preview' ? await deletionPreview(sql, question.target)
        : await deleteData(sql, question.target, question.who, question.at);
      port.postMessage({ type: 'answer', id, value } satisfies FromIndex);
    } catch (error) {
      port.postMessage({ type: 'refused', id, error: describe(error), unreachable: isUnreachable(error) } satisfies FromIndex);
    }
  };
  const run = async () => {
    const index = await opening;
    while (!closing && done < wanted) {
      const request = wanted;
      try {
        // Rows of deleted data an upload stored while the deletion ran go before the pass.
        const swept = await sweepDeleted(sql);
        const result = await index.pass();
        port.postMessage({ type: 'passed', request, ...result, sweptTrips: swept.indexedTrips } satisfies FromIndex);
      } catch (error) {
        // A pass given up because the thread is closing is no failure.
        if (!closing) port.postMessage({ type: 'failed', request, error: describe(error) } satisfies FromIndex);
      }
      done = request;
    }
  };
  const end = () => {
    closing = true;
    // A pass waiting for another process's claim gives up rather than hold the close.
    void opening.then((index) => index.stopWaiting(), () => undefined);
    void Promise.all([running, asking])
      .then(close)
      .catch(() => undefined)
      .finally(() => port.close());
  };
  port.on('message', (message: ToIndex) => {
    if (closing) return;
    if (message.type === 'refresh') {
      wanted = Math.max(wanted, message.request);
      running ??= asking.then(run).catch(() => undefined).finally(() => (running = undefined));
    } else if (message.type === 'ask') {
      asking = asking.then(() => running).then(() => answer(message.id, message.question));
    } else {
      end();
    }
  });
  try {
    await opening;
  } catch (error) {
    // Without its table the thread can do nothing: it says why and ends, and is started again.
    if (!closing) end();
    throw error;
  }
  port.postMessage({ type: 'ready' } satisfies FromIndex);
}

async function mapThread(port: NonNullable<typeof parentPort>, data: IndexWorkerData): Promise<void> {
  const { sql, close } = open(data.source, 'map', data.limits);
  const samples = new SampleStore(sql, new CampaignClock(data.timeZone));
  let target = 0;
  // Every counted point up to this sequence is in memory: past the last one loaded when a read
  // found the table's end.
  let confirmed = 0;
  let loading: Promise<void> | undefined;
  let closing = false;
  const yieldToQuestions = () => new Promise((resolve) => setImmediate(resolve));
  // The research change sequence the map has caught up with; -1 reads the tombstones at the first question.
  let changesApplied = -1;
  // What researchers took off the grid, as of that change: an exclusion moves the sequence too.
  let excluded: ExcludedSets = { trips: [], devices: [], collectors: [] };
  // Another process (or machine) may have deleted data since the last question: the sequence
  // says so, and the trips it removed are left out before this answer. Without the database the
  // answer still comes, saying it may not be up to date.
  const catchUp = async (): Promise<boolean> => {
    try {
      const latest = await latestResearchChange(sql);
      if (latest !== changesApplied) {
        const trips = await sql.all<{ value: string }>("SELECT value FROM research_deleted WHERE kind = 'trip'");
        samples.forget(trips.map((row) => row.value));
        excluded = excludedSets(await exclusions(sql));
        changesApplied = latest;
      }
      return true;
    } catch {
      return false;
    }
  };
  const answer = async (id: number, q: MapQuestion) => {
    const current = await catchUp();
    try {
      const filter = { ...q.filter, excluded };
      const value = q.what === 'figures' ? gridText(samples.columns, filter, q.weekendDays, q.format) : cellHours(samples.columns, q.cell, filter, q.weekendDays);
      port.postMessage({ type: 'answer', id, value, loadedSeq: confirmed, current } satisfies FromMap);
    } catch (error) {
      port.postMessage({ type: 'failed', id, error: describe(error), unreachable: isUnreachable(error) } satisfies FromMap);
    }
  };
  const follow = async () => {
    while (!closing && confirmed < target) {
      const aim = target;
      const more = await samples.loadPage(MAP_PAGE);
      confirmed = more ? samples.loadedSeq : Math.max(aim, samples.loadedSeq);
      await yieldToQuestions();
    }
    port.postMessage({ type: 'loaded', loadedSeq: confirmed, unplaced: samples.skipped } satisfies FromMap);
  };
  port.on('message', (message: ToMap) => {
    if (message.type === 'ask') {
      void answer(message.id, message.question);
    } else if (message.type === 'drop') {
      samples.forget(message.trips);
    } else if (message.type === 'follow') {
      target = Math.max(target, message.seq);
      loading ??= follow()
        .catch((error: unknown) => port.postMessage({ type: 'failed', id: -1, error: describe(error) } satisfies FromMap))
        .finally(() => (loading = undefined));
    } else {
      closing = true;
      void (loading ?? Promise.resolve()).then(close).catch(() => undefined).finally(() => port.close());
    }
  });
}

if (parentPort) {
  const data = workerData as IndexWorkerData;
  const port = parentPort;
  (data.role === 'index' ? indexThread(port, data) : mapThread(port, data)).catch((error: unknown) => {
    port.postMessage({ type: 'failed', request: -1, id: -1, error: describe(error), unreachable: isUnreachable(error) });
  });
}
