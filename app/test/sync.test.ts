/*
 * Runs the app's upload side against a real research server and checks both ends: the requests as
 * they crossed the wire and the rows the server stored. Tests seed the phone's database, start a
 * pass or a single request through Sync, then read the requests from the recording peer, which
 * forwards them to the server. Server, peer and phone are new for each test, but Sync itself is
 * shared by the process, so a pass has to finish before the next test begins. The later groups
 * cover automatic passes, overlapping passes, request headers and missing settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type Peer, type SeenRequest } from '../../server/test/support/peer.ts';
import { SERVER_KEY, startTestServer, type TestServer } from '../../server/test/support/test_server.ts';
import { AppInfo } from '../src/frame/app_info.ts';
import { configureBuild } from '../src/frame/build_config.ts';
import { AppDb } from '../src/storage/db.ts';
import { pointColumns } from '../src/storage/db_schema.ts';
import { Settings } from '../src/frame/settings.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { quickReport } from '../src/observations/form.tsx';
import { TripRecorder } from '../src/trips/recorder.ts';
import { platform } from '../src/platform/index.ts';
import type { NodePlatform } from '../src/platform/node/index.ts';
import { openOverlays } from '../src/ui/overlays.tsx';
import { alwaysMounted } from '../src/ui/screen_handle.ts';
import { chunks, tripChunkBody, tripObject } from '../src/data/sync/bodies.ts';
import { startedPhone, TEST_DEFAULT_KEY } from './support/phone.ts';
import { jpegLike, seedSnapshot, seedTrip, useServer } from './support/sync_fixtures.ts';

// The real research server behind a recording peer, so a test sees both what the app sent and
// what the server stored.
let server: TestServer;
let peer: Peer;
// The order matters: the peer needs the server's address, and the settings need both a started
// phone and the peer's address. The version is set after startedPhone because freshPhone puts it
// back to '?' and 0.
beforeEach(async () => {
  server = await startTestServer();
  peer = await startPeer(server.url);
  await startedPhone();
  AppInfo.version = '2.4.1';
  AppInfo.build = 24;
  await useServer(peer.url, SERVER_KEY);
});
// Waits for a running pass first, so that it neither fails on a closed peer nor reaches into the
// next test; the peer closes before the server it forwards to.
afterEach(async () => {
  await Sync.idle();
  await peer.close();
  await server.dispose();
});

/**
 * Works for check-ins and trip uploads, whose bodies are JSON. An observation goes as multipart
 * form data and would make JSON.parse throw.
 */
function json(request: SeenRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

describe('upload pass against the research server', () => {
  it('sends a 4500-point trip in chunks of 2000, 2000 and 500, each with the same trip object, and the server keeps the phone rows', async () => {
    // seedTrip stores a stale point_count of 2250 for these 4500 points, so the 4500 expected
    // below can only come from counting the point rows.
    const id = await seedTrip({ points: 4500, startedAt: 1_700_000_000_000, notes: 'Mirpur 10 to Farmgate' });
    expect(await Sync.uploadAll()).toBe('Uploaded 1 trips and 0 observations.');

    const bodies = peer.seen.map(json);
    expect(bodies.map((body) => (body['points'] as unknown[]).length)).toEqual([2000, 2000, 500]);
    const [trip] = await AppDb.instance.trips();
    // The member order here is part of the check: toEqual ignores the order of keys, so the loop
    // compares the key lists separately.
    const expectedTrip = {
      id, contributor: 'Rahim', device_id: Settings.instance.deviceId, mode: 'bus', started_at: trip?.started_at,
      ended_at: trip?.ended_at, point_count: 4500, distance_m: 1234.5, notes: 'Mirpur 10 to Farmgate', app_version: '2.4.1',
    };
    for (const body of bodies) {
      expect(Object.keys(body)).toEqual(['trip', 'points']);
      expect(Object.keys(body['trip'] as object)).toEqual(Object.keys(expectedTrip));
      expect(body['trip']).toEqual(expectedTrip);
    }
    const sentPoints = bodies.flatMap((body) => body['points'] as Record<string, unknown>[]);
    expect(Object.keys(sentPoints[0] ?? {})).toEqual([...pointColumns]);

    const phonePoints = await AppDb.instance.points(id);
    expect(sentPoints).toEqual(phonePoints);
    // The server's rows are compared with the phone's own, not with the request, so a value
    // altered on either side of the wire shows up.
    expect(server.rows(`SELECT ${pointColumns.join(', ')} FROM points ORDER BY ts`)).toEqual(phonePoints);
    expect(server.rows('SELECT id, contributor, device_id, mode, started_at, ended_at, point_count, distance_m, notes, app_version FROM trips')).toEqual([expectedTrip]);
    expect((await AppDb.instance.trips())[0]?.uploaded).toBe(1);

    // Empties the peer's record in place, so the next check sees the second pass alone. The trip
    // is marked uploaded by now, which leaves that pass nothing to send.
    peer.seen.length = 0;
    expect(await Sync.uploadAll()).toBe('Uploaded 0 trips and 0 observations.');
    expect(peer.seen).toEqual([]);
  });

  it('sends each chunk byte for byte as written from the stored rows in one read', async () => {
    const id = await seedTrip({ points: 4500, startedAt: 1_700_000_000_000, notes: 'Gulistan → Motijheel, "slow"' });
    // Values whose JSON text is easy to get wrong: long fractions, a negative zero, tiny numbers
    // (the server refuses speeds no receiver reports, so none is huge).
    const db = await AppDb.instance.db();
    // This time is one second after the start, so the changed row is point 1 and falls in the
    // first chunk.
    await db.execute('UPDATE points SET lat = ?, lon = ?, altitude = ? WHERE trip_id = ? AND ts = ?', [0.1 + 0.2, -0, 1e-7, id, 1_700_000_001_000]);
    // 2500 seconds after the start is point 2500, in the second chunk (points 2000 to 3999), so
    // awkward numbers are also tested past the first read.
    await db.execute('UPDATE points SET speed = ?, heading = ? WHERE trip_id = ? AND ts = ?', [5e-324, 359.99999999999994, id, 1_700_002_500_000]);
    expect(await Sync.uploadAll()).toBe('Uploaded 1 trips and 0 observations.');

    const [trip] = await AppDb.instance.trips();
    if (trip === undefined) throw new Error('no trip');
    const stored = await AppDb.instance.points(id);
    // The count passed in is the number of stored rows, 4500, and not the trip row's own stale
    // point_count.
    const object = tripObject(trip, stored.length, { deviceId: Settings.instance.deviceId, appVersion: '2.4.1' });
    const expected = chunks(stored).map((chunk) => tripChunkBody(object, chunk));
    // Compares text, not parsed objects, so member order and the way each number is written count
    // as well.
    expect(peer.seen.map((request) => request.body.toString('utf8'))).toEqual(expected);
  });

  it('stops with a failure when the points change while the trip is sent, and sends it whole next time', async () => {
    const id = await seedTrip({ points: 4500, startedAt: 1_700_000_000_000 });
    // Points are numbered from 0, so number 4499 is the last one and belongs to the third chunk.
    const lastTs = 1_700_000_000_000 + 4499 * 1000;
    // While the first chunk is with the server, the trip loses a point from its last chunk.
    peer.answer = async (_req, _res, tools) => {
      // The row is deleted before the first chunk is forwarded. The app is still waiting for that
      // reply, so the change surely lands in the middle of the trip.
      if (tools.index === 0) await (await AppDb.instance.db()).execute('DELETE FROM points WHERE trip_id = ? AND ts = ?', [id, lastTs]);
      await tools.forward();
    };
    expect(await Sync.uploadAll()).toBe("Upload failed: the trip's points changed while it was being sent");
    // The first two full chunks went out; the third, now one point short, was held back.
    expect(peer.seen).toHaveLength(2);
    // The trip stays unmarked even though the server took two chunks, and that is what makes the
    // next pass pick it up again.
    expect((await AppDb.instance.trips())[0]?.uploaded).toBe(0);

    peer.seen.length = 0;
    expect(await Sync.uploadAll()).toBe('Uploaded 1 trips and 0 observations.');
    // The second try starts from the first chunk with a fresh count: 4499 points make chunks of
    // 2000, 2000 and 499, each stating the new total.
    expect(peer.seen.map((request) => (json(request)['trip'] as { point_count: number }).point_count)).toEqual([4499, 4499, 4499]);
    // Sending the first two chunks again left no doubled rows on the server.
    expect(server.rows(`SELECT ${pointColumns.join(', ')} FROM points ORDER BY ts`)).toEqual(await AppDb.instance.points(id));
  });

  it('sends observations with and without a photo, and the server keeps the rows and the photo bytes', async () => {
    const photo = jpegLike(300_000);
    const withPhoto = await seedSnapshot({ ts: 3000, photo });
    const report = await seedSnapshot({ ts: 2000 });
    // The row names a photo path, but no file was written there. The observation must still go,
    // without its photo part, and not stop the pass.
    const deleted = await seedSnapshot({ ts: 1000, photo: 'deleted' });
    expect(await Sync.uploadAll()).toBe('Uploaded 0 trips and 3 observations.');

    // Request serves only as a multipart parser here; nothing is sent to its address. It needs the
    // original content-type header because the boundary between the parts is given there.
    const forms = await Promise.all(
      peer.seen.map((request) =>
        new Request('http://x/', { method: 'POST', headers: { 'content-type': request.headers['content-type'] ?? '' }, body: new Uint8Array(request.body) }).formData(),
      ),
    );
    // Newest first; only the observation whose file exists carries a photo part.
    expect(forms.map((form) => [...form.keys()])).toEqual([['meta', 'photo'], ['meta'], ['meta']]);
    const part = forms[0]?.get('photo') as File;
    expect([part.name, part.type]).toEqual([withPhoto + '.jpg', 'application/octet-stream']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(photo);

    // Forms follow the sending order, newest first, so index 1 is the report with ts 2000.
    const meta = JSON.parse(forms[1]?.get('meta') as string) as Record<string, unknown>;
    expect(Object.keys(meta)).toEqual([
      'id', 'contributor', 'kind', 'hotspot', 'ts', 'lat', 'lon', 'accuracy', 'congestion', 'causes', 'weather', 'road_name',
      'direction', 'notes', 'device_id', 'app_version',
    ]);
    expect(meta).toMatchObject({ id: report, kind: 'report', hotspot: null, direction: null, device_id: Settings.instance.deviceId, app_version: '2.4.1' });

    const stored = server.rows('SELECT id, kind, ts, lat, lon, accuracy, congestion, causes, weather, road_name, direction, notes, photo_file FROM snapshots ORDER BY ts DESC');
    const phone = await AppDb.instance.snapshots();
    // The server keeps a file name where the phone keeps a path, and null for the observation
    // whose file was missing, so photo_file is worked out here and not copied from the row.
    expect(stored).toEqual(phone.map((row) => ({
      id: row.id, kind: row.kind, ts: row.ts, lat: row.lat, lon: row.lon, accuracy: row.accuracy, congestion: row.congestion,
      causes: row.causes, weather: row.weather, road_name: row.road_name, direction: row.direction, notes: row.notes,
      photo_file: row.id === withPhoto ? withPhoto + '.jpg' : null,
    })));
    // The observation with the missing file is marked as well, so it is not sent again in every
    // later pass.
    expect(phone.map((row) => row.uploaded)).toEqual([1, 1, 1]);
    expect(deleted).toBeDefined();
  });

  it('reports each item before sending it, trips before observations, and skips a trip still being recorded', async () => {
    await seedTrip({ points: 3, startedAt: 1000 });
    await seedTrip({ points: 0, startedAt: 5000 });
    await seedTrip({ points: 2000, startedAt: 9000, open: true });
    for (const ts of [1, 2, 3]) await seedSnapshot({ ts });
    const progress: [string, number][] = [];
    // Each message is stored with the number of requests the peer had seen at that moment. A count
    // of 0 beside the first message proves that it came before the first request.
    const message = await Sync.uploadAll({ onProgress: (text) => progress.push([text, peer.seen.length]) });

    expect(message).toBe('Uploaded 2 trips and 3 observations.');
    expect(progress).toEqual([
      ['Uploading trip 1 of 2…', 0],
      ['Uploading trip 2 of 2…', 1],
      ['Uploading observation 1 of 3…', 2],
      ['Uploading observation 2 of 3…', 3],
      ['Uploading observation 3 of 3…', 4],
    ]);
    // Newest trip first; the trip without points still goes, with an empty list.
    expect(peer.seen.slice(0, 2).map((request) => (json(request)['points'] as unknown[]).length)).toEqual([0, 3]);
    // The open trip is not counted as pending, although the next check shows it is still not
    // uploaded.
    expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 0, snapshots_pending: 0 });
    // Trips are listed newest first, so the leading 0 is the open trip started at 9000.
    expect((await AppDb.instance.trips()).map((trip) => trip.uploaded)).toEqual([0, 1, 1]);
  });

  // The boundary case: a full chunk with nothing after it must not be followed by an empty second
  // request.
  it('sends a trip of exactly 2000 points in one request', async () => {
    await seedTrip({ points: 2000, startedAt: 1000 });
    await Sync.uploadAll();
    expect(peer.seen.map((request) => (json(request)['points'] as unknown[]).length)).toEqual([2000]);
  });

  it('refuses a second pass while one runs, and the first goes on', async () => {
    await seedTrip({ points: 10, startedAt: 1000 });
    // Deliberately not awaited, so the pass is still running during the next two checks.
    const first = Sync.uploadAll();
    // The flag has to be up as soon as the call returns, before anything is awaited; otherwise two
    // calls in a row could both start a pass.
    expect(Sync._uploading).toBe(true);
    // The refusal arrives as an ordinary message, not as a rejected promise.
    expect(await Sync.uploadAll()).toBe('An upload is already running.');
    expect(await first).toBe('Uploaded 1 trips and 0 observations.');
    expect(Sync._uploading).toBe(false);
  });

  it('uploads automatically only while automatic upload is on, newest trip first', async () => {
    await seedTrip({ points: 1, startedAt: 1000 });
    await seedTrip({ points: 1, startedAt: 2000 });
    await Settings.instance.setAutoUpload(false);
    await Sync.tryAuto();
    expect(peer.seen).toEqual([]);

    await Settings.instance.setAutoUpload(true);
    // Left unawaited so that Sync.idle alone has to wait for the automatic pass; the check after
    // it relies on both trips having been sent.
    void Sync.tryAuto();
    await Sync.idle();
    expect(peer.seen.map((request) => (json(request)['trip'] as { started_at: number }).started_at)).toEqual([2000, 1000]);
  });
});

describe('the automatic pass after finished work', () => {
  it('starts when Stop trip ends and when a report is stored: the recorder and the form announce, the upload side listens', async () => {
    const phone = platform() as NodePlatform;
    phone.location.current = { lat: 23.75, lon: 90.39, accuracy: 5, timeMs: 0, altitude: 0, heading: -1, speed: -1, speedAccuracy: 0, isMocked: false };
    await TripRecorder.instance.start('bus', '');
    await TripRecorder.instance.stop();
    // Polls because stop does not hand back the upload's promise: the pass is started by a
    // listener and runs on its own.
    await expect.poll(() => peer.seen.map((request) => request.path)).toEqual(['/api/upload_trip.php']);
    // The first pass must be over before the report is stored. A request for an automatic pass
    // does nothing while another runs, and the report would then stay unsent.
    await Sync.idle();

    // Not awaited yet: the report goes on only after its overlay is closed, which the test does
    // itself below.
    const reporting = quickReport(alwaysMounted);
    await expect.poll(() => openOverlays().length).toBe(1);
    openOverlays()[0]?.controls.close(3);
    await reporting;
    await expect.poll(() => peer.seen.map((request) => request.path)).toEqual(['/api/upload_trip.php', '/api/upload_snapshot.php']);
  });
});

describe('automatic upload asked for while a pass runs', () => {
  it('does nothing: the running pass goes on with the rows it chose, and a later row waits for the next pass', async () => {
    const first = await seedTrip({ points: 10, startedAt: 1000 });
    // Started but not awaited, so the second trip is inserted while this pass is under way.
    const pass = Sync.uploadAll();
    // A trip ended while the launch-time pass still runs asks for its automatic pass, three times.
    const second = await seedTrip({ points: 5, startedAt: 2000 });
    await Promise.all([Sync.tryAuto(), Sync.tryAuto(), Sync.tryAuto()]);
    // One trip, not two: the rows to send were chosen before the second trip was stored.
    expect(await pass).toBe('Uploaded 1 trips and 0 observations.');
    await Sync.idle();
    expect(peer.seen.map((request) => (json(request)['trip'] as { id: string }).id)).toEqual([first]);
    // The second trip is still pending; the three automatic requests were dropped, not queued for
    // later.
    expect((await AppDb.instance.counts()).trips_pending).toBe(1);
    expect(Sync._uploading).toBe(false);

    // The next pass, automatic or not, sends it.
    await Sync.tryAuto();
    // The record was not cleared, so the first id is from the earlier pass. Seeing it just once
    // shows that the uploaded trip was not sent again.
    expect(peer.seen.map((request) => (json(request)['trip'] as { id: string }).id)).toEqual([first, second]);
    expect((await AppDb.instance.counts()).trips_pending).toBe(0);
  });

  it('starts nothing while automatic upload is off', async () => {
    await seedTrip({ points: 1, startedAt: 1000 });
    await Settings.instance.setAutoUpload(false);
    // The setting governs automatic passes only; a pass asked for directly runs all the same.
    const pass = Sync.uploadAll();
    await seedTrip({ points: 1, startedAt: 2000 });
    await Sync.tryAuto();
    await pass;
    await Sync.idle();
    // The one request belongs to the direct pass. The later trip stays on the phone because
    // tryAuto may not start a pass of its own.
    expect(peer.seen).toHaveLength(1);
  });
});

describe('requests', () => {
  it('carry the key, the tunnel header and, on JSON bodies, exactly application/json', async () => {
    await seedTrip({ points: 1, startedAt: 1000 });
    await seedSnapshot({ ts: 1 });
    // ping resolves to undefined when all is well and to a message for the user otherwise.
    expect(await Sync.ping()).toBeUndefined();
    expect(await Sync.checkIn()).toEqual({ ok: true });
    await Sync.uploadAll();

    expect(peer.seen.map((request) => [request.method, request.path])).toEqual([
      ['GET', '/api/ping.php'],
      ['POST', '/api/checkin.php'],
      ['POST', '/api/upload_trip.php'],
      ['POST', '/api/upload_snapshot.php'],
    ]);
    for (const request of peer.seen) {
      expect(request.headers['x-api-key']).toBe(SERVER_KEY);
      expect(request.headers['ngrok-skip-browser-warning']).toBe('1');
    }
    // The boundary text can differ between requests, so it is replaced before comparing. The GET
    // request has no body and therefore no content type.
    expect(peer.seen.map((request) => request.headers['content-type']?.replace(/boundary=.*/, 'boundary=…'))).toEqual([
      undefined,
      'application/json',
      'application/json',
      'multipart/form-data; boundary=…',
    ]);
  });

  it('send the check-in body in its member order, and read a new setting at the very next request', async () => {
    const settings = Settings.instance;
    expect(await Sync.checkIn()).toEqual({ ok: true });
    // Compared as text, since a comparison of parsed objects would not notice a changed member
    // order.
    expect(peer.seen[0]?.body.toString()).toBe(
      JSON.stringify({ device_id: settings.deviceId, contributor: 'Rahim', app_version: '2.4.1', app_build: 24 }),
    );
    expect(server.rows('SELECT device_id, contributor, app_version, app_build FROM checkins')).toEqual([
      { device_id: settings.deviceId, contributor: 'Rahim', app_version: '2.4.1', app_build: 24 },
    ]);

    await settings.setApiKey('');
    expect(await Sync.ping()).toBe('Invalid API key');
    // The request carries the build's default key in place of SERVER_KEY, so settings are read per
    // request and not kept from the check-in before it.
    expect(peer.seen[1]?.headers['x-api-key']).toBe(TEST_DEFAULT_KEY);
  });

  it('hand the whole check-in reply over, latest included', async () => {
    await peer.close();
    await server.dispose();
    // Assigned to the shared variables so that afterEach disposes of this server and the new peer;
    // the pair from beforeEach is already closed.
    server = await startTestServer({ latest: { build: 25, version: '2.5.0', file: 'korvenza.apk' } });
    peer = await startPeer(server.url);
    await useServer(peer.url, SERVER_KEY);
    // The server was given the bare file name and answers with a path under releases/, which the
    // app passes on unchanged.
    expect(await Sync.checkIn()).toEqual({ ok: true, latest: { build: 25, version: '2.5.0', file: 'releases/korvenza.apk' } });
  });

  it('are not made without a server URL, nor a check-in without a collector name', async () => {
    // Needs no undoing, because freshPhone configures the build again before the next test.
    configureBuild({ defaultServerUrl: '', defaultApiKey: TEST_DEFAULT_KEY, projectUrl: '' });
    await Settings.instance.setServerUrl('');
    // Gives the pass something to send, so an empty record at the end cannot simply mean there was
    // no work.
    await seedTrip({ points: 1, startedAt: 1 });
    expect(Sync.configured).toBe(false);
    expect(await Sync.ping()).toBe('Server URL is not set');
    expect(await Sync.uploadAll()).toBe('Set the server URL in Settings first.');
    await Sync.tryAuto();
    expect(await Sync.checkIn()).toBeUndefined();

    // With the server set again, the collector name is the only thing that can hold the check-in
    // back.
    await Settings.instance.setServerUrl(peer.url);
    await Settings.instance.setContributor('');
    expect(await Sync.checkIn()).toBeUndefined();
    // Covers the whole test: none of the calls above reached the peer.
    expect(peer.seen).toEqual([]);
  });

  it('use the build-configured server while none is stored, adding only the path', async () => {
    configureBuild({ defaultServerUrl: peer.url + '/korvenza', defaultApiKey: TEST_DEFAULT_KEY, projectUrl: '' });
    await Settings.instance.setServerUrl('');
    await Sync.ping();
    // The configured address has a path of its own, which must stay in front: /korvenza plus
    // /api/ping.php. Only the requested path matters here, so the result of ping is not looked at.
    expect(peer.seen[0]?.path).toBe('/korvenza/api/ping.php');
  });
});
