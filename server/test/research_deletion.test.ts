// A collector's or a device's data deleted on request, on SQLite and PostgreSQL: every row, photo
// and indexed point gone after the confirmation, the deletion logged, read cursors carrying on
// across it, and the phone's later uploads of the same data not taken back in.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { PHOTO, indexedJson, research, researchJson, startResearchServer, uploadObservation, uploadTrip } from './support/research.ts';
import { SERVER_KEY, type TestServer } from './support/test_server.ts';

const PHONE = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-8888-4777-8666-555555555555';
const T0 = Date.UTC(2025, 2, 3, 8);
/**
 * Six fixes a second apart at one spot, so all trips share one cell and that cell's point count is
 * the number of points still indexed.
 */
const points = (from: number) => Array.from({ length: 6 }, (_, i) => ({ ts: from + i * 1000, lat: 23.8, lon: 90.4, speed: 3 }));

describe.each(['sqlite', 'postgres'] as const)('deleting a device\'s data on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  // One server and one pair of logs serve all tests of an engine, so the tests build on each
  // other: the second expects Rahim's trip, left over from the first, to be there.
  let server: TestServer;
  let databaseUrl: string | undefined;
  const logged: string[] = [];
  const events: string[] = [];

  beforeAll(async () => {
    postgres = engine === 'postgres' ? await startPostgres() : undefined;
    databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    server = await startResearchServer({ ...(databaseUrl ? { databaseUrl } : {}), errorLog: (error) => logged.push(String(error)), eventLog: (line) => events.push(line) });
  }, 120_000);
  afterAll(async () => {
    // Optional because beforeAll may have failed before there was a server to dispose of.
    await server?.dispose();
    await postgres?.stop();
  });

  // Rows of the index's per-trip figures (research_trip_summary, research_trip_quarters) of one trip.
  const figureRows = async (tripId: string): Promise<number[]> => {
    const tables = ['research_trip_summary', 'research_trip_quarters'];
    // A table name cannot be a bound parameter and is joined into the text; the trip id is bound,
    // with the placeholder each engine uses.
    const text = (table: string) => 'SELECT COUNT(*) AS n FROM ' + table + ' WHERE trip_id = ' + (databaseUrl ? '$1' : '?');
    if (!databaseUrl) return tables.map((table) => Number(server.rows(text(table), tripId)[0]?.['n']));
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const counts: number[] = [];
      // PostgreSQL's COUNT is a bigint, which pg hands over as a string, hence the Number.
      for (const table of tables) counts.push(Number((await client.query<{ n: string }>(text(table), [tripId])).rows[0]?.n));
      return counts;
    } finally {
      await client.end();
    }
  };

  // Sends the body as given and returns the bare response, so that incomplete requests can be
  // checked by their status.
  const remove = (body: unknown) =>
    research(server, '/api/delete', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('removes every row, photo and indexed point after the confirmation, logs it and refuses the data when sent again', async () => {
    const first = await uploadTrip(server, { device_id: PHONE, contributor: 'Nadia', started_at: T0, points: points(T0) });
    await uploadTrip(server, { device_id: PHONE, contributor: 'Nadia', started_at: T0 + 60_000, points: points(T0 + 60_000) });
    // The trip that has to survive, from another device and collector.
    const kept = await uploadTrip(server, { device_id: OTHER, contributor: 'Rahim', started_at: T0 + 120_000, points: points(T0 + 120_000) });
    const photo = await uploadObservation(server, { device_id: PHONE, contributor: 'Nadia', kind: 'photo' }, PHOTO);
    // The check-in goes through the phones' own endpoint and is the one counted under check_ins
    // below.
    await fetch(server.url + '/api/checkin.php', {
      method: 'POST', headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: PHONE, contributor: 'Nadia', app_version: '1.0.0', app_build: 1 }),
    });
    // Three trips of six points, all in one cell. Asking here also makes sure the points are
    // indexed before the deletion, so that their absence later means they were removed.
    expect((await indexedJson<{ cells: { points: number }[] }>(server, '/api/congestion?min_points=1')).cells.map((c) => c.points)).toEqual([18]);
    expect(await figureRows(first)).toEqual([1, 1]);
    // A nightly pull half done when the deletion comes.
    const page = await researchJson<{ rows: { id: string }[]; next_cursor: string }>(server, '/api/trips?limit=1');
    // Both cursors are taken before the deletion and used after it.
    const pointPage = await indexedJson<{ rows: unknown[]; next_cursor: string }>(server, '/api/points?limit=3');

    // The preview only counts. The confirmed deletion below reports the same numbers, which also
    // shows that neither the preview nor the two refused requests removed anything.
    const preview = await researchJson<{ would_delete: Record<string, number> }>(server, '/api/deletion?device_id=' + PHONE);
    expect(preview.would_delete).toEqual({ trips: 2, points: 12, observations: 1, photos: 1, check_ins: 1 });
    expect((await remove({ device_id: PHONE })).status).toBe(400);
    // A request must name either a device or a collector; both together are refused even with the
    // confirmation.
    expect((await remove({ device_id: PHONE, collector: 'Nadia', confirm: true })).status).toBe(400);
    const done = await remove({ device_id: PHONE, confirm: true });
    const { deleted } = (await done.json()) as { deleted: Record<string, unknown> };
    expect(deleted).toMatchObject({ by: 'device', value: PHONE, trips: 2, points: 12, observations: 1, photos: 1, check_ins: 1 });
    expect(deleted['who']).toMatch(/^researcher key \S+$/);

    expect(existsSync(path.join(server.dataDir, 'photos', photo + '.jpg'))).toBe(false);
    // Nothing worked out from the deleted trips' points is kept either.
    expect(await figureRows(first)).toEqual([0, 0]);
    // The log holds exactly the record the deletion answered with, and only that one, since the
    // refused requests leave no entry.
    expect((await researchJson<{ deletions: unknown[] }>(server, '/api/deletions')).deletions).toEqual([deleted]);
    expect(events.some((line) => line.startsWith('Deleted on request by researcher key') && line.includes('2 trips, 12 points'))).toBe(true);
    // 18 points less the phone's 12.
    expect((await indexedJson<{ cells: { points: number }[] }>(server, '/api/congestion?min_points=1')).cells.map((c) => c.points)).toEqual([6]);
    expect((await researchJson<{ rows: unknown[] }>(server, '/api/observations')).rows).toEqual([]);
    const overview = await researchJson<{ devices: { device_id: string }[]; totals: Record<string, number> }>(server, '/api/overview');
    expect([overview.devices.map((d) => d.device_id), overview.totals['points']]).toEqual([[OTHER], 6]);

    // The pull carries on from its cursors: what is left comes once, what was deleted never.
    const rest = await researchJson<{ rows: { id: string }[] }>(server, '/api/trips?limit=10&cursor=' + page.next_cursor);
    // The kept trip may have been on the page before the deletion or on the one after it, so both
    // are joined and it must appear once. The filter is needed because the first page may list a
    // trip deleted since.
    expect([...page.rows, ...rest.rows].map((t) => t.id).filter((id) => id === kept)).toEqual([kept]);
    expect(rest.rows.map((t) => t.id)).not.toContain(first);
    const restPoints = await indexedJson<{ rows: { trip_id: string }[] }>(server, '/api/points?limit=100&cursor=' + pointPage.next_cursor);
    expect(restPoints.rows.every((p) => p.trip_id === kept)).toBe(true);

    // The phone still holds its data and sends it again, and a new trip: "ok", nothing stored.
    await uploadTrip(server, { id: first, device_id: PHONE, contributor: 'Nadia', started_at: T0, points: points(T0) });
    await uploadTrip(server, { device_id: PHONE, contributor: 'Nadia', started_at: T0 + 300_000, points: points(T0 + 300_000) });
    await uploadObservation(server, { id: photo, device_id: PHONE, contributor: 'Nadia', kind: 'photo' }, PHOTO);
    expect((await indexedJson<{ rows: { trip_id: string }[] }>(server, '/api/points?limit=100')).rows.every((p) => p.trip_id === kept)).toBe(true);
    expect((await researchJson<{ rows: { id: string }[] }>(server, '/api/trips')).rows.map((t) => t.id)).toEqual([kept]);
    expect(existsSync(path.join(server.dataDir, 'photos', photo + '.jpg'))).toBe(false);
    // One line for each of the three uploads above.
    expect(events.filter((line) => line.startsWith('Refused ') && line.includes('its data was deleted on request'))).toHaveLength(3);
    // A deletion is no failure, and is not logged as one.
    expect(logged).toEqual([]);
  });

  it('deletes a collector by name, and refuses a deletion from another site\'s page', async () => {
    // Ana uses the same device as Rahim, so deleting by her name has to leave the device's other
    // trip alone.
    await uploadTrip(server, { device_id: OTHER, contributor: 'Ana', points: points(T0 + 900_000) });
    // The body is a complete, confirmed deletion, so the 401 cannot be due to a missing field.
    // That Ana's trip is still found by the deletion below shows that nothing was removed here.
    const foreign = await fetch(server.url + '/research/api/delete', { method: 'POST', headers: { Origin: 'http://evil.example' }, body: '{"collector":"Ana","confirm":true}' });
    expect(foreign.status).toBe(401);
    const done = (await (await remove({ collector: 'Ana', confirm: true })).json()) as { deleted: Record<string, number> };
    expect(done.deleted).toMatchObject({ by: 'collector', value: 'Ana', trips: 1, points: 6 });
    expect((await researchJson<{ rows: { contributor: string }[] }>(server, '/api/trips')).rows.map((t) => t.contributor)).toEqual(['Rahim']);
    // The refusal's log line quotes the device id a phone sent, so no line of it reads as a line of its own.
    const forged = 'x\nDeleted on request by Ana Silva: device "y"';
    await uploadTrip(server, { device_id: forged, contributor: 'Ana', points: points(T0 + 960_000) });
    expect(events.filter((line) => line.includes('\n'))).toEqual([]);
    // In the pattern, \\n is a backslash followed by the letter n: the line break has to arrive in
    // the log in escaped form, and so do the quotes.
    expect(events).toContainEqual(expect.stringMatching(/^Refused trip \S+ from device "x\\nDeleted on request by Ana Silva: device \\"y\\"": its data was deleted on request$/));
  });

  if (engine === 'sqlite')
    it('logs a deletion that committed even when a photo file cannot be removed after it', async () => {
      // A device of its own, since uploads from one whose data was deleted earlier would be
      // refused and leave no photo to remove.
      const device = '77777777-2222-4333-8444-555555555555';
      const photo = await uploadObservation(server, { device_id: device, contributor: 'Omar', kind: 'photo' }, PHOTO);
      // In the photo's place, something the removal refuses: a folder with a file in it.
      const file = path.join(server.dataDir, 'photos', photo + '.jpg');
      rmSync(file);
      mkdirSync(file);
      writeFileSync(path.join(file, 'kept'), 'x');
      try {
        // The log is shared with the earlier tests, so the check is for one more entry rather than
        // for a total.
        const failed = logged.length;
        expect((await remove({ device_id: device, confirm: true })).status).toBe(500);
        expect(logged.length).toBe(failed + 1);
        // The request fails with 500, yet the rows are already gone by then, so the deletion still
        // has to be logged, once, and listed.
        expect(events.filter((line) => line.startsWith('Deleted on request by ') && line.includes(device))).toHaveLength(1);
        expect((await researchJson<{ deletions: { value: string }[] }>(server, '/api/deletions')).deletions.map((d) => d.value)).toContain(device);
      } finally {
        // Recursive because the folder standing in for the photo is not empty. It is cleared even
        // when a check fails, so it does not outlive the test.
        rmSync(file, { recursive: true, force: true });
      }
    });
});
