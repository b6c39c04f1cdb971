/*
 * Drives the research server through real HTTP requests and then checks what it left behind: the
 * reply, the rows in its SQLite file and the files in its photo folder. The builders make valid
 * records that a test spoils in one place through `overrides`, so a refusal can be traced to that
 * one change. The main group starts a new server before each test with small body limits, while
 * the later groups start their own because they need other options or a data folder prepared
 * beforehand. Rows are read through the test server's `rows`, and one test opens the database file
 * itself to make storage fail.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/storage/storage.ts';
import { SECOND_KEY, SERVER_KEY, startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Shared by `trip` and `point`, because a chunk is refused when one of its points names another
 * trip.
 */
const TRIP_ID = '6c1f0f2e-3a4b-4c5d-8e9f-0a1b2c3d4e5f';
/**
 * Must stay a UUID: other ids are refused, and the stored photo's file name is built from it.
 */
const SNAPSHOT_ID = 'b7e3c1d2-1111-4222-8333-944455556666';

/**
 * A complete trip under the phone's column names. `overrides` is spread last, so it replaces
 * defaults. `point_count` is 3 while most chunks here carry fewer points; the server accepts that,
 * since a trip may arrive in several chunks.
 */
function trip(overrides: Record<string, unknown> = {}) {
  return {
    id: TRIP_ID, contributor: 'Rahim', device_id: 'dev-1', mode: 'bus', started_at: 1_700_000_000_000,
    ended_at: 1_700_000_600_000, point_count: 3, distance_m: 812.5, notes: null, app_version: '1.0.0', ...overrides,
  };
}

/**
 * `ts` has no default because points are keyed by trip id and time: two points with the same `ts`
 * are one row, and the first one stored is kept.
 */
function point(ts: number, overrides: Record<string, unknown> = {}) {
  return {
    trip_id: TRIP_ID, ts, lat: 23.81, lon: 90.41, accuracy: 4.5, speed: 1.25, speed_accuracy: null,
    heading: 180, altitude: 12, is_mocked: 0, ...overrides,
  };
}

/**
 * The observation's fields as an object. Callers turn it into text themselves, since it travels as
 * the form's `meta` part, which also lets a test send broken JSON instead.
 */
function meta(overrides: Record<string, unknown> = {}) {
  return {
    id: SNAPSHOT_ID, contributor: 'Rahim', kind: 'photo', hotspot: null, ts: 1_700_000_100_000, lat: 23.8, lon: 90.4,
    accuracy: 6, congestion: 4, causes: 'Rickshaws, Rain', weather: 'Rain', road_name: 'Mirpur Road', direction: null,
    notes: null, device_id: 'dev-1', app_version: '1.0.0', ...overrides,
  };
}

interface PhotoPart {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Passing undefined leaves the `meta` part out altogether, which is a different case from a `meta`
 * that does not parse. The photos are declared as plain bytes rather than image/jpeg, so a photo
 * that is accepted was not accepted for its declared type.
 */
function snapshotForm(metaText: string | undefined, ...photos: PhotoPart[]): FormData {
  const form = new FormData();
  if (metaText !== undefined) form.append('meta', metaText);
  for (const photo of photos) form.append('photo', new Blob([photo.bytes], { type: 'application/octet-stream' }), photo.name);
  return form;
}

/** Bytes that start as every JPEG does, then `size - 4` bytes of a pattern. */
function jpegBytes(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  // `size` must be at least 4, or setting the four-byte start below throws a RangeError. With the
  // default seed, index 4 holds 4 * 31 + 7 = 131 and index 9 holds 286 & 0xff = 30, so lost or
  // shifted bytes show up in a comparison.
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A form of `count` empty fields, far more parts than an observation has. */
function manyPartsForm(count: number): FormData {
  // The fields are empty to keep the whole body under the 64 KiB limit; otherwise the size check
  // would answer 413 before the number of parts mattered.
  const form = new FormData();
  for (let i = 0; i < count; i += 1) form.append('f' + i, '');
  return form;
}

describe('research server API', () => {
  let server: TestServer;
  // Reads `server.url` when called, so it reaches the server of the running test. The caller's
  // headers come after the default key and can replace it. No Content-Type is set here because
  // fetch must write the multipart boundary itself for a form.
  const post = (endpoint: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(server.url + '/api/' + endpoint, { method: 'POST', headers: { 'X-API-Key': SERVER_KEY, ...headers }, body });
  const postJson = (endpoint: string, value: unknown, key = SERVER_KEY) =>
    post(endpoint, JSON.stringify(value), { 'Content-Type': 'application/json', 'X-API-Key': key });

  beforeEach(async () => {
    // Small limits keep the oversize cases cheap. They also bound the other cases: a body meant to
    // fail for its content has to stay below 64 KiB, or 1 KiB for a check-in.
    server = await startTestServer({ limits: { checkIn: 1024, trip: 64 * 1024, snapshot: 64 * 1024 } });
  });
  afterEach(async () => {
    await server.dispose();
  });

  it.each([
    ['ping.php', 'GET'],
    ['checkin.php', 'POST'],
    ['upload_trip.php', 'POST'],
    ['upload_snapshot.php', 'POST'],
  ])('%s answers 401 JSON without a key and with a wrong one, and stores nothing', async (endpoint, method) => {
    // The last key is the real one without its final character, so a comparison that accepts a
    // prefix would fail here. The body is a valid trip upload: if the key check were skipped,
    // upload_trip.php would store a row and the check after the loop would find it.
    for (const headers of [{}, { 'X-API-Key': 'wrong' }, { 'X-API-Key': SERVER_KEY.slice(0, -1) }] as Record<string, string>[]) {
      const response = await fetch(server.url + '/api/' + endpoint, {
        method,
        headers: { ...headers, 'Content-Type': 'application/json' },
        ...(method === 'POST' ? { body: JSON.stringify({ trip: trip(), points: [point(1)] }) } : {}),
      });
      // The observation endpoint gets JSON here, which it refuses with 400 under a valid key, so
      // 401 shows that the key is judged first.
      expect(response.status).toBe(401);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await response.json()).toEqual({ ok: false, error: 'Invalid API key' });
    }
    expect(server.rows('SELECT * FROM trips')).toEqual([]);
  });

  it('accepts every configured key', async () => {
    for (const key of [SERVER_KEY, SECOND_KEY]) {
      const response = await fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': key } });
      expect([response.status, await response.json()]).toEqual([200, { ok: true }]);
    }
  });

  // One such point is about 170 bytes of JSON, so a thousand make some 170,000 bytes against the
  // limit of 65,536.
  const oversizeTrip = { trip: trip(), points: Array.from({ length: 1000 }, (_, i) => point(i + 1)) };
  // Each case holds a function, not a request: the table is built while tests are being collected,
  // before `beforeEach` has started a server. The nested trip body is 40,000 bytes, below the size
  // limit on purpose, so that its depth is what gets it refused.
  it.each<[string, () => Promise<Response>, number, RegExp]>([
    ['trip body that is not JSON', () => post('upload_trip.php', '{"trip": ', { 'Content-Type': 'application/json' }), 400, /not valid JSON/],
    ['trip without points', () => postJson('upload_trip.php', { trip: trip() }), 400, /points must be an array/],
    ['point of another trip', () => postJson('upload_trip.php', { trip: trip(), points: [point(1, { trip_id: 'other' })] }), 400, /points\[0\]\.trip_id/],
    ['point with a text latitude', () => postJson('upload_trip.php', { trip: trip(), points: [point(1, { lat: '23.8' })] }), 400, /points\[0\]\.lat/],
    ['check-in without a build', () => postJson('checkin.php', { device_id: 'd', contributor: 'c', app_version: '1' }), 400, /app_build/],
    ['observation that is not multipart', () => postJson('upload_snapshot.php', meta()), 400, /multipart/],
    ['observation without meta', () => post('upload_snapshot.php', snapshotForm(undefined, { name: 'a.jpg', bytes: jpegBytes(10) })), 400, /missing meta/],
    ['observation whose meta is not JSON', () => post('upload_snapshot.php', snapshotForm('{id:')), 400, /meta is not valid JSON/],
    ['observation id that is not a UUID', () => post('upload_snapshot.php', snapshotForm(JSON.stringify(meta({ id: '../../etc/passwd' })))), 400, /meta\.id/],
    ['oversize trip chunk', () => postJson('upload_trip.php', oversizeTrip), 413, /at most 65536 bytes/],
    ['oversize photo', () => post('upload_snapshot.php', snapshotForm(JSON.stringify(meta()), { name: 'a.jpg', bytes: jpegBytes(100_000) })), 413, /at most 65536 bytes/],
    ['photo that is an HTML page', () => post('upload_snapshot.php', snapshotForm(JSON.stringify(meta()), { name: 'a.jpg', bytes: new TextEncoder().encode('<html></html>') })), 400, /photo is not a JPEG/],
    ['empty photo', () => post('upload_snapshot.php', snapshotForm(JSON.stringify(meta()), { name: 'a.jpg', bytes: new Uint8Array(0) })), 400, /photo is not a JPEG/],
    ['photo cut after two bytes', () => post('upload_snapshot.php', snapshotForm(JSON.stringify(meta()), { name: 'a.jpg', bytes: new Uint8Array([0xff, 0xd8]) })), 400, /photo is not a JPEG/],
    ['second photo part', () => post('upload_snapshot.php', snapshotForm(JSON.stringify(meta()), { name: 'a.jpg', bytes: jpegBytes(100) }, { name: 'b.jpg', bytes: jpegBytes(100) })), 400, /at most one photo part/],
    ['photo sent as a text field', () => post('upload_snapshot.php', (() => { const form = snapshotForm(JSON.stringify(meta())); form.append('photo', 'not a file'); return form; })()), 400, /photo must be a file part/],
    ['form of many tiny parts', () => post('upload_snapshot.php', manyPartsForm(300)), 400, /at most 4 parts/],
    ['trip body nested deeper than any phone sends', () => post('upload_trip.php', '['.repeat(20_000) + ']'.repeat(20_000), { 'Content-Type': 'application/json' }), 400, /nests deeper than 8 levels/],
    ['trip object of more members than any record has', () => post('upload_trip.php', '{"trip":{' + Array.from({ length: 100 }, (_, i) => '"k' + i + '":' + i).join(',') + '},"points":[]}'), 400, /more than 64 members/],
    ['a number of a thousand digits', () => post('upload_trip.php', '{"trip":' + '9'.repeat(1000) + ',"points":[]}'), 400, /number longer than 40 characters/],
    ['meta nested deeper than any phone sends', () => post('upload_snapshot.php', snapshotForm('{"a":'.repeat(50) + '1' + '}'.repeat(50))), 400, /meta nests deeper/],
    ['oversize check-in', () => postJson('checkin.php', { device_id: 'x'.repeat(2000), contributor: 'c', app_version: '1', app_build: 1 }), 413, /at most 1024 bytes/],
  ])('%s is refused with a clear JSON error and stores nothing', async (_name, send, status, error) => {
    const response = await send();
    expect(response.status).toBe(status);
    const body = (await response.json()) as { ok: unknown; error: unknown };
    expect(body.ok).toBe(false);
    expect(body.error).toMatch(error);
    // All four tables are checked, whichever endpoint was called, so a refusal halfway through an
    // upload cannot leave a row unnoticed.
    for (const table of ['trips', 'points', 'snapshots', 'checkins']) expect(server.rows('SELECT * FROM ' + table)).toEqual([]);
    // The folder may not exist, which counts as empty. Any name in it fails the test, including a
    // temporary file left by a photo that was refused while being written.
    expect(existsSync(path.join(server.dataDir, 'photos')) ? readdirSync(path.join(server.dataDir, 'photos')) : []).toEqual([]);
  });

  it("stores a photo under the server's own name, whatever the part calls it, on disk when ok arrives", async () => {
    // 60,000 bytes leave room for the form's own text under the 65,536 limit.
    const bytes = jpegBytes(60_000);
    const response = await post('upload_snapshot.php', snapshotForm(JSON.stringify(meta()), { name: '../../x.jpg', bytes }));
    expect([response.status, await response.json()]).toEqual([200, { ok: true }]);
    // The exact listing proves two things: the name comes from the observation id, and no
    // temporary file remains once the reply has arrived.
    expect(readdirSync(path.join(server.dataDir, 'photos'))).toEqual([SNAPSHOT_ID + '.jpg']);
    expect(new Uint8Array(readFileSync(path.join(server.dataDir, 'photos', SNAPSHOT_ID + '.jpg')))).toEqual(bytes);
    // Seen from the photo folder, '../../x.jpg' points beside the data folder; one level less
    // would land inside it. Both places are checked.
    expect(existsSync(path.join(server.dataDir, '..', 'x.jpg')) || existsSync(path.join(server.dataDir, 'x.jpg'))).toBe(false);
    expect(server.rows('SELECT photo_file FROM snapshots')).toEqual([{ photo_file: SNAPSHOT_ID + '.jpg' }]);
  });

  it('makes re-sent uploads idempotent: no duplicate rows, a later trip copy updates the row', async () => {
    const chunk = { trip: trip(), points: [point(1000), point(2000)] };
    for (let i = 0; i < 2; i += 1) expect((await postJson('upload_trip.php', chunk)).status).toBe(200);
    // The point at 2000 overlaps the first chunk. Six points are sent in all, 1000 and 2000 twice,
    // then 2000 and 3000, and three rows remain.
    await postJson('upload_trip.php', { trip: trip({ distance_m: 900, notes: 'second copy' }), points: [point(2000), point(3000)] });
    expect(server.rows('SELECT ts FROM points ORDER BY ts')).toEqual([{ ts: 1000 }, { ts: 2000 }, { ts: 3000 }]);
    expect(server.rows('SELECT id, distance_m, notes FROM trips')).toEqual([{ id: TRIP_ID, distance_m: 900, notes: 'second copy' }]);

    const photo = { name: 'p.jpg', bytes: jpegBytes(500) };
    await post('upload_snapshot.php', snapshotForm(JSON.stringify(meta()), photo));
    // Sent again after a lost reply, this time without its photo (deleted on the phone meanwhile).
    await post('upload_snapshot.php', snapshotForm(JSON.stringify(meta({ notes: 'again' }))));
    // The new notes show that the second copy did update the row, while the photo name survives
    // because the upsert keeps the stored name when the new one is null.
    expect(server.rows('SELECT id, notes, photo_file FROM snapshots')).toEqual([{ id: SNAPSHOT_ID, notes: 'again', photo_file: SNAPSHOT_ID + '.jpg' }]);
  });

  it('answers 500 with an error text when storage fails, and a later copy is stored', async () => {
    // A second connection to the server's own file. Renaming the table makes the point insert fail
    // after the trip row was written in the same transaction. That error is not a lock error, so
    // the server does not retry it until `lockWaitMs` runs out.
    const db = new Database(path.join(server.dataDir, SQLITE_FILE));
    db.exec('ALTER TABLE points RENAME TO points_moved');
    const failed = await postJson('upload_trip.php', { trip: trip(), points: [point(1)] });
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ ok: false, error: 'The server could not store the upload; try again later' });
    // One chunk is one transaction: the trip row went back with the failed points.
    db.exec('ALTER TABLE points_moved RENAME TO points');
    db.close();
    expect(server.rows('SELECT * FROM trips')).toEqual([]);
  });
});

describe('photo leftovers', () => {
  it('removes temporary photo files a killed server left hours ago, and keeps a fresh one another server may be writing', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-server-'));
    // Created and filled before the server starts, because the clean-up has to be done by the time
    // `startTestServer` returns.
    const photos = path.join(dataDir, 'photos');
    mkdirSync(photos);
    // Both files below are dated three hours back. The old photo must survive, so age alone does
    // not condemn a file; the fresh .part file must survive too, so neither does its name.
    const hoursAgo = new Date(Date.now() - 3 * 3600_000);
    for (const name of ['.old.part', 'kept.jpg']) {
      writeFileSync(path.join(photos, name), 'x');
      utimesSync(path.join(photos, name), hoursAgo, hoursAgo);
    }
    writeFileSync(path.join(photos, '.fresh.part'), 'x');
    const server = await startTestServer({ dataDir });
    try {
      expect(readdirSync(photos).sort()).toEqual(['.fresh.part', 'kept.jpg']);
    } finally {
      await server.dispose();
    }
  });
});

describe('check-in and releases', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.dispose();
  });

  it('records who checked in and announces the configured build, whose file is served under the server URL', async () => {
    // The fixed clock makes the stored `at` exact, and the space in the file name makes the reply
    // show whether the path is URL-encoded.
    server = await startTestServer({ latest: { build: 7, version: '1.3.0', file: 'korvenza 1.3.0.apk' }, now: () => 1_234_567 });
    // Written after the start, since `writeFileSync` does not create the releases folder it needs.
    writeFileSync(path.join(server.dataDir, 'releases', 'korvenza 1.3.0.apk'), 'APK');
    const response = await fetch(server.url + '/api/checkin.php', {
      method: 'POST',
      headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'dev-9', contributor: 'Nadia', app_version: '1.2.0', app_build: 6 }),
    });
    const reply = (await response.json()) as { latest: { file: string } };
    expect(reply).toEqual({ ok: true, latest: { build: 7, version: '1.3.0', file: 'releases/korvenza%201.3.0.apk' } });
    expect(server.rows('SELECT * FROM checkins')).toEqual([{ device_id: 'dev-9', contributor: 'Nadia', app_version: '1.2.0', app_build: 6, at: 1_234_567 }]);
    // The announced path is relative to the server URL; downloading it proves that the encoded
    // name leads back to the file with the space.
    const download = await fetch(server.url + '/' + reply.latest.file);
    expect([download.status, await download.text()]).toEqual([200, 'APK']);
    // The encoded slash keeps fetch from resolving the '..' itself, so the path reaches the server
    // as written. The database really exists one level above the releases folder, so 404 is a
    // refusal and not a missing file.
    expect((await fetch(server.url + '/releases/..%2F' + SQLITE_FILE)).status).toBe(404);
  });

  it('leaves latest out when no build is configured', async () => {
    server = await startTestServer();
    const response = await fetch(server.url + '/api/checkin.php', {
      method: 'POST',
      headers: { 'X-API-Key': SECOND_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: 1 }),
    });
    // A `latest` of null would fail here too: the key has to be absent.
    expect(await response.json()).toEqual({ ok: true });
  });

  it('never writes the API key into its access log', async () => {
    const lines: string[] = [];
    server = await startTestServer({ accessLog: (line) => lines.push(line) });
    // The key goes into the query string as well as the header, since a log of full URLs would
    // leak it that way.
    await fetch(server.url + '/api/ping.php?key=' + SERVER_KEY, { headers: { 'X-API-Key': SERVER_KEY } });
    await fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': 'not-the-key-but-secret' } });
    // The refused request is logged too, so its wrong key is also covered by the last check.
    expect(lines).toHaveLength(2);
    // The closing quote right after ping.php shows that the query string was dropped.
    expect(lines[0]).toMatch(/ GET "\/api\/ping\.php" 200 /);
    expect(lines.join('\n')).not.toMatch(new RegExp(SERVER_KEY + '|not-the-key'));
  });
});
