// points.csv is most of a download, and writing its numbers as text (the shortest form that
// reads back to the same double) costs more than reading them. On SQLite, worker threads each
// open the database file read-only and write whole trips' lines in parallel; the download takes
// their texts in trip order. The cells are those of `csvWriter(pointFileFields)` (columns.ts), which
// the download tests check against the stored rows.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { campaignTimes } from './time_columns.ts';

export interface TripCells {
  id: string;
  /** The trip id's cell and a comma. */
  prefix: string;
  /** A comma, the collector's and the device's cells. */
  suffix: string;
  /** The zone the times are given in, and its cell with a comma before and the line end after. */
  timeZone: string;
  end: string;
  /** Only the points from this time on (included) and before that one, when given. */
  fromMs: number | null;
  toMs: number | null;
}

// Plain JavaScript, as a worker thread starts without the TypeScript loader; the time formatter
// is the download's own, by its source text.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const campaignTimes = ${campaignTimes.toString()};
const zones = new Map();
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const read = db.prepare('SELECT ts, lat, lon, accuracy, speed, speed_accuracy, heading, altitude, is_mocked FROM points WHERE trip_id = ? AND ts > ? AND ts >= ? AND ts < ? ORDER BY ts LIMIT ?').raw(true);
const EARLIEST = -9223372036854775808n;
const LATEST = 9223372036854775807n;
const encoder = new TextEncoder();
function real(v) {
  if (typeof v !== 'number') return '';
  const text = String(v);
  if (!Number.isInteger(v) || v >= 1e21 || v <= -1e21) return text;
  return Object.is(v, -0) ? '-0.0' : text + '.0';
}
parentPort.on('message', ({ job, trip }) => {
  try {
    const parts = [];
    const from = trip.fromMs === null ? EARLIEST : trip.fromMs;
    const to = trip.toMs === null ? LATEST : trip.toMs;
    let times = zones.get(trip.timeZone);
    if (!times) zones.set(trip.timeZone, (times = campaignTimes(trip.timeZone)));
    let page = read.all(trip.id, EARLIEST, from, to, 10000);
    for (;;) {
      let text = '';
      for (const p of page) {
        text += trip.prefix + p[0] + ',' + real(p[1]) + ',' + real(p[2]) + ',' + real(p[3]) + ',' + real(p[4]) + ',' + real(p[5]) + ',' +
          real(p[6]) + ',' + real(p[7]) + ',' + p[8] + trip.suffix + ',' + times.utc(p[0]) + ',' + times.local(p[0]) + trip.end;
      }
      if (text !== '') parts.push(encoder.encode(text));
      if (page.length < 10000) break;
      page = read.all(trip.id, page[page.length - 1][0], from, to, 10000);
    }
    parentPort.postMessage({ job, parts }, parts.map((part) => part.buffer));
  } catch (error) {
    parentPort.postMessage({ job, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve: (parts: Uint8Array[]) => void;
  reject: (error: Error) => void;
}

export class PointCsvPool {
  readonly #workers: Worker[] = [];
  readonly #pending = new Map<number, Pending>();
  #job = 0;

  constructor(file: string, size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < size; i += 1) {
      const worker = new Worker(workerCode, { eval: true, workerData: { file, driver } });
      worker.on('message', (message: { job: number; parts?: Uint8Array[]; error?: string }) => {
        const pending = this.#pending.get(message.job);
        this.#pending.delete(message.job);
        if (message.error !== undefined) pending?.reject(new Error('Reading points failed: ' + message.error));
        else pending?.resolve(message.parts ?? []);
      });
      worker.on('error', (error) => {
        for (const pending of this.#pending.values()) pending.reject(error);
        this.#pending.clear();
      });
      this.#workers.push(worker);
    }
  }

  /** The encoded points.csv lines of one trip, in time order. */
  lines(trip: TripCells): Promise<Uint8Array[]> {
    const job = ++this.#job;
    const worker = this.#workers[job % this.#workers.length] as Worker;
    return new Promise((resolve, reject) => {
      this.#pending.set(job, { resolve, reject });
      worker.postMessage({ job, trip });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}
