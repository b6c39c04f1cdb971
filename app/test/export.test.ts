// The archive is checked by tools written elsewhere: Info-ZIP's `unzip -t`, and Python's zipfile,
// csv and sqlite3 modules, which compare every CSV cell with what the database file itself holds.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Zip, ZipDeflate } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from '../src/storage/db.ts';
import { DATABASE_FILE } from '../src/storage/db_schema.ts';
import { CSV_PIECE_BYTES, exportAndShare, exportedSnapshot } from '../src/data/export.ts';
import { _toCsv } from '../src/data/csv.ts';
import { installPlatform, type SqlValue } from '../src/platform/index.ts';
import { deflatePool } from '../src/platform/deflate_pool.ts';
import { testDeflateWorkers } from './support/deflate_port.ts';
import { Settings } from '../src/frame/settings.ts';
import { startedPhone, type TestPhone } from './support/phone.ts';

// Reads the archive and the database with Python's own modules and prints what it found as JSON.
const checker = String.raw`
import csv, io, json, sqlite3, sys, zipfile

archive, database = sys.argv[1], sys.argv[2]
zf = zipfile.ZipFile(archive)
bad = zf.testzip()
db = sqlite3.connect(database)
queries = {
    'trips.csv': 'SELECT * FROM trips ORDER BY started_at DESC',
    'snapshots.csv': 'SELECT * FROM snapshots ORDER BY ts DESC',
}

def stored_rows(name):
    if name == 'points.csv':
        rows = []
        for (trip_id,) in db.execute('SELECT id FROM trips ORDER BY started_at DESC'):
            cur = db.execute('SELECT * FROM points WHERE trip_id = ? ORDER BY ts', (trip_id,))
            cols = [d[0] for d in cur.description]
            rows += [dict(zip(cols, r)) for r in cur]
        return rows
    cur = db.execute(queries[name])
    cols = [d[0] for d in cur.description]
    rows = [dict(zip(cols, r)) for r in cur]
    if name == 'snapshots.csv':
        for row in rows:
            p = row.pop('photo_path')
            row['photo_file'] = '' if p is None else 'photos/' + p.rsplit('/', 1)[-1]
    return rows

def matches(cell, value):
    if value is None:
        return cell == ''
    if isinstance(value, float):
        return float(cell) == value and ('.' in cell or 'e' in cell)
    if isinstance(value, int):
        return cell == str(value)
    return cell == value

mismatches = []
tables = {}
for name in ['trips.csv', 'points.csv', 'snapshots.csv']:
    raw = zf.read(name)
    text = raw.decode('utf-8')
    rows = list(csv.reader(io.StringIO(text, newline=''), strict=True))
    expected = stored_rows(name)
    header = rows[0] if rows else []
    tables[name] = {'bytes': len(raw), 'header': header, 'rows': len(rows) - 1 if rows else 0,
                    'bom': raw.startswith(b'\xef\xbb\xbf'), 'ends_with_lf': raw.endswith(b'\n')}
    if len(rows) - (1 if rows else 0) != len(expected):
        mismatches.append([name, 'row count', len(rows), len(expected)])
        continue
    for line, row in zip(rows[1:], expected):
        if header != list(row.keys()):
            mismatches.append([name, 'header', header, list(row.keys())])
            break
        for cell, (column, value) in zip(line, row.items()):
            if not matches(cell, value):
                mismatches.append([name, column, cell, repr(value)])

print(json.dumps({
    'bad': bad,
    'names': zf.namelist(),
    'methods': [i.compress_type for i in zf.infolist()],
    'comment': zf.comment.decode(),
    'tables': tables,
    'mismatches': mismatches,
    'photos': {n: zf.read(n).hex() for n in zf.namelist() if n.startswith('photos/')},
}))
`;

/**
 * What the Python checker prints. bad names the first entry whose checksum fails, or is null;
 * methods holds the zip compression numbers in entry order; photos maps each entry name to its
 * bytes in hex. The names match the keys of the printed JSON, because the parsed result is cast
 * without a check.
 */
interface Checked {
  bad: string | null;
  names: string[];
  methods: number[];
  comment: string;
  tables: Record<string, { bytes: number; header: string[]; rows: number; bom: boolean; ends_with_lf: boolean }>;
  mismatches: unknown[];
  photos: Record<string, string>;
}

/**
 * A Python error, such as a CSV the strict reader refuses, ends the process with a nonzero code,
 * and execFileSync then throws. Values that merely differ do not throw: they come back in
 * mismatches, so a caller has to look there.
 */
function checkWithPython(archive: string, phone: TestPhone): Checked {
  const database = path.join(phone.dir, 'databases', DATABASE_FILE);
  return JSON.parse(execFileSync('python3', ['-c', checker, archive, database], { encoding: 'utf8' })) as Checked;
}

function unzipTest(archive: string): string {
  return execFileSync('unzip', ['-t', archive], { encoding: 'utf8' });
}

/**
 * Months count from 0, so this is 15 January, 8:00 in the local time zone. The other times of the
 * fixture are offsets from it, which fixes the order of the exported rows.
 */
const JAN_2025 = new Date(2025, 0, 15, 8, 0, 0).getTime();
/**
 * A leading space, double quotes, a comma and a line break: the text must come back unchanged from
 * one quoted cell, and splitting the CSV at line breaks cuts such a row in two.
 */
const NOTES = ' Stuck near "the flyover", again\nsecond line';

/**
 * Fills the phone with rows that each try a CSV edge: nulls, whole numbers in real columns, text
 * that needs quotes, points out of time order and a photo path without a file. The tests spell out
 * the resulting rows, so a changed value or time here changes their expected lines too.
 */
async function seedFixture(phone: TestPhone): Promise<{ photo: Uint8Array; deletedPhoto: string }> {
  await Settings.instance.setContributor('Ana María 7');
  const db = AppDb.instance;
  await db.insertTrip({ id: 'trip-done', contributor: 'Ana María 7', mode: 'bus', started_at: JAN_2025, ended_at: JAN_2025 + 600_000, point_count: 3, distance_m: 1234.5, notes: NOTES, uploaded: 1 });
  await db.insertTrip({ id: 'trip-zero', contributor: 'Ana María 7', mode: 'walk', started_at: JAN_2025 + 1_000_000, ended_at: JAN_2025 + 1_100_000, point_count: 0, distance_m: 0, notes: null, uploaded: 0 });
  // The newest trip, still running: its null ended_at must become an empty cell and its distance
  // 12 must be written as 12.0. The semicolon in its notes needs no quotes.
  await db.insertTrip({ id: 'trip-live', contributor: 'Ana María 7', mode: 'cng', started_at: JAN_2025 + 2_000_000, ended_at: null, point_count: 0, distance_m: 12, notes: 'a;b', uploaded: 0 });
  const points: [string, number, number, number, number, number, number][] = [
    ['trip-done', JAN_2025 + 2000, 23.8103, 90.4125, 5, 12.0, -1],
    ['trip-done', JAN_2025 + 1000, 23.81, 90.41, 3.5, 0.0000001, 270],
    ['trip-done', JAN_2025 + 3000, 23.8106, 90.4129, 30, 0, 359.9],
  ];
  // Inserted as 2000, 1000, 3000 ms, so the export has to sort by time and cannot rely on the
  // order of insertion.
  for (const [tripId, ts, lat, lon, accuracy, speed, heading] of points) {
    await db.insertPoint({ trip_id: tripId, ts, lat, lon, accuracy, speed, speed_accuracy: null, heading, altitude: 7, is_mocked: 0 });
  }
  // Enough points on the live trip that its CSV is written in several pieces.
  const conn = await db.db();
  // One point a second, with the last column alternating between 0 and 1. The INSERT below names
  // no columns, so these ten values must stand in the table's own column order.
  const many = Array.from({ length: 5000 }, (_, i) => ['trip-live', JAN_2025 + 2_000_000 + i * 1000, 23.7 + i / 1e6, 90.3 + i / 1e6, 4.2, 1.25, 1.5, 45, 10.5, i % 2]);
  await conn.executeBatch('INSERT INTO points VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', many);

  const photos = path.join(phone.dir, 'documents', 'photos');
  mkdirSync(photos, { recursive: true });
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  writeFileSync(path.join(photos, 'snap-photo.jpg'), photo);
  // This path is stored with a snapshot but no file is ever written there, which is how a deleted
  // photo looks to the exporter.
  const deletedPhoto = path.join(photos, 'snap-gone.jpg');
  const common = { contributor: 'Ana María 7', lat: 23.75, lon: 90.39, accuracy: 8, weather: null, direction: null };
  // The three snapshots are 500, 700 and 900 ms after the base time, so the export, newest first,
  // lists snap-report, snap-gone and snap-photo.
  await db.insertSnapshot({ ...common, id: 'snap-photo', kind: 'photo', hotspot: 'Farmgate', ts: JAN_2025 + 500, congestion: 4, causes: 'Accident, Waterlogging, Illegal parking', road_name: 'Kazi Nazrul Islam Ave', notes: NOTES, photo_path: path.join(photos, 'snap-photo.jpg'), uploaded: 1 });
  await db.insertSnapshot({ ...common, id: 'snap-gone', kind: 'hotspot', hotspot: null, ts: JAN_2025 + 700, congestion: 5, causes: 'Unknown', road_name: null, notes: null, photo_path: deletedPhoto, uploaded: 0 });
  await db.insertSnapshot({ ...common, id: 'snap-report', kind: 'report', hotspot: null, ts: JAN_2025 + 900, congestion: 1, causes: null, road_name: '007 Road', notes: null, photo_path: null, uploaded: 0 });
  return { photo, deletedPhoto };
}

/** Bytes that deflate a little, as a JPEG does: noise from a fixed seed with runs in it. */
function photoBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed + 1;
  for (let index = 0; index < size; index += 1) {
    // The product can pass 2^53 and lose its low bits, but that rounding is the same on every run,
    // so a seed still gives one fixed sequence. The shift by 0 brings the state back to 32 bits.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    // Of every 64 bytes the first 16 are zero and the other 48 are the top byte of the state. A
    // photo of one byte is therefore a single zero.
    bytes[index] = index % 64 < 16 ? 0 : state >>> 24;
  }
  return bytes;
}

/**
 * The archive built the plain way: every row read at once, every CSV made whole by `_toCsv`, and
 * one synchronous deflater on this thread. Deflate block boundaries follow the pieces the bytes
 * arrive in, so the CSV texts are handed over in the exporter's pieces (whole lines, cut before
 * the line that would take a piece past CSV_PIECE_BYTES, a longer line alone) and each photo as
 * one piece.
 */
async function referenceArchive(mtime: Date): Promise<Buffer> {
  const db = AppDb.instance;
  const trips = await db.trips();
  const points: Readonly<Record<string, SqlValue>>[] = [];
  // Points follow the order of the trips, newest trip first, and not one order of time over the
  // whole table.
  for (const trip of trips) points.push(...(await db.points(trip.id as string)));
  const snapshots = await db.snapshots();
  const out: Uint8Array[] = [];
  // ZipDeflate works synchronously, so this callback has received every chunk by the time
  // zip.end() returns, and out can be joined straight after it.
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    out.push(chunk);
  });
  const add = (name: string, pieces: Uint8Array[]) => {
    const file = new ZipDeflate(name);
    // The local header is written when the entry is added to the zip, so the time has to be set
    // before that. Set later, the header would carry the current time and the bytes would differ.
    file.mtime = mtime;
    zip.add(file);
    for (const piece of pieces) file.push(piece);
    // An empty last piece closes the entry. With no pieces at all, as for a table without rows, it
    // alone still makes a present, zero-byte entry.
    file.push(new Uint8Array(0), true);
  };
  // Cuts a CSV into the pieces described above. It formats each row a second time on its own, so
  // that the cuts fall between rows even where a quoted note holds a line break.
  const csvPieces = (rows: readonly Readonly<Record<string, SqlValue>>[]) => {
    const whole = _toCsv(rows);
    // With no rows the text is empty and indexOf gives -1, so the slice ends at 0 and the header
    // is empty too.
    const header = whole.slice(0, whole.indexOf('\n') + 1);
    const pieces: Uint8Array[] = [];
    let piece: Buffer[] = [];
    let bytes = 0;
    // Each row is formatted with its own header, which is then cut off by length. That works only
    // while every row has the same columns in the same order; the comparison with the whole text
    // below would show a row cut in the wrong place.
    const lines = rows.length === 0 ? [] : [header, ...rows.map((row) => _toCsv([row]).slice(header.length))];
    // The limit counts UTF-8 bytes, not characters: 150,000 times é is 300,000 bytes.
    for (const line of lines.map((text) => Buffer.from(text))) {
      // The test for bytes > 0 keeps an empty piece from being handed over when nothing is
      // waiting. If a header is waiting and an overlong row follows, the header goes out as a
      // piece of its own, then the row alone.
      if (bytes + line.length > CSV_PIECE_BYTES && bytes > 0) {
        pieces.push(Buffer.concat(piece));
        piece = [];
        bytes = 0;
      }
      // A line this long always passes the limit together with whatever was waiting, so the lines
      // before it have just been handed over and the order holds. Nothing is waiting afterwards,
      // and bytes stays 0.
      if (line.length > CSV_PIECE_BYTES) pieces.push(line);
      else {
        piece.push(line);
        bytes += line.length;
      }
    }
    if (bytes > 0) pieces.push(Buffer.concat(piece));
    // Guards the reference itself: the pieces joined must be the CSV made in one go, or a match
    // with the exporter's archive would prove little.
    expect(Buffer.concat(pieces).toString('utf8')).toBe(whole);
    return pieces;
  };
  add('trips.csv', csvPieces(trips));
  add('points.csv', csvPieces(points));
  add('snapshots.csv', csvPieces(snapshots.map(exportedSnapshot)));
  for (const snapshot of snapshots) {
    const photo = snapshot.photo_path;
    // A snapshot without a path, or whose file is gone, adds no entry. The entries follow the
    // order of the snapshots, as the bytes of the whole archive depend on it.
    if (typeof photo === 'string' && existsSync(photo)) add('photos/' + path.basename(photo), [readFileSync(photo)]);
  }
  zip.end();
  return Buffer.concat(out);
}

describe('exportAndShare', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await startedPhone();
    // 2 March 2025, 9:05:03 local time. The archive's name ends in this moment as 20250302090503,
    // and the reference archive takes its entry times from the same clock.
    phone.clock.set(new Date(2025, 2, 2, 9, 5, 3).getTime());
  });

  it('writes an archive that other tools read back to exactly the stored values', async () => {
    const { photo } = await seedFixture(phone);
    await exportAndShare();

    expect(phone.share.shared).toHaveLength(1);
    const [{ path: archive, text }] = phone.share.shared as [{ path: string; text: string }];
    // In the file name the spaces and the í each become an underscore, while the shared text below
    // keeps the name as it was entered.
    expect(archive).toBe(path.join(phone.dir, 'temp', 'korvenza_Ana_Mar_a_7_20250302090503.zip'));
    expect(text).toBe('Korvenza data from Ana María 7');
    expect(unzipTest(archive)).toMatch(/No errors detected/);

    const checked = checkWithPython(archive, phone);
    expect(checked.bad).toBeNull();
    expect(checked.mismatches).toEqual([]);
    // The deleted photo keeps its photo_file value but has no entry.
    expect(checked.names).toEqual(['trips.csv', 'points.csv', 'snapshots.csv', 'photos/snap-photo.jpg']);
    // 8 is deflate in the zip format, so the photo is compressed like the CSV files and not just
    // stored.
    expect(checked.methods).toEqual([8, 8, 8, 8]);
    expect(checked.comment).toBe('');
    expect(checked.photos['photos/snap-photo.jpg']).toBe(Buffer.from(photo).toString('hex'));
    expect(checked.tables['trips.csv']).toMatchObject({ rows: 3, bom: false, ends_with_lf: true, header: ['id', 'contributor', 'mode', 'started_at', 'ended_at', 'point_count', 'distance_m', 'notes', 'uploaded'] });
    // 5,000 points of the live trip and 3 of the finished one; trip-zero has none and adds no row.
    expect(checked.tables['points.csv']).toMatchObject({ rows: 5003, header: ['trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked'] });
    expect(checked.tables['snapshots.csv']?.header.at(-1)).toBe('photo_file');
    expect(checked.tables['snapshots.csv']?.header).not.toContain('photo_path');
  });

  it('writes the same bytes as building each CSV whole, and the exact dialect', async () => {
    await seedFixture(phone);
    await exportAndShare();
    const archive = phone.share.shared[0]?.path as string;
    const entry = (name: string) => execFileSync('unzip', ['-p', archive, name]).toString('utf8');

    const db = AppDb.instance;
    const trips = await db.trips();
    const points = [];
    for (const trip of trips) points.push(...(await db.points(trip.id as string)));
    expect(entry('points.csv')).toBe(_toCsv(points));
    // Newest trip first. Real columns keep a decimal point (12.0, 0.0) while integer columns do
    // not, a null is an empty cell, and quotes inside the quoted note are doubled.
    expect(entry('trips.csv')).toBe(
      'id,contributor,mode,started_at,ended_at,point_count,distance_m,notes,uploaded\n' +
        'trip-live,Ana María 7,cng,' + (JAN_2025 + 2_000_000) + ',,0,12.0,a;b,0\n' +
        'trip-zero,Ana María 7,walk,' + (JAN_2025 + 1_000_000) + ',' + (JAN_2025 + 1_100_000) + ',0,0.0,,0\n' +
        'trip-done,Ana María 7,bus,' + JAN_2025 + ',' + (JAN_2025 + 600_000) + ',3,1234.5,"' + NOTES.replace(/"/g, '""') + '",1\n',
    );
    // Index 0 is the header and 1 to 5000 are the live trip's points, so the finished trip begins
    // at 5001, sorted by time. The last empty string comes from the line break that ends the file.
    expect(entry('points.csv').split('\n').slice(5001)).toEqual([
      'trip-done,' + (JAN_2025 + 1000) + ',23.81,90.41,3.5,1e-7,,270.0,7.0,0',
      'trip-done,' + (JAN_2025 + 2000) + ',23.8103,90.4125,5.0,12.0,,-1.0,7.0,0',
      'trip-done,' + (JAN_2025 + 3000) + ',23.8106,90.4129,30.0,0.0,,359.9,7.0,0',
      '',
    ]);
    // The newest snapshot comes first. The comma at the end stands before the empty photo_file,
    // the last column.
    expect(entry('snapshots.csv').split('\n')[1]).toBe(
      'snap-report,Ana María 7,report,,' + (JAN_2025 + 900) + ',23.75,90.39,8.0,1,,,007 Road,,,0,',
    );
  });

  it.each([
    ['on this thread', false],
    ['in the platform\'s deflate worker', true],
  ])('writes exactly the bytes of the archive built whole, photos deflated %s in order however long each takes', async (_where, shared) => {
    const workers = testDeflateWorkers();
    // This has to be in place before the export runs. The workers exist in both cases but are
    // joined to the platform only here, so zero starts in the other case shows that the export did
    // without them.
    if (shared) installPlatform({ ...phone, deflate: deflatePool(workers.start) });
    await seedFixture(phone);
    // Photos of very different sizes, so their deflating ends in another order than it began.
    const photos = path.join(phone.dir, 'documents', 'photos');
    // Each photo is a millisecond newer than the one before, and the export goes newest first:
    // 33,003 bytes come first and 700,000 last of these six, followed by the nine-byte
    // snap-photo.jpg, which has far less to deflate.
    const sizes = [700_000, 1, 0, 150_001, 98_304, 33_003];
    for (const [index, size] of sizes.entries()) {
      const file = path.join(photos, 'big-' + index + '.jpg');
      writeFileSync(file, photoBytes(size, index));
      await AppDb.instance.insertSnapshot({ id: 'big-' + index, contributor: 'x', kind: 'photo', ts: JAN_2025 + 10_000 + index, photo_path: file, uploaded: 0 });
    }
    await exportAndShare();
    const archive = readFileSync(phone.share.shared[0]?.path as string);
    expect(workers.starts).toHaveLength(shared ? 1 : 0);
    // The entry times are part of the bytes, so the reference must be stamped from the phone's
    // clock and not from the real one.
    const reference = await referenceArchive(new Date(phone.clock.now()));
    // Lengths and then hashes are compared, so a failure prints two short values and not the
    // contents of both archives.
    expect(archive.length).toBe(reference.length);
    expect(createHash('sha256').update(archive).digest('hex')).toBe(createHash('sha256').update(reference).digest('hex'));
  });

  it('writes the same bytes for an empty database as the archive built whole', async () => {
    await exportAndShare();
    const archive = readFileSync(phone.share.shared[0]?.path as string);
    expect(archive.equals(await referenceArchive(new Date(phone.clock.now())))).toBe(true);
  });

  it('writes the archive built whole when the header comes from a later trip and a trip spans several pages', async () => {
    // The newest trip has no points, so the header comes from the next one; that trip's 25,001
    // points are read in three pages, and the oldest trip's page is read after the header is known.
    // The newest trip's note alone is longer than a piece, in two-byte characters.
    const db = AppDb.instance;
    const trip = (id: string, startedAt: number) => ({ id, contributor: 'x', mode: 'car', started_at: startedAt, ended_at: null, point_count: 0, distance_m: 0, notes: null, uploaded: 0 });
    await db.insertTrip({ ...trip('empty-new', JAN_2025 + 3_000_000), notes: 'é'.repeat(150_000) + ', longer than a piece' });
    await db.insertTrip(trip('long', JAN_2025 + 2_000_000));
    await db.insertTrip(trip('short, old', JAN_2025));
    // The values stand in the table's column order. Every third accuracy is null, speed_accuracy
    // is always null, and the heading starts again at 0 after 359.
    const point = (tripId: string, i: number) => [tripId, JAN_2025 + i * 1000, 23.7 + i / 1e6, 90.3, i % 3 === 0 ? null : 4.5, 2, null, i % 360, 10, 0];
    const conn = await db.db();
    await conn.executeBatch('INSERT INTO points VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      ...Array.from({ length: 25_001 }, (_, i) => point('long', i)),
      ...Array.from({ length: 3 }, (_, i) => point('short, old', i)),
    ]);
    await exportAndShare();
    const archive = readFileSync(phone.share.shared[0]?.path as string);
    // 16 << 20 is 16 MiB. These 25,004 rows take more than the 1 MiB that Node allows a child's
    // output by default, and execFileSync would throw.
    const points = execFileSync('unzip', ['-p', phone.share.shared[0]?.path as string, 'points.csv'], { maxBuffer: 16 << 20 }).toString('utf8').split('\n');
    // The header, 25,001 + 3 points, and the empty string after the last line break.
    expect(points).toHaveLength(1 + 25_004 + 1);
    // The long trip fills indices 1 to 25,001, so 25,003 is the second point of the oldest trip.
    // With i = 1 its latitude is 23.700001 and its heading 1.0, and the comma in the trip's id
    // forces quotes.
    expect(points[25_003]).toBe('"short, old",' + (JAN_2025 + 1000) + ',23.700001,90.3,4.5,2.0,,1.0,10.0,0');
    expect(archive.equals(await referenceArchive(new Date(phone.clock.now())))).toBe(true);
  });

  it('writes every trip and observation of a history longer than a page, ties in time included, as the lists give them', async () => {
    const db = await AppDb.instance.db();
    // Several rows share each time, across the pages' edges.
    await db.executeBatch('INSERT INTO trips (id, contributor, mode, started_at) VALUES (?, ?, ?, ?)', Array.from({ length: 1_101 }, (_, i) => ['t' + i, 'x', 'bus', JAN_2025 + (i >> 2)]));
    await db.executeBatch('INSERT INTO snapshots (id, contributor, kind, ts) VALUES (?, ?, ?, ?)', Array.from({ length: 1_203 }, (_, i) => ['s' + i, 'x', 'report', JAN_2025 + (i % 7)]));
    await exportAndShare();
    const archive = phone.share.shared[0]?.path as string;
    const csv = (name: string) => execFileSync('unzip', ['-p', archive, name], { maxBuffer: 16 << 20 }).toString('utf8').split('\n');
    // The slice drops the header and the empty string after the last line break. The id is the
    // first column and holds no comma, so a plain split finds it.
    expect(csv('trips.csv').slice(1, -1).map((line) => line.split(',')[0])).toEqual((await AppDb.instance.trips()).map((trip) => trip.id));
    expect(csv('snapshots.csv').slice(1, -1).map((line) => line.split(',')[0])).toEqual((await AppDb.instance.snapshots()).map((row) => row.id));
    // 1,203 different ids: no row was written twice in place of another where two pages meet.
    expect(new Set(csv('snapshots.csv').slice(1, -1).map((line) => line.split(',')[0])).size).toBe(1_203);
    expect(readFileSync(archive).equals(await referenceArchive(new Date(phone.clock.now())))).toBe(true);
  });

  it('writes zero-byte CSV files, still present, for empty tables', async () => {
    await exportAndShare();
    const archive = phone.share.shared[0]?.path as string;
    expect(path.basename(archive)).toBe('korvenza__20250302090503.zip');
    expect(phone.share.shared[0]?.text).toBe('Korvenza data from ');
    expect(unzipTest(archive)).toMatch(/No errors detected/);
    const checked = checkWithPython(archive, phone);
    expect(checked.names).toEqual(['trips.csv', 'points.csv', 'snapshots.csv']);
    // Not even a header line is written, as there is no row to take the column names from.
    expect(Object.values(checked.tables).map((table) => table.bytes)).toEqual([0, 0, 0]);
  });

  it('replaces an archive of the same name and changes nothing in the database', async () => {
    await seedFixture(phone);
    const before = await AppDb.instance.counts();
    await exportAndShare();
    // The phone's clock has not been set forward, so both exports get the same name and the second
    // has to write over the first. An archive left partly overwritten would fail unzip -t.
    await exportAndShare();
    const [first, second] = phone.share.shared;
    expect(second?.path).toBe(first?.path);
    expect(unzipTest(second?.path as string)).toMatch(/No errors detected/);
    expect(await AppDb.instance.counts()).toEqual(before);
  });

  it('fails, and shares nothing, when a photo that exists cannot be read', async () => {
    await seedFixture(phone);
    // A folder where the photo should be: it exists, but reading it as a file fails.
    const unreadable = path.join(phone.dir, 'documents', 'photos', 'snap-dir.jpg');
    mkdirSync(unreadable);
    await AppDb.instance.insertSnapshot({ id: 'snap-dir', contributor: 'x', kind: 'photo', ts: JAN_2025, photo_path: unreadable, uploaded: 0 });
    // A missing photo is passed over, but one that exists and cannot be read must stop the export.
    // The empty list below shows that the error comes before anything is shared.
    await expect(exportAndShare()).rejects.toThrow(/EISDIR/);
    expect(phone.share.shared).toEqual([]);
  });
});

describe('the headless phone\'s export command', () => {
  it('prints the path of an archive that passes unzip -t', async () => {
    const { runPhone } = await import('../../tools/phone.ts');
    // The phone is started only to get a prepared state folder; the command then opens that folder
    // by its path.
    const dir = (await startedPhone()).dir;
    const lines: string[] = [];
    // The command returns its exit code and hands each line to the callback. The path must be the
    // only line, so that another program can use the output as it stands.
    expect(await runPhone(['--state', dir, '--name', 'rahim', 'export'], (line) => lines.push(line))).toBe(0);
    expect(lines).toHaveLength(1);
    // Only the shape of the time is checked here, fourteen digits, as this test sets no clock for
    // the command.
    expect(path.basename(lines[0] as string)).toMatch(/^korvenza_rahim_\d{14}\.zip$/);
    expect(unzipTest(lines[0] as string)).toMatch(/No errors detected/);
  });
});
