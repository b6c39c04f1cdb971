// The export archive: the whole local database as three CSV files plus the observation photos, in
// one ZIP in the temporary folder, handed to the system share sheet. Nothing in the database
// changes. Rows are turned into CSV and deflated as they are read, trip by trip for the points,
// so a phone with a long history does not need the whole archive in memory.
import { csvHeader, csvValuesLineWriter } from './csv.ts';
import { AppDb, type SnapshotRow, type TripRow } from '../storage/db.ts';
import { baseName, joinPath, platform, type SqlRow, type SqlValue } from '../platform/index.ts';
import { Settings } from '../frame/settings.ts';
import { findPhoto } from '../storage/photos.ts';
import { PART_SUFFIX } from '../storage/whole_files.ts';
import { ZipFileWriter, type ZipEntryWriter } from './zip_writer.ts';

export { _cell, _toCsv } from './csv.ts';

/** Every character but an ASCII letter, digit, underscore or hyphen becomes one underscore. */
export function cleanCollectorName(name: string): string {
  // Without the u flag the pattern sees UTF-16 units, so a character outside the Basic
  // Multilingual Plane becomes two underscores.
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The local date and time as 14 digits, year first, on the 24-hour clock: 20250302090503. */
export function archiveStamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    String(date.getFullYear()).padStart(4, '0') +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

/**
 * The longest file name (in UTF-8 bytes) every file system the app meets takes; the archive's
 * name is kept within it even while it carries the ".part" of a file still being written.
 */
export const MAX_FILE_NAME_BYTES = 255;

export function archiveName(collector: string, date: Date): string {
  const fixed = 'korvenza_' + '_' + archiveStamp(date) + '.zip' + PART_SUFFIX;
  const name = cutToUtf8Bytes(cleanCollectorName(collector), MAX_FILE_NAME_BYTES - utf8Length(fixed));
  return 'korvenza_' + name + '_' + archiveStamp(date) + '.zip';
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The longest start of `text` within `maxBytes` of UTF-8, never cutting a character in two. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += utf8Length(char);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The text handed to the share sheet with the archive: the collector name as stored. */
export function shareText(collector: string): string {
  return 'Korvenza data from ' + collector;
}

/** The snapshot as exported: `photo_path` dropped and `photo_file` added last. */
export function exportedSnapshot(row: SnapshotRow): Record<string, SqlValue> {
  const { photo_path: photoPath, ...rest } = row;
  return { ...rest, photo_file: photoPath === null || photoPath === '' ? '' : 'photos/' + baseName(String(photoPath)) };
}

/** Writes the archive and opens the share sheet with it; fails when any step fails. */
export async function exportAndShare(): Promise<void> {
  const path = await writeExportArchive();
  await platform().share.shareFile(path, shareText(Settings.instance.contributor));
}

/**
 * Writes the archive into the temporary folder and gives its path. The archive gets its name only
 * once it is complete. Every export leaves its archive there: the app never deletes one (the
 * collector may still be passing an earlier one on), and the platform may clear the folder.
 */
export async function writeExportArchive(): Promise<string> {
  const { files, clock } = platform();
  const folder = await files.tempDir();
  const now = new Date(clock.now());
  const path = joinPath(folder, archiveName(Settings.instance.contributor, now));

  // Trips first, so a point stored while the export runs may or may not be in it, but never a
  // point of a trip that is missing from trips.csv.
  const tripPages = await newestFirst<TripRow>('trips', 'started_at');
  const snapshotPages = await newestFirst<SnapshotRow>('snapshots', 'ts');
  const trips = tripPages.flat();

  const zip = await ZipFileWriter.create(files, path, now, platform().deflate);
  try {
    // CSV is deflated in a worker while the next rows are read and formatted here.
    // Page by page: no step of the app's thread is longer than a page of rows takes.
    await writeCsvEntry(await zip.entry('trips.csv', { worker: 'own' }), eachPage(tripPages, (page) => valueRows(page)));
    await writeCsvEntry(await zip.entry('points.csv', { worker: 'own' }), pointsOf(trips));
    await writeCsvEntry(await zip.entry('snapshots.csv', { worker: 'own' }), eachPage(snapshotPages, (page) => valueRows(page.map(exportedSnapshot))));
    for (const snapshot of snapshotPages.flat()) {
      // A photo deleted since the observation was saved is simply left out.
      const photoPath = await findPhoto(snapshot.photo_path);
      if (photoPath === undefined) continue;
      const entry = await zip.entry('photos/' + baseName(photoPath), { worker: 'shared' });
      await entry.write(await files.readBytes(photoPath));
      await entry.close();
    }
    await zip.close();
  } catch (error) {
    await zip.abort();
    throw error;
  }
  return path;
}

/**
 * Trips and snapshots are read in pages of this many rows. Every answer of the database is
 * unpacked on the app's thread in one go, so a page is a short task however long the history.
 */
const ROW_PAGE = 500;

/**
 * Every row of the table, newest first (as `trips` and `snapshots` give them, ties broken by the
 * rowid), read a page at a time, each page going on after the last row of the one before.
 */
async function newestFirst<Row extends TripRow | SnapshotRow>(table: 'trips' | 'snapshots', time: 'started_at' | 'ts'): Promise<Row[][]> {
  const db = await AppDb.instance.db();
  const columns = 'SELECT rowid AS row_key, * FROM ' + table;
  const order = ' ORDER BY ' + time + ' DESC, rowid DESC LIMIT ?';
  const after = ' WHERE ' + time + ' < ? OR (' + time + ' = ? AND rowid < ?)';
  const pages: Row[][] = [];
  let page = await db.query(columns + order, [ROW_PAGE]);
  while (page.length > 0) {
    const last = page[page.length - 1] as SqlRow;
    pages.push(page.map(({ row_key: _key, ...row }) => row as Row));
    if (page.length < ROW_PAGE) break;
    page = await db.query(columns + after + order, [last[time] ?? null, last[time] ?? null, last['row_key'] ?? null, ROW_PAGE]);
  }
  return pages;
}

/** Each page as a batch of rows, made only when the writer comes to it. */
function* eachPage<Row>(pages: readonly Row[][], batch: (page: Row[]) => ValueRows): Generator<ValueRows> {
  for (const page of pages) yield batch(page);
}

/** Points are read in pages of this many rows: few queries, and a page still dies young. */
const POINT_PAGE = 1_000;

const FIRST_POINTS_SQL = 'SELECT * FROM points WHERE trip_id = ? ORDER BY ts ASC LIMIT ?';
const NEXT_POINTS_SQL = 'SELECT * FROM points WHERE trip_id = ? AND ts > ? ORDER BY ts ASC LIMIT ?';

/** Rows of one CSV file as lists of values, each list in the order of `names`. */
interface ValueRows {
  readonly names: readonly string[];
  readonly rows: readonly (readonly (SqlValue | undefined)[])[];
}

/** Rows read as objects, as value lists under the first row's names (none for no rows). */
function valueRows(rows: readonly Readonly<Record<string, SqlValue>>[]): ValueRows {
  const first = rows[0];
  const names = first === undefined ? [] : Object.keys(first);
  return { names, rows: rows.map((row) => names.map((name) => row[name])) };
}

/**
 * Every trip's points, trip by trip and in ascending time within a trip, read a page at a time.
 * A trip's points are unique by time (the table's key), so continuing after the last time read
 * gives exactly the rows of one whole query, in the same order.
 *
 * Only a row read as an object carries the column names the header needs, so the first page that
 * has any row is read that way; every later page comes as plain value lists in the same column
 * order, which spares an object per point on a history of hundreds of thousands of points.
 */
async function* pointsOf(trips: readonly { readonly id: SqlValue }[]): AsyncGenerator<ValueRows> {
  const db = await AppDb.instance.db();
  let names: readonly string[] | undefined;
  let tsIndex = -1;
  for (const trip of trips) {
    let page: readonly (readonly (SqlValue | undefined)[])[];
    if (names === undefined) {
      const first = valueRows(await db.query(FIRST_POINTS_SQL, [trip.id, POINT_PAGE]));
      if (first.rows.length === 0) continue;
      names = first.names;
      tsIndex = names.indexOf('ts');
      page = first.rows;
    } else {
      page = await db.queryValues(FIRST_POINTS_SQL, [trip.id, POINT_PAGE]);
    }
    while (page.length > 0) {
      yield { names, rows: page };
      const last = page[page.length - 1]?.[tsIndex] ?? null;
      if (page.length < POINT_PAGE || last === null) break;
      page = await db.queryValues(NEXT_POINTS_SQL, [trip.id, last, POINT_PAGE]);
    }
  }
}

/**
 * A CSV text reaches the deflater in pieces of whole lines of at most this many bytes: a piece is
 * cut before the line that would not fit, and a line longer than a piece is a piece of its own.
 */
export const CSV_PIECE_BYTES = 256 * 1024;

/**
 * Writes one CSV file from batches of rows: the header from the very first row's names, then one
 * line per row. The bytes are the same as `_toCsv` of all the rows at once as objects, including
 * the empty file when there is no row at all.
 *
 * Each line is encoded straight into one buffer kept for the whole file, and each piece leaves as
 * a copy of the part that is filled: no text larger than a line is ever made, and the only memory
 * that outlives a line is that one buffer. Anything kept longer is freed only by the engine's
 * rare full collections, so a history of millions of points would otherwise pile up hundreds of
 * megabytes of finished pieces between them.
 */
async function writeCsvEntry(entry: ZipEntryWriter, batches: Iterable<ValueRows> | AsyncIterable<ValueRows>): Promise<void> {
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(CSV_PIECE_BYTES);
  let used = 0;
  const done: Uint8Array[] = [];
  const add = (text: string): void => {
    const { read, written } = encoder.encodeInto(text, buffer.subarray(used));
    if (read === text.length) {
      used += written;
    } else if (used > 0) {
      done.push(buffer.slice(0, used));
      used = 0;
      add(text);
    } else {
      done.push(encoder.encode(text));
    }
  };
  let line: ((values: readonly (SqlValue | undefined)[]) => string) | undefined;
  for await (const { names, rows } of batches) {
    if (rows.length === 0) continue;
    if (line === undefined) {
      line = csvValuesLineWriter(names);
      add(csvHeader(names));
    }
    for (const values of rows) {
      add(line(values));
      if (done.length > 0) for (const bytes of done.splice(0)) await entry.write(bytes);
    }
  }
  if (used > 0) await entry.write(buffer.slice(0, used));
  await entry.close();
}
