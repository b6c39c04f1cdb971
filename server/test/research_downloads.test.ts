// Downloads and the paged API as a researcher's script reads them: parsed back with Python's own
// csv, json and zipfile modules and compared with the rows in the server's database, on SQLite
// and on PostgreSQL; and cursors that neither skip nor repeat a row while uploads go on.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import type { TestServer } from './support/test_server.ts';
import { PHOTO, RESEARCH_KEY, indexedJson, research, researchJson, startResearchServer, uploadObservation, uploadTrip } from './support/research.ts';

/**
 * Python run with the ZIP on stdin. It prints one JSON object: the entry names in archive order,
 * each .csv entry under its own name, and every other entry as a SHA-256 hash under "photos".
 * Decoding as utf-8-sig drops the byte order mark, which would otherwise stick to the first
 * column's name, so "bom" is read from the raw bytes. newline="" keeps line breaks inside quoted
 * cells as they were written. The backslashes are doubled because the template literal takes one
 * of each pair.
 */
const READ_ARCHIVE = `
import csv, hashlib, io, json, sys, zipfile
archive = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
out = {"names": archive.namelist(), "photos": {}}
for name in archive.namelist():
    data = archive.read(name)
    if name.endswith(".csv"):
        text = data.decode("utf-8-sig")
        out[name] = {"bom": data.startswith(b"\\xef\\xbb\\xbf"), "header": text.split("\\n")[0], "rows": list(csv.DictReader(io.StringIO(text, newline="")))}
    else:
        out["photos"][name] = hashlib.sha256(data).hexdigest()
print(json.dumps(out))
`;

/**
 * Python's json module parses the body and prints it again, so a download passes only if a second
 * JSON parser accepts it too.
 */
const READ_JSON = `
import json, sys
print(json.dumps(json.load(sys.stdin)))
`;

/**
 * Runs one of the scripts above and returns what it printed, parsed. The call blocks until Python
 * exits, so callers read the whole response body first. maxBuffer is raised to 64 MiB because the
 * output repeats every row as an object with its column names, far more than Node's default
 * allows.
 */
function python(script: string, input: Uint8Array): Record<string, unknown> {
  const result = spawnSync('python3', ['-c', script], { input, maxBuffer: 64 * 1024 * 1024 });
  // The status is null, not a number, when the child is killed, for instance for printing more
  // than maxBuffer; comparing with 0 catches that as well as a Python exception, whose traceback
  // ends up in the message.
  if (result.status !== 0) throw new Error('python3 failed: ' + result.stderr.toString());
  return JSON.parse(result.stdout.toString()) as Record<string, unknown>;
}

/** A CSV cell as text against the stored value: empty for null, numbers by value, text exactly. */
function sameValue(cell: string | undefined, stored: unknown): boolean {
  if (stored === null || stored === undefined) return cell === '';
  // Number('') is 0, so without the check for an empty cell a missing value would pass for a
  // stored 0. A column absent from the file gives undefined, then NaN, and fails too.
  if (typeof stored === 'number') return cell !== '' && Number(cell) === stored;
  return cell === stored;
}

/**
 * Compares by position, so the query behind the stored rows must sort exactly as the file does.
 * The lengths are checked first because the loop only walks the CSV's rows and would not notice
 * stored rows left over.
 */
function expectRows(csvRows: Record<string, string>[], stored: Record<string, unknown>[], columns: readonly string[]): void {
  expect(csvRows.length).toBe(stored.length);
  csvRows.forEach((row, i) => {
    // Row index and column name stand on both sides of the comparison, so a failure reads as [3,
    // 'speed', false] against [3, 'speed', true] and points at the cell.
    for (const column of columns) expect([i, column, sameValue(row[column], (stored[i] as Record<string, unknown>)[column])]).toEqual([i, column, true]);
  });
}

/**
 * Months count from 0 in Date.UTC, so this is 3 March 2025, 08:00 UTC. The date filter further
 * down relies on that day.
 */
const T0 = Date.UTC(2025, 2, 3, 8);

/**
 * What READ_ARCHIVE reports for each CSV entry. The header is the raw first line, so it can be
 * checked even when there are no rows to take column names from.
 */
type CsvFile = { rows: Record<string, string>[]; bom: boolean; header: string };

// Summer time in Auckland (UTC+13) ends at 03:00 on Sunday 6 April 2025, the clocks going back to 02:00 (UTC+12).
const NZ_CHANGE = Date.UTC(2025, 3, 5, 14);
/**
 * Each case is a label, an instant and the local text expected for it. The first and third read
 * 02:00:00.000 on the same day and differ only in the offset, so a text without its offset would
 * be ambiguous. The instants ascend, because the tests expect the points back in this order.
 */
const localTimeCases: [string, number, string][] = [
  ['in summer time', NZ_CHANGE - 3_600_000, '2025-04-06T02:00:00.000+13:00'],
  ['the last millisecond of it', NZ_CHANGE - 1, '2025-04-06T02:59:59.999+13:00'],
  ['the same wall clock an hour later, in standard time', NZ_CHANGE, '2025-04-06T02:00:00.000+12:00'],
  ['the next day', NZ_CHANGE + 86_400_000 + 1234, '2025-04-07T02:00:01.234+12:00'],
];

/** The expected text worked out apart from the server: Intl's own wall clock and offset name. */
function independentLocal(ts: number, timeZone: string): string {
  // Turns the formatted parts into a lookup by type. The separators all share the type "literal"
  // and overwrite one another, which does no harm as they are not read.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', timeZoneName: 'longOffset' })
      .formatToParts(new Date(ts)).map((part) => [part.type, part.value]),
  );
  // longOffset gives names such as "GMT+13:00", and cutting three characters leaves "+13:00". At
  // zero offset the name is a bare "GMT", which would leave an empty string.
  const offset = parts['timeZoneName'] === 'GMT' ? '+00:00' : (parts['timeZoneName'] as string).slice(3);
  // Milliseconds come straight from the timestamp, since a zone offset of whole minutes cannot
  // change them: 1234 ms past a full second gives 234, and a full second gives "000" through the
  // padding.
  return parts['year'] + '-' + parts['month'] + '-' + parts['day'] + 'T' + parts['hour'] + ':' + parts['minute'] + ':' + parts['second'] + '.' + String(ts % 1000).padStart(3, '0') + offset;
}

// The whole suite runs once for each engine. Only the PostgreSQL run starts a database server; the
// SQLite run passes no databaseUrl.
describe.each(['sqlite', 'postgres'] as const)('times in the files on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  let server: TestServer;

  beforeAll(async () => {
    postgres = engine === 'postgres' ? await startPostgres() : undefined;
    const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    // The spread leaves the databaseUrl key out altogether on SQLite instead of passing it as
    // undefined. The zone is set explicitly because every expected local text depends on it.
    server = await startResearchServer({ ...(databaseUrl ? { databaseUrl } : {}), timeZone: 'Pacific/Auckland' });
    // One trip carries all four instants as points and starts at the first, so the same table also
    // gives the expected start and end of the trip.
    await uploadTrip(server, { started_at: NZ_CHANGE - 3_600_000, points: localTimeCases.map(([, ts]) => ({ ts, lat: -36.85, lon: 174.76 })) });
    await uploadObservation(server, { ts: NZ_CHANGE });
  }, 120_000);
  afterAll(async () => {
    // The server goes first, since it still uses the database. Both calls are optional because a
    // failed beforeAll can leave either variable unset.
    await server?.dispose();
    await postgres?.stop();
  });

  it('gives every time beside its milliseconds as UTC and on the campaign\'s clocks, naming the zone', async () => {
    const archive = python(READ_ARCHIVE, new Uint8Array(await (await research(server, '/download/korvenza-research.zip')).arrayBuffer())) as unknown as Archive;
    expect(archive['points.csv'].rows.map((row) => [row['ts_utc'], row['ts_local'], row['time_zone']])).toEqual(
      localTimeCases.map(([, ts, local]) => [new Date(ts).toISOString(), local, 'Pacific/Auckland']),
    );
    // The cases' texts, checked against Intl's own reading of the zone.
    for (const [, ts, local] of localTimeCases) expect(independentLocal(ts, 'Pacific/Auckland')).toBe(local);
    // The empty object makes a file without trips fail in the comparison below, with readable
    // output, rather than as an error on undefined.
    const trip = archive['trips.csv'].rows[0] ?? {};
    // The end of the trip is its last point, one day and 1234 ms after the change:
    // 2025-04-06T14:00:01.234Z.
    expect([trip['started_at_local'], trip['ended_at_utc'], trip['time_zone']]).toEqual([localTimeCases[0]?.[2], new Date(NZ_CHANGE + 86_400_000 + 1234).toISOString(), 'Pacific/Auckland']);
    // The observation was taken at the very instant of the change, so it must already carry the
    // standard time offset, +12:00, and not +13:00.
    expect(archive['snapshots.csv'].rows.map((row) => row['ts_local'])).toEqual(['2025-04-06T02:00:00.000+12:00']);
    const geo = python(READ_JSON, new Uint8Array(await (await research(server, '/download/trips.geojson')).arrayBuffer())) as { features: { properties: Record<string, unknown> }[] };
    expect(geo.features[0]?.properties['started_at_local']).toBe(localTimeCases[0]?.[2]);
    const observations = python(READ_JSON, new Uint8Array(await (await research(server, '/download/observations.geojson')).arrayBuffer())) as { features: { properties: Record<string, unknown> }[] };
    expect(observations.features[0]?.properties['ts_utc']).toBe(new Date(NZ_CHANGE).toISOString());
    // The JSON API is checked against the same table as the files, so a script gets the same local
    // text whichever way it reads a point.
    const points = await indexedJson<{ rows: { ts_local: string }[] }>(server, '/api/points');
    expect(points.rows.map((row) => row.ts_local)).toEqual(localTimeCases.map(([, , local]) => local));
  });
});
// Each trip's points as [lat, lon], and the line trips.geojson must draw of them: a point at
// exactly 0/0 (a receiver without a fix) is left out; one on the equator or the meridian is not.
const noPositionCases: { name: string; points: [number, number][]; line: [number, number][] | null }[] = [
  { name: '0/0 between two fixes', points: [[23.81, 90.41], [0, 0], [23.82, 90.41]], line: [[23.81, 90.41], [23.82, 90.41]] },
  { name: '0/0 first and last', points: [[0, 0], [23.81, 90.41], [23.82, 90.42], [0, 0]], line: [[23.81, 90.41], [23.82, 90.42]] },
  { name: 'one fix left beside 0/0', points: [[23.81, 90.41], [0, 0], [0, 0]], line: null },
  { name: 'on the equator and the meridian', points: [[0, 90.41], [23.81, 0], [0.0001, 0]], line: [[0, 90.41], [23.81, 0], [0.0001, 0]] },
];

describe.each(['sqlite', 'postgres'] as const)('trip lines without points at 0/0 on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  let server: TestServer;

  beforeAll(async () => {
    postgres = engine === 'postgres' ? await startPostgres() : undefined;
    const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    server = await startResearchServer(databaseUrl ? { databaseUrl } : {});
    // The index spaces the trips an hour apart, and the points within a trip a second apart, so no
    // two trips share a timestamp.
    for (const [n, { name, points }] of noPositionCases.entries()) {
      const start = T0 + n * 3_600_000;
      // The case's name is uploaded as the contributor. That is how the test finds each trip again
      // in the downloads, so the names in the table must differ.
      await uploadTrip(server, { contributor: name, started_at: start, points: points.map(([lat, lon], i) => ({ ts: start + i * 1000, lat, lon })) });
    }
  }, 120_000);
  afterAll(async () => {
    await server?.dispose();
    await postgres?.stop();
  });

  it("draws each trip's line without them, and keeps them in points.csv", async () => {
    const geo = python(READ_JSON, new Uint8Array(await (await research(server, '/download/trips.geojson')).arrayBuffer())) as {
      features: { geometry: { type: string; coordinates: number[][] } | null; properties: Record<string, unknown> }[];
    };
    // Keyed by contributor, so the comparison does not depend on the order of the features.
    const lines = Object.fromEntries(geo.features.map((f) => [String(f.properties['contributor']), f.geometry]));
    // GeoJSON puts longitude first, so [23.81, 90.41] in the table becomes [90.41, 23.81]. A null
    // line stays null: with one fix left there is nothing to draw, as a LineString needs two
    // positions, but the trip must still have its feature.
    expect(lines).toEqual(
      Object.fromEntries(noPositionCases.map(({ name, line }) => [name, line && { type: 'LineString', coordinates: line.map(([lat, lon]) => [lon, lat]) }])),
    );
    const archive = python(READ_ARCHIVE, new Uint8Array(await (await research(server, '/download/korvenza-research.zip')).arrayBuffer())) as unknown as Archive;
    // The file's order differs from the upload order, so both sides are sorted by their joined
    // text, such as "0/0 first and last,0,0". Repeated 0/0 points of one trip are identical, so
    // ties cannot upset the comparison.
    const stored = archive['points.csv'].rows.map((row) => [row['contributor'], Number(row['lat']), Number(row['lon'])]).sort((a, b) => String(a).localeCompare(String(b)));
    const uploaded = noPositionCases.flatMap(({ name, points }) => points.map(([lat, lon]) => [name, lat, lon])).sort((a, b) => String(a).localeCompare(String(b)));
    expect(stored).toEqual(uploaded);
  });
});

/**
 * The shape READ_ARCHIVE prints, with photos mapping an entry's name to the hex SHA-256 of its
 * bytes. It is applied by a cast and nothing checks it at run time, so it has to be changed
 * together with the script.
 */
type Archive = { names: string[]; photos: Record<string, string>; 'trips.csv': CsvFile; 'points.csv': CsvFile; 'snapshots.csv': CsvFile };

describe.each(['sqlite', 'postgres'] as const)('research downloads on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  let server: TestServer;
  // Runs SQL on the server's own database, past its API, so the downloads are compared with what
  // is stored. beforeAll sets it according to the engine.
  let rows: (sql: string) => Promise<Record<string, unknown>[]>;
  let photoId: string;
  let reportId: string;

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (engine === 'postgres') {
      postgres = await startPostgres();
      databaseUrl = await postgres.createDatabase();
    }
    server = await startResearchServer(databaseUrl ? { databaseUrl } : {});
    // A const keeps the type narrowed inside the closure below; TypeScript would again see the
    // outer let as possibly undefined there.
    const pg = postgres;
    // PostgreSQL's driver returns 64-bit integers as strings, so '1740988800000' in ts becomes a
    // number, as the comparisons need. Only the three time columns are converted: a contributor or
    // note made of digits must stay text. The last part of the URL names the database to query.
    rows = pg
      ? async (sql) => (await pg.query(sql, [], databaseUrl?.split('/').pop())).rows.map((row: Record<string, unknown>) =>
          Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) && ['ts', 'started_at', 'ended_at'].includes(k) ? Number(v) : v])),
        )
      : async (sql) => server.rows(sql);
    // The notes hold a comma, quotes and a line break and the name an accent, so the CSV has to
    // quote and encode properly. Points 3 and 4 each lack one value, which must come out as an
    // empty cell. The count of 30 is how later tests pick out this trip.
    await uploadTrip(server, {
      contributor: 'Ana María', mode: 'car', notes: 'slow, "very" slow\nnear the bridge', started_at: T0,
      points: Array.from({ length: 30 }, (_, i) => ({ ts: T0 + i * 1000, lat: 23.81 + i * 1e-4, lon: 90.41, speed: i === 3 ? null : i / 2, accuracy: i === 4 ? null : 5 })),
    });
    // This trip has a single point and the next has none: neither can be drawn as a line, but both
    // must stay in the files. They start one and two days after the first, which the date filter
    // uses.
    await uploadTrip(server, { contributor: 'Rahim', mode: 'bus', started_at: T0 + 86_400_000, points: [{ ts: T0 + 86_400_000, lat: 23.7, lon: 90.4, speed: 2 }] });
    await uploadTrip(server, { contributor: 'Rahim', mode: 'bus', started_at: T0 + 2 * 86_400_000, points: [] });
    // A comma inside causes puts quoting to the test in snapshots.csv as well. This observation is
    // 400 ms older than the report below, so it comes second wherever the newest is first.
    photoId = await uploadObservation(server, { kind: 'photo', ts: T0 + 500, causes: 'Rickshaws, Rain', congestion: 5 }, PHOTO);
    // No position at all: empty cells in the CSV and a null geometry in the GeoJSON.
    reportId = await uploadObservation(server, { kind: 'report', ts: T0 + 900, lat: null, lon: null, accuracy: null, congestion: 2 });
  }, 120_000);
  afterAll(async () => {
    await server?.dispose();
    await postgres?.stop();
  });

  it('gives everything as one ZIP in the phone export\'s layout, with the collector and device', async () => {
    const response = await research(server, '/download/korvenza-research.zip');
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'application/zip']);
    const archive = python(READ_ARCHIVE, new Uint8Array(await response.arrayBuffer())) as unknown as Archive;
    expect(archive.names).toEqual(['trips.csv', 'points.csv', 'snapshots.csv', 'photos/' + photoId + '.jpg']);
    const tripColumns = ['id', 'contributor', 'mode', 'started_at', 'ended_at', 'point_count', 'distance_m', 'notes', 'device_id', 'app_version'];
    // DictReader keeps the header's order, so this pins the order of the columns as well as their
    // names. The derived time columns have no stored counterpart, so they stay out of the
    // comparison with the database.
    expect(Object.keys(archive['trips.csv'].rows[0] ?? {})).toEqual([...tripColumns, 'started_at_utc', 'started_at_local', 'ended_at_utc', 'ended_at_local', 'time_zone']);
    expectRows(archive['trips.csv'].rows, await rows('SELECT * FROM trips ORDER BY started_at DESC, id'), tripColumns);

    const pointColumns = ['trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked', 'contributor', 'device_id'];
    expect(Object.keys(archive['points.csv'].rows[0] ?? {})).toEqual([...pointColumns, 'ts_utc', 'ts_local', 'time_zone']);
    // The contributor and device come from the trip, so the query joins it in. It has to repeat
    // the file's order, newest trip first and then by time within the trip, because expectRows
    // compares by position.
    expectRows(
      archive['points.csv'].rows,
      await rows('SELECT p.*, t.contributor, t.device_id FROM points p JOIN trips t ON t.id = p.trip_id ORDER BY t.started_at DESC, t.id, p.ts'),
      pointColumns,
    );

    const snapshotColumns = ['id', 'contributor', 'kind', 'hotspot', 'ts', 'lat', 'lon', 'accuracy', 'congestion', 'causes', 'weather', 'road_name', 'direction', 'notes'];
    const stored = await rows('SELECT * FROM snapshots ORDER BY ts DESC, id');
    expectRows(archive['snapshots.csv'].rows, stored, snapshotColumns);
    // The report is newer and comes first, with an empty cell for its missing photo. The photo's
    // cell holds the exact entry name in the archive, so a script can open it directly.
    expect(archive['snapshots.csv'].rows.map((row) => row['photo_file'])).toEqual(['', 'photos/' + photoId + '.jpg']);
    // Equal hashes show that the photo comes out of the archive byte for byte as it was uploaded.
    expect(archive.photos).toEqual({ ['photos/' + photoId + '.jpg']: createHash('sha256').update(PHOTO).digest('hex') });
  });

  it('limits the archive to a date range and filters, and writes a header with a BOM even for no rows', async () => {
    // The range names one day as both ends, so the end date must count as included. Of the three
    // trips only the one-point bus trip starts on 4 March; the car trip is a day earlier and the
    // empty bus trip a day later.
    const response = await research(server, '/download/korvenza-research.zip?from=2025-03-04&to=2025-03-04&mode=bus');
    const archive = python(READ_ARCHIVE, new Uint8Array(await response.arrayBuffer())) as unknown as Archive;
    expect(archive['trips.csv'].rows.map((row) => row['started_at'])).toEqual([String(T0 + 86_400_000)]);
    expect(archive['points.csv'].rows).toHaveLength(1);
    // Both observations are from 3 March, so this file has no rows. A script still finds its
    // columns, because the header is written regardless.
    expect(archive['snapshots.csv']).toEqual({
      bom: true, rows: [], header: 'id,contributor,kind,hotspot,ts,lat,lon,accuracy,congestion,causes,weather,road_name,direction,notes,photo_file,device_id,app_version,ts_utc,ts_local,time_zone',
    });
    expect([archive['trips.csv'].bom, archive['points.csv'].bom]).toEqual([true, true]);
    // The text has the right form but 30 February does not exist. It has to be refused rather than
    // rolled over into March, as a JavaScript Date would do.
    const bad = await research(server, '/download/korvenza-research.zip?from=2025-02-30');
    expect([bad.status, ((await bad.json()) as { error: string }).error]).toEqual([400, 'from must be a date as YYYY-MM-DD, not "2025-02-30"']);
  });

  it('gives trips as GeoJSON LineStrings and observations as Points', async () => {
    const trips = python(READ_JSON, new Uint8Array(await (await research(server, '/download/trips.geojson')).arrayBuffer())) as {
      features: { geometry: { type: string; coordinates: number[][] } | null; properties: Record<string, unknown> }[];
    };
    const storedTrips = await rows('SELECT * FROM trips ORDER BY started_at DESC, id');
    expect(trips.features.map((f) => f.properties['id'])).toEqual(storedTrips.map((t) => t['id']));
    const longest = trips.features.find((f) => f.properties['point_count'] === 30);
    const points = await rows("SELECT p.lon, p.lat FROM points p JOIN trips t ON t.id = p.trip_id WHERE t.point_count = 30 ORDER BY p.ts");
    expect(longest?.geometry).toEqual({ type: 'LineString', coordinates: points.map((p) => [p['lon'], p['lat']]) });
    // The trips with one point and with none keep their feature and their properties, with a null
    // geometry.
    expect(trips.features.filter((f) => f.properties['point_count'] !== 30).map((f) => f.geometry)).toEqual([null, null]);

    const observations = python(READ_JSON, new Uint8Array(await (await research(server, '/download/observations.geojson')).arrayBuffer())) as {
      features: { geometry: unknown; properties: Record<string, unknown> }[];
    };
    // Newest first, so the report without a position leads. The photo's upload set no position
    // here; 90.4 and 23.8 come from the uploadObservation helper.
    expect(observations.features.map((f) => [f.properties['id'], f.geometry])).toEqual([
      [reportId, null],
      [photoId, { type: 'Point', coordinates: [90.4, 23.8] }],
    ]);
  });

  it('gives the congestion grid as CSV and GeoJSON with the map\'s figures', async () => {
    // min_points=1 is sent with every request in this test, so that thinly covered cells count and
    // all the formats describe the same grid.
    const map = await indexedJson<{ cells: { cell: string; median_kmh: number; points: number; trips: number }[] }>(server, '/api/congestion?min_points=1');
    const csvText = await (await research(server, '/download/congestion.csv?min_points=1')).text();
    // trimEnd drops the final line break, which would otherwise split off an empty line and be
    // read as one more cell.
    const [header, ...lines] = csvText.trimEnd().split('\n');
    expect(header).toBe('cell,lat,lon,median_kmh,points,trips');
    // A plain split at commas will do because no value in this file contains one. The empty slots
    // skip lat and lon, which the map's cells are not typed to have.
    expect(lines.map((line) => line.split(',')).map(([cell, , , median, points, trips]) => ({ cell, median_kmh: Number(median), points: Number(points), trips: Number(trips) }))).toEqual(map.cells);
    const geo = python(READ_JSON, new Uint8Array(await (await research(server, '/download/congestion.geojson?min_points=1')).arrayBuffer())) as {
      features: { geometry: { type: string; coordinates: number[][][] }; properties: { cell: string } }[];
    };
    expect(geo.features.map((f) => f.properties)).toEqual(map.cells);
    for (const feature of geo.features) {
      const ring = feature.geometry.coordinates[0] as number[][];
      // Each cell is a hexagon: six corners and the first one repeated, since GeoJSON requires a
      // ring to close on its starting position.
      expect([feature.geometry.type, ring.length, ring[0]]).toEqual(['Polygon', 7, ring[6]]);
    }
  });

  it('gives one trip with all its points, and names a bad or unknown trip id', async () => {
    const [trip] = await rows('SELECT id FROM trips WHERE point_count = 30');
    const answer = await researchJson<{ trip: { id: string }; points: { ts: number }[] }>(server, '/api/trips/' + String(trip?.['id']));
    expect(answer.trip.id).toBe(trip?.['id']);
    expect(answer.points.map((p) => p.ts)).toEqual((await rows("SELECT p.ts FROM points p JOIN trips t ON t.id = p.trip_id WHERE t.point_count = 30 ORDER BY p.ts")).map((p) => p['ts']));
    // %E0%A4 is the beginning of a three-byte UTF-8 character, so it cannot be decoded. That is
    // the caller's mistake and must give 400, while a readable id that matches no trip gives 404.
    expect((await research(server, '/api/trips/%E0%A4')).status).toBe(400);
    expect((await research(server, '/api/trips/no-such-trip')).status).toBe(404);
  });

  it('pages trips, observations and points by cursor without skipping or repeating while uploads go on', async () => {
    const seenTrips: string[] = [];
    const seenPoints: string[] = [];
    let tripCursor: string | null = null;
    let pointCursor: string | null = null;
    const added: string[] = [];
    // Three trips are there at first and four join, so 7 fit easily into 12 pages of 2. The later
    // rounds therefore ask again past the end, and next_cursor must not turn null there: a request
    // without a cursor would start over and repeat rows.
    for (let round = 0; round < 12; round += 1) {
      const tripPage: { rows: { id: string }[]; next_cursor: string | null } = await researchJson(server, '/api/trips?limit=2' + (tripCursor ? '&cursor=' + tripCursor : ''));
      seenTrips.push(...tripPage.rows.map((row) => row.id));
      tripCursor = tripPage.next_cursor;
      const pointPage: { rows: { trip_id: string; ts: number }[]; next_cursor: string | null } = await researchJson(server, '/api/points?limit=7' + (pointCursor ? '&cursor=' + pointCursor : ''));
      // The trip id is part of the key because timestamps repeat across trips: the uploads of
      // rounds 0 and 1 both have a point at T0 + 1.
      seenPoints.push(...pointPage.rows.map((row) => row.trip_id + '@' + row.ts));
      pointCursor = pointPage.next_cursor;
      // The upload comes after both pages of the round were read, so the cursors are already in
      // use. These trips start at T0 to T0 + 3 ms, before the two bus trips, so a cursor that went
      // by start time could have passed their place already.
      if (round < 4) added.push(await uploadTrip(server, { started_at: T0 + round, points: [{ ts: T0 + round, lat: 23.8, lon: 90.4 }, { ts: T0 + round + 1, lat: 23.8, lon: 90.4 }] }));
    }
    // Points come as the index takes them in: once it holds every upload, the rest follow.
    for (;;) {
      const pointPage: { rows: { trip_id: string; ts: number }[]; next_cursor: string | null } = await indexedJson(server, '/api/points?limit=7' + (pointCursor ? '&cursor=' + pointCursor : ''));
      // An empty page is the only way out of the loop, so the cursor must move forward with each
      // page that has rows.
      if (pointPage.rows.length === 0) break;
      seenPoints.push(...pointPage.rows.map((row) => row.trip_id + '@' + row.ts));
      pointCursor = pointPage.next_cursor;
    }
    const allTrips = (await rows('SELECT id FROM trips')).map((row) => row['id'] as string);
    expect(new Set(seenTrips)).toEqual(new Set(allTrips));
    // The sets show that no trip was skipped but hide repeats; the equal length rules those out.
    expect(seenTrips).toHaveLength(allTrips.length);
    const allPoints = (await rows('SELECT trip_id, ts FROM points')).map((row) => String(row['trip_id']) + '@' + String(row['ts']));
    // Sorted lists of all 39 points are compared, 30 + 1 + 4 × 2, so a skipped or repeated point
    // shows as a difference, whatever order the pages came in.
    expect([...seenPoints].sort()).toEqual([...allPoints].sort());
    expect(added.every((id) => seenTrips.includes(id))).toBe(true);

    const csv = await research(server, '/api/observations?format=csv&limit=1&order=time');
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect((await csv.text()).split('\n')[0]).toBe('id,contributor,kind,hotspot,ts,lat,lon,accuracy,congestion,causes,weather,road_name,direction,notes,photo_file,device_id,app_version,ts_utc,ts_local,time_zone');
    // A CSV body has no place for the cursor, so it travels in a header.
    const next = csv.headers.get('x-next-cursor') ?? '';
    // A cursor from a CSV page continues in JSON and with another limit. The first page held the
    // newer report, so only the photo is left.
    const second = await researchJson<{ rows: { id: string }[] }>(server, '/api/observations?limit=5&order=time&cursor=' + next);
    expect(second.rows.map((row) => row.id)).toEqual([photoId]);
    // The same cursor without order=time belongs to another order, where its position means
    // nothing, so it must be refused rather than give wrong rows.
    const misuse = await research(server, '/api/observations?cursor=' + next);
    expect(misuse.status).toBe(400);
  });
});

describe('a large download to a slow client', () => {
  it('completes whole, the server waiting for the client instead of buffering the archive', async () => {
    const server = await startResearchServer();
    try {
      // Random positions and speeds compress poorly, so the archive is larger than the socket buffers.
      let seed = 7;
      // A small generator with a fixed seed, so every run uploads the same data. >>> 0 keeps the
      // state within 32 bits and the division brings it into the range from 0 up to but not
      // including 1. The product stays below 2^53, so it is exact.
      const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
      // Each trip lasts under 2,000 seconds and the starts lie 10,000 seconds apart, so trips do
      // not overlap. 20 trips of 2,000 points make the 40,000 rows expected below.
      for (let trip = 0; trip < 20; trip += 1) {
        await uploadTrip(server, {
          started_at: T0 + trip * 10_000_000,
          points: Array.from({ length: 2000 }, (_, i) => ({ ts: T0 + trip * 10_000_000 + i * 1000, lat: 23.7 + random() * 0.1, lon: 90.3 + random() * 0.1, speed: random() * 15, accuracy: random() * 40 })),
        });
      }
      const body = await new Promise<Buffer>((resolve, reject) => {
        // node:http is used here because its response can be paused and resumed directly. The path
        // and key header are written out, since the request does not go through the research
        // helper.
        const request = get(server.url + '/research/download/korvenza-research.zip', { headers: { 'X-Research-Key': RESEARCH_KEY } }, (res) => {
          const parts: Buffer[] = [];
          let paused = false;
          res.on('data', (part: Buffer) => {
            parts.push(part);
            if (!paused) {
              // Stop reading for a while once the first bytes are in: the server must hold back.
              paused = true;
              // Pausing stops reading from the socket, so its buffers fill up and the server's
              // writes meet back pressure. It happens only once; "end" fires after the rest has
              // been read, so the body is complete when the promise resolves.
              res.pause();
              setTimeout(() => res.resume(), 300);
            }
          });
          res.once('end', () => resolve(Buffer.concat(parts)));
          res.once('error', reject);
        });
        request.once('error', reject);
      });
      expect(body.length).toBeGreaterThan(1_000_000);
      // Python's zipfile finds its entries through the directory at the end of the file and checks
      // each one's checksum, so a cut or damaged archive fails here even before the rows are
      // counted.
      const archive = python(READ_ARCHIVE, new Uint8Array(body)) as unknown as Archive;
      expect(archive['points.csv'].rows).toHaveLength(40_000);
      expect(archive['trips.csv'].rows).toHaveLength(20);
    } finally {
      // This server belongs to this test alone, with no afterAll to stop it, so it is disposed of
      // here even when an expectation fails.
      await server.dispose();
    }
  });
});
