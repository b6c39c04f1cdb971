// One table of uploads, sent over HTTP to the real server on SQLite and on a real PostgreSQL
// cluster: both must give the same answer to every request and end up holding the same rows,
// exactly the values the phone sent.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PointRow } from '../../app/src/storage/db_schema.ts';
import { SCHEMA_VERSION } from '../src/storage/schema.ts';
import { checkIn, edgeTexts, meta, sender, phonePoints, snapshotRow, TRIP_START, tripChunk, tripRow } from './support/phone_bodies.ts';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { RESEARCH_KEY, research } from './support/research.ts';
import { SERVER_KEY, startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Both the upload and the final checks use these bytes: they are sent once as the photo part, then
 * compared with what each engine stored and serves.
 */
const photoBytes = readFileSync(path.resolve(import.meta.dirname, '../../app/test/fixtures/photos/junction.jpg'));
/**
 * Both servers get this as their clock, so received_at and the check-in times come out identical
 * on the two engines and can be checked as exact values.
 */
const NOW = 1_765_000_000_123;

/**
 * The name is exactly as long as payloadLimits.textLength allows, and the notes mix scripts,
 * emoji, quotes, backslashes, a newline and a tab, so escaping or re-encoding anywhere on the way
 * would show.
 */
const longTrip = tripRow({ id: '0a6b1e9c-2d3f-4a5b-8c7d-9e0f1a2b3c4d', contributor: edgeTexts.longestName, notes: edgeTexts.unicodeNotes });
/**
 * The steps cut these 4,500 points into chunks of 2,000, 2,000 and 500.
 */
const longTripPoints = phonePoints(longTrip.id as string, 4500);
// A trip id that needs quoting in a PostgreSQL array literal, with fixes at the edges of every column.
const LAST_MS = Date.UTC(2100, 0, 1) - 1;
/**
 * The trip runs from 0 ms to the last millisecond before the year 2100, so both ends of the time
 * range are stored. The id holds a double quote, braces, a comma, a backslash, a single quote and
 * the word NULL.
 */
const oddTrip = tripRow({ id: 'x"{a,b}\\\'NULL', mode: 'cng', started_at: 0, ended_at: LAST_MS, distance_m: 0, notes: edgeTexts.longestNotes });
/**
 * The three fixes have the distinct times 1, 2 and LAST_MS, so none replaces another. Values such
 * as 0.1 + 0.2 (0.30000000000000004) and Number.MIN_VALUE survive only if the columns keep full
 * double precision.
 */
const oddPoints: PointRow[] = [
  { ...phonePoints(oddTrip.id as string, 1, 1)[0]!, lat: 90, lon: -180, accuracy: 0, speed: null, speed_accuracy: -1, heading: null, altitude: Number.MIN_VALUE },
  { ...phonePoints(oddTrip.id as string, 1, 2)[0]!, lat: -90, lon: 180, accuracy: 1e-300, speed: 1000, heading: 359.99999999999994, altitude: -412.5 },
  { ...phonePoints(oddTrip.id as string, 1, LAST_MS)[0]!, lat: 0.1 + 0.2, lon: -0.000001, is_mocked: 1 },
];
/**
 * The end lies 598 seconds before the start, and the points sent with this trip begin 600 seconds
 * before it. The trip must be accepted and its points kept.
 */
const repairedTrip = tripRow({ id: '5e5e5e5e-1111-4222-8333-944455556666', ended_at: TRIP_START - 598_000 });
/**
 * Fields not overridden here keep snapshotRow's defaults, and the last test relies on two of them:
 * congestion 4 and lat 23.7806.
 */
const photo = snapshotRow({ notes: edgeTexts.unicodeNotes, road_name: 'মিরপুর রোড' });
/**
 * The opposite of the photo row: nearly every field that may be empty is null, so both engines
 * must keep null as null rather than as 0 or an empty text.
 */
const report = snapshotRow({ id: 'c0ffee00-1111-4222-8333-944455556666', kind: 'report', lat: null, lon: null, accuracy: null, congestion: 5, causes: null, weather: null, road_name: null, direction: null, photo_path: null });

/**
 * A step takes the server as an argument so that the same request can be sent to each engine in
 * turn. The pattern is given for the refused requests and is matched against the error text of the
 * reply.
 */
type Step = [name: string, send: (server: TestServer) => Promise<Response>, status: number, error?: RegExp];

/**
 * The body is already JSON text made by the app's own code and goes out as it is. Parsing and
 * rebuilding it here would test this helper's output instead of the phone's.
 */
const postJson = (server: TestServer, endpoint: string, body: string) =>
  fetch(server.url + '/api/' + endpoint, { method: 'POST', headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' }, body });
const postSnapshot = (server: TestServer, metaText: string, withPhoto: boolean) => {
  // As the app's upload engine builds it: the meta field, then the photo as an octet-stream file part.
  const form = new FormData();
  form.append('meta', metaText);
  // The file name differs from the snapshot's id on purpose of the check below: the stored photo
  // must be named after the id, whatever name the part carries.
  if (withPhoto) form.append('photo', new Blob([new Uint8Array(photoBytes)], { type: 'application/octet-stream' }), 'IMG_20250101_081500.jpg');
  // No Content-Type is set here because fetch derives it from the form, including the multipart
  // boundary. A hand-written header would lack that boundary and the server could not split the
  // parts.
  return fetch(server.url + '/api/upload_snapshot.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: form });
};
/**
 * The body is built once, when the table is evaluated, so both engines receive the very same text.
 */
const trip = (body: string) => (server: TestServer) => postJson(server, 'upload_trip.php', body);

/**
 * Later rows depend on earlier ones: the repeated chunk must add no points, and the photo sent
 * again without its file must find the first upload. A new step that stores points also needs them
 * added to sentPoints in the last test, which compares the complete table.
 */
const steps: Step[] = [
  ['chunk 1 of 3', trip(tripChunk(longTrip, longTripPoints.slice(0, 2000), 4500)), 200],
  ['chunk 2 of 3', trip(tripChunk(longTrip, longTripPoints.slice(2000, 4000), 4500)), 200],
  ['chunk 3 of 3', trip(tripChunk(longTrip, longTripPoints.slice(4000), 4500)), 200],
  ['chunk 1 again after a lost reply', trip(tripChunk(longTrip, longTripPoints.slice(0, 2000), 4500)), 200],
  ['fixes at the edges of every column', trip(tripChunk(oddTrip, oddPoints)), 200],
  ['two fixes with the same time in one chunk: the first is kept', trip(tripChunk(oddTrip, [{ ...oddPoints[0]!, ts: 10, lat: 1 }, { ...oddPoints[0]!, ts: 10, lat: 2 }])), 200],
  ['a point count beyond 32 bits', trip(tripChunk(tripRow(), [], 2 ** 31 + 1)), 200],
  ['a trip repaired after a kill on a phone whose clock ran ahead', trip(tripChunk(repairedTrip, phonePoints(repairedTrip.id as string, 3, TRIP_START - 600_000))), 200],
  ['a photo observation', (s) => postSnapshot(s, meta(photo), true), 200],
  ['a quick report', (s) => postSnapshot(s, meta(report), false), 200],
  ['the photo observation again, its file gone meanwhile', (s) => postSnapshot(s, meta(snapshotRow({ ...photo, notes: 'sent again' })), false), 200],
  ['a check-in with a build beyond 32 bits', (s) => postJson(s, 'checkin.php', checkIn({ appBuild: 2 ** 40, contributor: 'নাদিয়া 🚦' })), 200],
  ['half an emoji in the notes', trip(tripChunk(tripRow({ id: 'half-emoji', notes: 'jam \ud83d here' }), [])), 200],
  ['a NUL in the notes', trip(tripChunk(tripRow({ id: 'nul-trip', notes: 'a\u0000b' }), [])), 200],
  ['a NUL in a check-in', (s) => postJson(s, 'checkin.php', checkIn({ contributor: 'x\u0000' })), 200],
  ['an end before the start without points (the clock set back)', trip(tripChunk(tripRow({ id: 'backwards-empty', ended_at: TRIP_START - 1 }), [])), 200],
  ['an end before the start with points after the start', trip(tripChunk(tripRow({ id: 'backwards', ended_at: TRIP_START - 1 }), phonePoints('backwards', 2))), 200],
  ['latitude 91', trip(tripChunk(tripRow({ id: 'far-north' }), [{ ...phonePoints('far-north', 1)[0]!, lat: 91 }])), 400, /points\[0\]\.lat/],
  ['congestion 9', (s) => postSnapshot(s, meta(snapshotRow({ id: 'dddddddd-1111-4222-8333-944455556666', congestion: 9 })), false), 400, /meta\.congestion/],
  ['a fix at 2^53 - 1 ms', trip(tripChunk(tripRow({ id: 'far-future' }), [{ ...phonePoints('far-future', 1)[0]!, ts: Number.MAX_SAFE_INTEGER }])), 400, /^points\[0\]\.ts must be a time/],
  ['a speed of 1e9 m/s', trip(tripChunk(tripRow({ id: 'too-fast' }), [{ ...phonePoints('too-fast', 1)[0]!, speed: 1e9 }])), 400, /^points\[0\]\.speed must be a speed/],
];

type Row = Record<string, unknown>;
/**
 * The keys match those of dumpQueries, so a table added to one must be added to the other to
 * compile.
 */
type Dump = Record<'trips' | 'points' | 'snapshots' | 'checkins' | 'versions', Row[]>;

// PostgreSQL hands BIGINT back as text; as numbers they compare with SQLite's integers.
const INT8_OID: number = pg.types.builtins.INT8;
/**
 * Number is exact up to 2^53 - 1, which covers the largest integers stored here, such as 2^40 and
 * the times in milliseconds. Other column types keep pg's usual text parser.
 */
const int8AsNumber: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number) => (oid === INT8_OID ? (text: string) => Number(text) : (pg.types.getTypeParser(oid, 'text') as (text: string) => unknown))) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * SELECT * lets a column that holds a value on only one engine show up as a difference.
 */
const dumpQueries: Record<keyof Dump, string> = {
  trips: 'SELECT * FROM trips',
  points: 'SELECT * FROM points',
  snapshots: 'SELECT * FROM snapshots',
  checkins: 'SELECT * FROM checkins',
  versions: 'SELECT version FROM schema_migrations',
};

// Sorted here rather than by ORDER BY, so the two engines' collations cannot differ. The change
// sequence is each engine's own (a counter, a transaction id) and is compared by the read API tests.
const sorted = (rows: Row[]) => rows.map(({ change_seq: _seq, ...row }) => row).sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));

async function dumpSqlite(server: TestServer): Promise<Dump> {
  const dump = {} as Dump;
  // Object.entries widens the keys to plain strings, hence the cast back to a table name.
  for (const [table, sql] of Object.entries(dumpQueries)) dump[table as keyof Dump] = sorted(server.rows(sql));
  return dump;
}

async function dumpPostgres(url: string): Promise<Dump> {
  // The parser is set on this client alone, so pg's global type settings stay untouched for the
  // server running in the same process.
  const client = new pg.Client({ connectionString: url, types: int8AsNumber });
  await client.connect();
  try {
    const dump = {} as Dump;
    for (const [table, sql] of Object.entries(dumpQueries)) dump[table as keyof Dump] = sorted((await client.query<Row>(sql)).rows);
    return dump;
  } finally {
    // Runs after a failed query too, so the connection does not outlive the dump.
    await client.end();
  }
}

describe('the same uploads on SQLite and on PostgreSQL', () => {
  let cluster: TestPostgres;
  // Empty until beforeAll has run. The tests look their server up when they execute, not when the
  // table of steps is registered.
  const servers: Record<'sqlite' | 'postgres', { server: TestServer; dump: () => Promise<Dump> }> = {} as never;

  // The long limit at the end leaves room for creating and starting a whole database cluster.
  beforeAll(async () => {
    cluster = await startPostgres();
    const databaseUrl = await cluster.createDatabase();
    // Without a databaseUrl the server stores in SQLite. The research key is needed by the last
    // test, which fetches the photo back.
    const onSqlite = await startTestServer({ now: () => NOW, researchKeys: [RESEARCH_KEY] });
    const onPostgres = await startTestServer({ now: () => NOW, databaseUrl, researchKeys: [RESEARCH_KEY] });
    servers.sqlite = { server: onSqlite, dump: () => dumpSqlite(onSqlite) };
    servers.postgres = { server: onPostgres, dump: () => dumpPostgres(databaseUrl) };
  }, 60_000);
  afterAll(async () => {
    // The servers close before the cluster that one of them stores into. If the cluster never
    // started, the variable is still undefined and its stop is skipped.
    await Promise.all(Object.values(servers).map(({ server }) => server.dispose()));
    await cluster?.stop();
  });

  // The steps build on each other (re-sends), so they run in order on both engines.
  it.each(steps)('%s: the same answer from both', async (_name, send, status, error) => {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const response = await send(servers[engine].server);
      const reply = (await response.json()) as { ok: unknown; error?: unknown };
      // The engine's name sits in the compared value only so that a failure says which engine
      // answered differently. ok must be exactly true for a 200 and exactly false for a refusal.
      expect([engine, response.status, reply.ok]).toEqual([engine, status, status === 200]);
      if (error) expect(reply.error).toMatch(error);
    }
  });

  it('both hold the same rows: what the phone sent, once', async () => {
    const [onSqlite, onPostgres] = await Promise.all([servers.sqlite.dump(), servers.postgres.dump()]);
    // Once this holds, the checks below need to look at the SQLite rows only.
    expect(onPostgres).toEqual(onSqlite);

    const firstOfTwins = { ...oddPoints[0]!, ts: 10, lat: 1 };
    // Left out are the repeated first chunk, the second of the twin fixes and the points of
    // refused requests, since none of them may add a row. That leaves 4,500 + 3 + 1 + 3 + 2 =
    // 4,509.
    const sentPoints = [...longTripPoints, ...oddPoints, firstOfTwins, ...phonePoints(repairedTrip.id as string, 3, TRIP_START - 600_000), ...phonePoints('backwards', 2)];
    expect(onSqlite.points).toHaveLength(sentPoints.length);
    // The sort goes by each row's JSON text, which follows key order, so the two lists line up
    // only while the phone's rows name their fields in the table's column order.
    expect(onSqlite.points).toEqual(sorted(sentPoints));
    // The count is the one the phone last stated, not the number of rows: the odd trip holds four
    // fixes but its latest chunk said 2, and the default trip says 2^31 + 1 with no points at all.
    expect(onSqlite.trips.map((t) => [t['id'], t['point_count']])).toEqual(
      expect.arrayContaining([[longTrip.id, 4500], [tripRow().id, 2 ** 31 + 1], [oddTrip.id, 2]]),
    );
    expect(onSqlite.trips.find((t) => t['id'] === longTrip.id)).toMatchObject({ contributor: edgeTexts.longestName, notes: edgeTexts.unicodeNotes, received_at: NOW });
    // A lone surrogate has no UTF-8 form, so U+FFFD stands in its place on both engines.
    expect(onSqlite.trips.find((t) => t['id'] === 'half-emoji')).toMatchObject({ notes: 'jam \ufffd here' });
    expect(onSqlite.trips.find((t) => t['id'] === oddTrip.id)).toMatchObject({ notes: edgeTexts.longestNotes, ended_at: LAST_MS });
    // PostgreSQL text cannot hold a NUL character, so SQLite must store the same replacement for
    // the rows to match.
    expect(onSqlite.trips.find((t) => t['id'] === 'nul-trip')).toMatchObject({ notes: 'a\ufffdb' });
    expect(onSqlite.trips.filter((t) => String(t['id']).startsWith('backwards')).map((t) => t['ended_at'])).toEqual([TRIP_START - 1, TRIP_START - 1]);
    const snapshots = new Map(onSqlite.snapshots.map((row) => [row['id'], row]));
    // The second upload came without a file: its notes replace the old ones, while the photo from
    // the first upload stays attached.
    expect(snapshots.get(photo.id)).toMatchObject({ notes: 'sent again', photo_file: photo.id + '.jpg', road_name: 'মিরপুর রোড', congestion: 4, lat: 23.7806 });
    expect(snapshots.get(report.id)).toMatchObject({ kind: 'report', lat: null, lon: null, congestion: 5, photo_file: null });
    // Both check-ins come from one device id and both must be present, each with its own name and
    // build.
    expect(sorted(onSqlite.checkins)).toEqual(sorted([
      { device_id: sender.deviceId, contributor: 'নাদিয়া 🚦', app_version: '1.4.2', app_build: 2 ** 40, at: NOW },
      { device_id: sender.deviceId, contributor: 'x\ufffd', app_version: '1.4.2', app_build: 42, at: NOW },
    ]));
    expect(onSqlite.versions).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })));
    // SQLite keeps the photo in its folder, PostgreSQL in the database: each serves it as sent.
    expect(readFileSync(path.join(servers.sqlite.server.dataDir, 'photos', photo.id + '.jpg'))).toEqual(photoBytes);
    for (const engine of ['sqlite', 'postgres'] as const) {
      // The name in the URL is the stored one, built from the snapshot's id.
      const served = await research(servers[engine].server, '/photos/' + photo.id + '.jpg');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(photoBytes);
    }
  });
});
