// The downloads: everything as one ZIP (the phone export's three CSV files plus the photos), the
// trips and observations as GeoJSON, and the congestion grid as CSV and GeoJSON. Each file is
// written while its rows are read, a page at a time, with backpressure, so memory stays flat
// whatever the size of the campaign.
import type { StoredFile } from '../../storage/types.ts';
import { Zip, ZipPassThrough } from 'fflate';
import path from 'node:path';
import { archivedPhoto, csvCell, csvWriter, pointFileFields, realText, snapshotFileFields, snapshotTimes, tripFileFields, tripTimes } from './columns.ts';
import { withTimes, type CampaignTimes } from './time_columns.ts';
import type { RowFilter } from '../api/filters.ts';
import { snapshotsByTime, tripPoints, tripPointValues, tripsByStart, type PointRange } from '../api/queries.ts';
import type { ResponseSink } from './response_sink.ts';
import type { ResearchSql, Row } from '../sql.ts';
import { PointCsvPool, type TripCells } from './point_csv_workers.ts';
import { NativeZipDeflate } from './zip_native_deflate.ts';
import { atNoPosition } from '../index/point_index.ts';

const TRIP_PAGE = 500;
const POINT_PAGE = 10_000;
const SNAPSHOT_PAGE = 1000;
// Level 1 deflates CSV to about a fifth, at several times the speed of the default level, and
// the deflater runs beside the reads (zip_native_deflate.ts), so the download keeps their pace.
const CSV_LEVEL = 1;

const encoder = new TextEncoder();

/**
 * The byte-order mark that tells spreadsheet programs a CSV is UTF-8 (without it, one opens a
 * collector's "Dhaka – Mirpur" as mojibake). Only on files meant to be opened whole; the read
 * API's CSV pages go without it, as a script joins them one after another.
 */
export const SPREADSHEET_BOM = '\uFEFF';

async function* tripPages(sql: ResearchSql, filter: RowFilter): AsyncGenerator<Row[]> {
  let after: [number, string] | undefined;
  for (;;) {
    const page = await tripsByStart(sql, filter, after, TRIP_PAGE);
    if (page.length === 0) return;
    yield page;
    const last = page[page.length - 1] as Row;
    after = [last['started_at'] as number, last['id'] as string];
    if (page.length < TRIP_PAGE) return;
  }
}

async function* pointPagesOf(sql: ResearchSql, trip: Row, range: PointRange): AsyncGenerator<Row[]> {
  let afterTs: number | undefined;
  for (;;) {
    const page = await tripPoints(sql, trip['id'] as string, afterTs, POINT_PAGE, range);
    if (page.length === 0) return;
    for (const point of page) {
      point['contributor'] = trip['contributor'];
      point['device_id'] = trip['device_id'];
    }
    yield page;
    afterTs = (page[page.length - 1] as Row)['ts'] as number;
    if (page.length < POINT_PAGE) return;
  }
}

async function* snapshotPages(sql: ResearchSql, filter: RowFilter): AsyncGenerator<Row[]> {
  let after: [number, string] | undefined;
  for (;;) {
    const page = await snapshotsByTime(sql, filter, after, SNAPSHOT_PAGE);
    if (page.length === 0) return;
    yield page;
    const last = page[page.length - 1] as Row;
    after = [last['ts'] as number, last['id'] as string];
    if (page.length < SNAPSHOT_PAGE) return;
  }
}

function real(value: unknown): string {
  return typeof value === 'number' ? realText(value) : '';
}

/**
 * The lines of points.csv for one page of one trip's points. The trip's own cells (its id first,
 * its collector and device last) are the same on every line, so they are written once per page;
 * each line then holds only the point's numbers and times. Same cells as `csvWriter(pointFileFields)` gives.
 */
function pointLines(page: readonly unknown[][], trip: TripCells, times: CampaignTimes): string {
  let text = '';
  for (const p of page) {
    text += trip.prefix + String(p[0]) + ',' + real(p[1]) + ',' + real(p[2]) + ',' + real(p[3]) + ',' + real(p[4]) + ',' + real(p[5]) + ',' +
      real(p[6]) + ',' + real(p[7]) + ',' + String(p[8]) + trip.suffix + ',' + times.utc(p[0]) + ',' + times.local(p[0]) + trip.end;
  }
  return text;
}

function exportedSnapshot(row: Row): Row {
  return { ...row, photo_file: archivedPhoto(row['photo_file']) };
}

/** Collects CSV lines into pieces of about 256 KB, so the deflater gets few, large pushes. */
class CsvEntry {
  #text = '';

  constructor(private readonly entry: NativeZipDeflate) {}

  add(text: string): void {
    this.#text += text;
  }

  /** Hands the collected lines on once there are enough of them, waiting while zlib is busy. */
  async maybeFlush(): Promise<void> {
    if (this.#text.length >= 256 * 1024) await this.#flush();
  }

  /** Bytes already encoded, after the lines collected so far. */
  async addBytes(bytes: Uint8Array): Promise<void> {
    await this.#flush();
    await this.entry.write(bytes);
  }

  async close(): Promise<void> {
    await this.#flush();
    await this.entry.end();
  }

  async #flush(): Promise<void> {
    const text = this.#text;
    this.#text = '';
    if (text !== '') await this.entry.write(encoder.encode(text));
  }
}

// Trips whose lines are being written ahead of the one the archive takes next: by the workers on
// SQLite; on PostgreSQL as queries, few enough to leave most of the pool's connections to uploads.
const TRIPS_AHEAD_WORKERS = 8;
const TRIPS_AHEAD_QUERIES = 3;

function tripCells(trip: Row, range: PointRange, timeZone: string): TripCells {
  return {
    id: trip['id'] as string,
    fromMs: range.fromMs ?? null,
    toMs: range.toMs ?? null,
    prefix: csvCell(trip['id'], false) + ',',
    suffix: ',' + csvCell(trip['contributor'], false) + ',' + csvCell(trip['device_id'], false),
    timeZone,
    end: ',' + csvCell(timeZone, false) + '\n',
  };
}

/** One trip's points.csv lines read and written here, a page at a time. */
async function tripLines(sql: ResearchSql, trip: TripCells, times: CampaignTimes): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  let afterTs: number | undefined;
  for (;;) {
    const page = await tripPointValues(sql, trip.id, afterTs, POINT_PAGE, { fromMs: trip.fromMs ?? undefined, toMs: trip.toMs ?? undefined });
    if (page.length > 0) parts.push(encoder.encode(pointLines(page, trip, times)));
    if (page.length < POINT_PAGE) return parts;
    afterTs = (page[page.length - 1] as unknown[])[0] as number;
  }
}

/**
 * points.csv, trip by trip in the order of trips.csv, with the next few trips under way while one
 * is written: on SQLite in worker threads of their own, on PostgreSQL as queries on further pool
 * connections, so the database works while this thread writes.
 */
async function writePointsAhead(sql: ResearchSql, filter: RowFilter, points: CsvEntry, sink: ResponseSink, times: CampaignTimes): Promise<void> {
  const pool = sql.file === undefined ? undefined : new PointCsvPool(sql.file);
  const lines = (trip: TripCells) => (pool ? pool.lines(trip) : tripLines(sql, trip, times));
  const ahead: Promise<Uint8Array[]>[] = [];
  const take = async () => {
    for (const part of await (ahead.shift() as Promise<Uint8Array[]>)) await points.addBytes(part);
    await sink.ready();
  };
  try {
    for await (const tripPage of tripPages(sql, filter)) {
      for (const trip of tripPage) {
        const next = lines(tripCells(trip, filter, times.timeZone));
        // Awaited in turn below; a failure meanwhile must not count as unhandled.
        next.catch(() => undefined);
        ahead.push(next);
        if (ahead.length >= (pool ? TRIPS_AHEAD_WORKERS : TRIPS_AHEAD_QUERIES)) await take();
      }
    }
    while (ahead.length > 0) await take();
  } finally {
    await pool?.close();
  }
}

/**
 * The archive: trips.csv (newest start first), points.csv (trip by trip in that order, each in
 * time order), snapshots.csv (newest first) and photos/<id>.jpg for every stored photo. Each CSV
 * starts with a byte-order mark and its header line, even without rows, so a spreadsheet reads
 * its names right and pandas or R find the columns of an empty table.
 */
export async function writeArchive(
  sink: ResponseSink,
  sql: ResearchSql,
  filter: RowFilter,
  readPhoto: (name: string) => Promise<StoredFile | undefined>,
  times: CampaignTimes,
): Promise<void> {
  let failed: Error | undefined;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) failed = error;
    else if (!failed) {
      try {
        sink.write(chunk);
      } catch (gone) {
        failed = gone as Error;
      }
    }
    if (final || error) finish();
  });
  const csvFile = (name: string) => {
    const entry = new NativeZipDeflate(name, CSV_LEVEL);
    zip.add(entry);
    return new CsvEntry(entry);
  };
  const check = async (csv?: CsvEntry) => {
    if (failed) throw failed;
    await csv?.maybeFlush();
    await sink.ready();
  };

  const trips = csvFile('trips.csv');
  const tripCsv = csvWriter(tripFileFields);
  trips.add(SPREADSHEET_BOM + tripCsv.header());
  for await (const page of tripPages(sql, filter)) {
    for (const row of page) trips.add(tripCsv.line(withTimes(row, tripTimes, times)));
    await check(trips);
  }
  await trips.close();

  const points = csvFile('points.csv');
  points.add(SPREADSHEET_BOM + pointFileFields.join(',') + '\n');
  await writePointsAhead(sql, filter, points, sink, times);
  await points.close();

  const snapshots = csvFile('snapshots.csv');
  const snapshotCsv = csvWriter(snapshotFileFields);
  snapshots.add(SPREADSHEET_BOM + snapshotCsv.header());
  for await (const page of snapshotPages(sql, filter)) {
    for (const row of page) snapshots.add(snapshotCsv.line(withTimes(exportedSnapshot(row), snapshotTimes, times)));
    await check(snapshots);
  }
  await snapshots.close();

  for await (const page of snapshotPages(sql, filter)) {
    for (const row of page) {
      const file = row['photo_file'];
      if (typeof file !== 'string' || file === '') continue;
      // The stored name is the server's own (id + ".jpg"); basename keeps it inside the folder all the same.
      const stored = await readPhoto(path.basename(file)).catch(() => undefined);
      // A photo removed from the store by hand is left out, as the phone leaves out a deleted one.
      if (!stored) continue;
      const entry = new ZipPassThrough('photos/' + path.basename(file));
      zip.add(entry);
      // A part at a time, waiting for the client between parts: a photo is never whole in memory.
      for await (const part of stored.open()) {
        entry.push(part as Buffer, false);
        await check();
      }
      entry.push(new Uint8Array(0), true);
      await check();
    }
  }
  zip.end();
  await finished;
  if (failed) throw failed;
}

function properties(row: Row, names: readonly string[]): Row {
  const out: Row = {};
  for (const name of names) out[name] = row[name] ?? null;
  return out;
}

/**
 * Trips as a GeoJSON FeatureCollection: one LineString per trip of its points in the date range
 * (null with fewer than two). A point at exactly 0/0 is left out of the line, as the map leaves it
 * out: a receiver without a fix reported it, and the line would run thousands of kilometres to
 * 0/0 and back. points.csv keeps it, as it keeps every row as it was uploaded.
 */
export async function writeTripsGeoJson(sink: ResponseSink, sql: ResearchSql, filter: RowFilter, times: CampaignTimes): Promise<void> {
  sink.write('{"type":"FeatureCollection","features":[');
  let first = true;
  for await (const tripPage of tripPages(sql, filter)) {
    for (const trip of tripPage) {
      const coordinates: number[][] = [];
      for await (const page of pointPagesOf(sql, trip, filter)) {
        for (const p of page) {
          const point = { lat: p['lat'] as number, lon: p['lon'] as number };
          if (!atNoPosition(point)) coordinates.push([point.lon, point.lat]);
        }
      }
      const feature = {
        type: 'Feature',
        geometry: coordinates.length >= 2 ? { type: 'LineString', coordinates } : null,
        properties: properties(withTimes(trip, tripTimes, times), tripFileFields),
      };
      sink.write((first ? '' : ',') + JSON.stringify(feature));
      first = false;
      await sink.ready();
    }
  }
  sink.write(']}\n');
}

/** Observations as GeoJSON Points (null geometry for one made without a position). */
export async function writeObservationsGeoJson(sink: ResponseSink, sql: ResearchSql, filter: RowFilter, times: CampaignTimes): Promise<void> {
  sink.write('{"type":"FeatureCollection","features":[');
  let first = true;
  for await (const page of snapshotPages(sql, filter)) {
    let text = '';
    for (const row of page) {
      const lat = row['lat'];
      const lon = row['lon'];
      const feature = {
        type: 'Feature',
        geometry: typeof lat === 'number' && typeof lon === 'number' ? { type: 'Point', coordinates: [lon, lat] } : null,
        properties: properties(withTimes(exportedSnapshot(row), snapshotTimes, times), snapshotFileFields),
      };
      text += (first ? '' : ',') + JSON.stringify(feature);
      first = false;
    }
    sink.write(text);
    await sink.ready();
  }
  sink.write(']}\n');
}
