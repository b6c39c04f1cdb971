// Quality that flags, on SQLite and PostgreSQL: trips and devices marked by the thresholds
// (accuracy, mocked share, gaps, last check-in, app version), the trip list sorted by them, the
// version a device's uploads carry when it never checked in, and the Overview's point counts from
// the figures the index keeps, also for trips stored before it kept them.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/storage/storage.ts';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { indexedJson, researchJson, startResearchServer, uploadTrip, type TestPoint } from './support/research.ts';
import { SERVER_KEY, type TestServer } from './support/test_server.ts';

const DAY = 24 * 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is 3 March 2025, 08:00 UTC, the day the points are
 * counted under further down.
 */
const T0 = Date.UTC(2025, 2, 3, 8);
const GOOD = '11111111-0000-4000-8000-000000000001';
const FAULTY = '11111111-0000-4000-8000-000000000002';
const SILENT = '11111111-0000-4000-8000-000000000003';
/**
 * Fixes are 2 s apart. The result of extra is spread last, so it can replace any default, ts
 * included, which is how the trip with gaps is made.
 */
const fixes = (from: number, n: number, extra: (i: number) => Partial<TestPoint> = () => ({})): TestPoint[] =>
  Array.from({ length: n }, (_, i) => ({ ts: from + i * 2000, lat: 23.81, lon: 90.41, speed: 4, ...extra(i) }));

interface QualityTrip {
  id: string;
  flags: string[];
  points: number;
}

describe.each(['sqlite', 'postgres'] as const)('quality that flags on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  let server: TestServer;
  // The server reads its time through a closure over this variable, so changing it moves the
  // server's clock while it runs.
  let clock = T0 + 10 * DAY;
  const ids: Record<string, string> = {};

  // Build 12 is sent as version 1.12.0. The request carries no time of its own, so the only time a
  // test can set for it is the server's clock.
  const checkIn = (device: string, build: number) =>
    fetch(server.url + '/api/checkin.php', {
      method: 'POST', headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: device, contributor: 'Nadia', app_version: '1.' + build + '.0', app_build: build }),
    });

  beforeAll(async () => {
    postgres = engine === 'postgres' ? await startPostgres() : undefined;
    const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    server = await startResearchServer({ ...(databaseUrl ? { databaseUrl } : {}), now: () => clock });
    ids['good'] = await uploadTrip(server, { device_id: GOOD, started_at: T0, points: fixes(T0, 20) });
    ids['mocked'] = await uploadTrip(server, { device_id: FAULTY, started_at: T0 + 1, points: fixes(T0, 20, (i) => ({ mocked: i < 5 })) });
    ids['poor'] = await uploadTrip(server, { device_id: FAULTY, started_at: T0 + 2, points: fixes(T0, 20, (i) => ({ accuracy: i < 5 ? 50 : 5 })) });
    // Three gaps of 70 s, and both of the above in one trip.
    ids['worst'] = await uploadTrip(server, {
      device_id: FAULTY, started_at: T0 + 3, points: fixes(T0, 20, (i) => ({ ts: T0 + i * 2000 + Math.min(3, Math.floor(i / 5)) * 70_000, mocked: i === 0, accuracy: i < 6 ? 40 : 5 })),
    });
    // A trip without a single point, from a device that never checks in: one upload sets up both
    // no_points and no_check_in.
    ids['empty'] = await uploadTrip(server, { device_id: SILENT, started_at: T0 + 4, points: [] });
    await checkIn(GOOD, 12);
    // The clock goes back five days for this one check-in and then forward again. When the tests
    // read at T0 + 10 days, FAULTY's check-in is five days old and GOOD's is current.
    clock -= 5 * DAY;
    await checkIn(FAULTY, 11);
    clock += 5 * DAY;
  }, 120_000);
  afterAll(async () => {
    // If the setup failed half way, either of these may still be undefined. The server goes first,
    // as it may be using the database.
    await server?.dispose();
    await postgres?.stop();
  });

  it('flags trips and devices by the thresholds and says which version a device\'s uploads carry', async () => {
    await indexedJson(server, '/api/overview');
    const report = await researchJson<{ trips: QualityTrip[]; devices: { device_id: string; flags: string[]; app_version: string; app_version_from: string }[] }>(server, '/api/quality');
    // A trip missing from the report gives undefined, which does not equal [], so it can't pass
    // for a trip without flags.
    const flagsOf = (name: string) => report.trips.find((t) => t.id === ids[name])?.flags;
    // The shares behind the flags: mocked has 5 of 20 fixes mocked and poor has 5 of 20 at 50 m.
    // In worst, 6 of 20 are at 40 m, and a single mocked fix, 5%, is enough for the flag. Its time
    // shift grows after every fifth fix up to the sixteenth, so three steps are 72 s instead of 2
    // s.
    expect(['good', 'mocked', 'poor', 'worst', 'empty'].map((name) => [name, flagsOf(name)])).toEqual([
      ['good', []], ['mocked', ['mocked']], ['poor', ['poor_accuracy']], ['worst', ['poor_accuracy', 'mocked', 'gaps']], ['empty', ['no_points']],
    ]);
    // A device is judged on its fixes taken together, so it need not carry every flag its trips
    // have: FAULTY has two trips with poor_accuracy but not the flag itself.
    const device = (id: string) => report.devices.find((d) => d.device_id === id);
    expect([device(GOOD)?.flags, device(FAULTY)?.flags, device(SILENT)?.flags]).toEqual([
      // 11 of its 60 fixes are poor (under one in five), 6 mocked, and one trip has three gaps.
      [], ['mocked', 'gaps', 'late_check_in', 'old_app'], ['no_check_in'],
    ]);
    expect([device(SILENT)?.app_version, device(SILENT)?.app_version_from, device(GOOD)?.app_version_from]).toEqual(['1.0.0', 'upload', 'check-in']);
  });

  it('lists trips with their flags, worst first, a page at a time', async () => {
    const seen: { id: string; quality_flags: string | null }[] = [];
    let cursor = '';
    // Paging ends at the first empty page, not at a short one. Five trips at two a page come as 2,
    // 2 and 1, and the cursor of that last page must still be accepted and lead to no rows.
    for (;;) {
      const page = await researchJson<{ rows: { id: string; quality_flags: string | null }[]; next_cursor: string }>(server, '/api/trips?order=quality&limit=2' + cursor);
      if (page.rows.length === 0) break;
      seen.push(...page.rows);
      cursor = '&cursor=' + page.next_cursor;
    }
    // The trip with three flags leads and the one with none closes. The three with one flag each
    // come as no_points, poor_accuracy, mocked, which is also latest start first.
    expect(seen.map((t) => t.id)).toEqual([ids['worst'], ids['empty'], ids['poor'], ids['mocked'], ids['good']]);
    // The list gives the flags as one string joined by spaces, and a trip without flags has an
    // empty string, not null.
    expect(seen.map((t) => t.quality_flags)).toEqual(['poor_accuracy mocked gaps', 'no_points', 'poor_accuracy', 'mocked', '']);
    const csv = await (await fetch(server.url + '/research/api/trips?format=csv&limit=1', { headers: { 'X-Research-Key': '0123456789abcdef0123456789abcdef' } })).text();
    expect(csv.split('\n')[0]).toBe('id,contributor,mode,started_at,ended_at,point_count,distance_m,notes,device_id,app_version,' +
      'started_at_utc,started_at_local,ended_at_utc,ended_at_local,time_zone,quality_flags,excluded');
  });

  it('counts the Overview\'s points from the index\'s figures', async () => {
    const overview = await indexedJson<{ totals: { points: number }; days: { day: string; points_recorded: number }[] }>(server, '/api/overview');
    // Four trips of 20 fixes and one of none make 80. The longest lasts 248 s from 08:00 UTC, so
    // all of them fall on one day.
    expect([overview.totals.points, overview.days.find((d) => d.day === '2025-03-03')?.points_recorded]).toEqual([80, 80]);
  });

  // Only SQLite has a database file that the test can open and change directly.
  if (engine === 'sqlite')
    it('works the figures out for trips stored before the index kept them', async () => {
      // Closed rather than disposed of, because the data folder is opened again below.
      await server.close();
      const db = new Database(path.join(server.dataDir, SQLITE_FILE));
      // Only the derived figures go; the trips and their points stay, so the total can be worked
      // out again.
      db.exec('DELETE FROM research_trip_summary; DELETE FROM research_trip_quarters');
      db.close();
      const again = await startResearchServer({ dataDir: server.dataDir, now: () => clock });
      try {
        // The first pass of a new process works them out before the map it loads is called up to date.
        expect((await indexedJson<{ totals: { points: number } }>(again, '/api/overview')).totals.points).toBe(80);
      } finally {
        // In finally, so that even after a failed check server is a running one again, on the same
        // folder, for afterAll to dispose of.
        await again.close();
        server = await startResearchServer({ dataDir: server.dataDir, now: () => clock });
      }
    });
});
