// Data a researcher takes off the congestion grid (a trip, a device, a collector), on SQLite and
// PostgreSQL: gone from the grid and its files at once, still in the lists and downloads, shown
// in the exclusion list and its log under the researcher's name, and back on the grid once the
// exclusion is taken back. Only a maintainer's key may change it; a viewer's reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { RESEARCH_KEY, indexedJson, startResearchServer, uploadTrip } from './support/research.ts';
import type { TestServer } from './support/test_server.ts';

/**
 * The two keys differ only in their last character, so they must be told apart by their whole
 * text.
 */
const MAINTAINER = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa1';
const VIEWER = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa2';
const PHONE = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-8888-4777-8666-555555555555';
const T0 = Date.UTC(2025, 2, 3, 8);
/**
 * Two places more than 3 km apart, far enough to fall into separate grid cells.
 */
const A = { lat: 23.8103, lon: 90.4125 };
const B = { lat: 23.7806, lon: 90.4193 };
/**
 * Five points a second apart on one spot, so each uploaded trip fills a single cell with a count
 * of 5. The grid assertions below rest on that number.
 */
const points = (from: number, place: { lat: number; lon: number }) => Array.from({ length: 5 }, (_, i) => ({ ts: from + i * 1000, ...place, speed: 3 }));

describe.each(['sqlite', 'postgres'] as const)('excluding data from the grid on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  let server: TestServer;
  // Collects the server's event lines through all the tests of a suite, so a test looks only at
  // the last ones.
  const events: string[] = [];
  let faulty: string;
  // Kept outside beforeAll because a later test starts a second server on the same database.
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    postgres = engine === 'postgres' ? await startPostgres() : undefined;
    databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    // Both forms of key are given: a bare string, and objects with a role and a name. The name is
    // what the exclusion list and the log show as "who".
    server = await startResearchServer({
      ...(databaseUrl ? { databaseUrl } : {}),
      researchKeys: [RESEARCH_KEY, { key: MAINTAINER, role: 'maintainer', name: 'Ana Silva' }, { key: VIEWER, role: 'viewer', name: 'Field laptop' }],
      eventLog: (line) => events.push(line),
    });
    // This trip is the only one from its device and its collector, so excluding any of the three
    // removes the same five points. The second trip shares none of them and must stay on the grid
    // throughout.
    faulty = await uploadTrip(server, { device_id: PHONE, contributor: 'Nadia', points: points(T0, A) });
    await uploadTrip(server, { device_id: OTHER, contributor: 'Rahim', points: points(T0 + 60_000, B) });
  }, 120_000);
  afterAll(async () => {
    await server?.dispose();
    await postgres?.stop();
  });

  // Sends a request under the given key. Headers passed by the caller are spread last and win over
  // the defaults.
  const as = (key: string, path: string, init: RequestInit = {}) =>
    fetch(server.url + '/research' + path, { ...init, headers: { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json', ...(init.headers ?? {}) } });
  const exclude = (key: string, body: unknown) => as(key, '/api/exclude', { method: 'POST', body: JSON.stringify(body) });
  const gridPoints = async () => (await indexedJson<{ cells: { points: number }[] }>(server, '/api/congestion?min_points=1')).cells.map((c) => c.points).sort();
  // Counts the data rows by taking the header off the number of lines, which holds as long as no
  // cell contains a line break.
  const csvRows = async (path: string) => (await (await as(RESEARCH_KEY, path)).text()).trim().split('\n').length - 1;

  // The targets are functions because this table is built before beforeAll has run, when the
  // trip's id is not yet known. Each case must leave the grid as it found it, since all of them
  // share one server.
  it.each([
    ['trip', { trip_id: () => faulty }],
    ['device', { device_id: () => PHONE }],
    ['collector', { collector: () => 'Nadia' }],
  ] as const)('takes a %s off the grid and its files, keeps it in the lists, and puts it back', async (kind, target) => {
    const named = Object.fromEntries(Object.entries(target).map(([name, value]) => [name, value()]));
    expect(await gridPoints()).toEqual([5, 5]);
    const done = await exclude(MAINTAINER, { ...named, excluded: true });
    expect([done.status, await done.json()]).toEqual([200, expect.objectContaining({ ok: true, kind, excluded: true, changed: true })]);
    expect(await gridPoints()).toEqual([5]);
    expect(await csvRows('/download/congestion.csv?min_points=1')).toBe(1);
    // The remaining trip lies within a single hour, from 08:01:00 to 08:01:04 UTC, so the file by
    // hours also has exactly one row.
    expect(await csvRows('/download/congestion_hours.csv?min_points=1')).toBe(1);
    // Kept in the data and every download of it.
    expect((await indexedJson<{ rows: unknown[] }>(server, '/api/points')).rows).toHaveLength(10);
    expect(await csvRows('/api/trips?format=csv')).toBe(2);
    // Shown as excluded where it is listed: the trip by whichever exclusion holds it, the device by its own or its collector's.
    const trips = (await (await as(VIEWER, '/api/trips')).json()) as { rows: { id: string; excluded: string | null }[] };
    // Sorting the pairs makes the check independent of the list's order: the untouched trip gives
    // [false, null], and the other names the kind of exclusion that holds it.
    expect(trips.rows.map((trip) => [trip.id === faulty, trip.excluded]).sort()).toEqual([[false, null], [true, kind]]);
    const overview = (await (await as(VIEWER, '/api/overview')).json()) as { devices: { device_id: string; excluded: string | null }[] };
    // Excluding one trip says nothing about the rest of its device's data, so the device stays
    // unmarked in that case.
    expect(overview.devices.find((device) => device.device_id === PHONE)?.excluded).toBe(kind === 'trip' ? null : kind);
    const listed = (await (await as(VIEWER, '/api/exclusions')).json()) as { excluded: unknown[]; log: unknown[] };
    expect(listed.excluded).toEqual([expect.objectContaining({ kind, value: named[Object.keys(named)[0] as string], who: 'Ana Silva' })]);

    const back = await exclude(MAINTAINER, { ...named, excluded: false });
    expect(((await back.json()) as { changed: boolean }).changed).toBe(true);
    expect(await gridPoints()).toEqual([5, 5]);
    const log = ((await (await as(VIEWER, '/api/exclusions')).json()) as { excluded: unknown[]; log: { action: string; who: string }[] });
    expect(log.excluded).toEqual([]);
    // The log lists the newest entry first and keeps the entries of earlier cases, so only the
    // first two belong to this one. Taking an exclusion back empties the list but adds to the log.
    expect(log.log.slice(0, 2).map((entry) => [entry.action, entry.who])).toEqual([['included', 'Ana Silva'], ['excluded', 'Ana Silva']]);
    expect(events.slice(-2)).toEqual([
      expect.stringMatching(new RegExp('^Excluded from the grid by Ana Silva: ' + kind + ' ')),
      expect.stringMatching(new RegExp('^Put back on the grid by Ana Silva: ' + kind + ' ')),
    ]);
  });

  it('refuses a viewer\'s key to exclude or delete, and names a bare key by its tag', async () => {
    for (const path of ['/api/exclude', '/api/delete']) {
      // One body serves both paths: it is a complete request for an exclusion and carries confirm
      // for the deletion, so the role is what the refusal has to name.
      const refused = await as(VIEWER, path, { method: 'POST', body: JSON.stringify({ device_id: PHONE, excluded: true, confirm: true }) });
      expect([path, refused.status, ((await refused.json()) as { error: string }).error]).toEqual([path, 403, expect.stringContaining('role viewer')]);
    }
    expect(await gridPoints()).toEqual([5, 5]);
    expect(await (await as(VIEWER, '/api/me')).json()).toEqual({ ok: true, name: 'Field laptop', role: 'viewer' });
    const bare = (await (await as(RESEARCH_KEY, '/api/me')).json()) as { name: string; role: string };
    expect([bare.role, bare.name]).toEqual(['maintainer', expect.stringMatching(/^researcher key \S{10}$/) as string]);
    // The tag that stands in for a bare key's name appears in lists other users can read, so it
    // must not contain the start of the key.
    expect(bare.name).not.toContain(RESEARCH_KEY.slice(0, 6));
    await exclude(RESEARCH_KEY, { device_id: OTHER, excluded: true });
    const listed = (await (await as(VIEWER, '/api/exclusions')).json()) as { excluded: { who: string }[] };
    expect(listed.excluded.map((entry) => entry.who)).toEqual([bare.name]);
    // Put back so that the tests after this one find both cells on the grid again.
    await exclude(RESEARCH_KEY, { device_id: OTHER, excluded: false });
  });

  it('reaches another server process on the same database before its next answer', async () => {
    // The second server shares the first one's data: through the database URL on PostgreSQL,
    // through the data directory on SQLite.
    const other = await startResearchServer(databaseUrl ? { databaseUrl } : { dataDir: server.dataDir });
    try {
      const otherGrid = async () => (await indexedJson<{ cells: { points: number }[] }>(other, '/api/congestion?min_points=1')).cells.length;
      expect(await otherGrid()).toBe(2);
      await exclude(MAINTAINER, { collector: 'Nadia', excluded: true });
      // The change was made through the first server, so the second must notice it in the shared
      // data before answering, not serve a grid it worked out earlier.
      expect(await otherGrid()).toBe(1);
      await exclude(MAINTAINER, { collector: 'Nadia', excluded: false });
      expect(await otherGrid()).toBe(2);
    } finally {
      // Closed rather than disposed of, because the first server still uses the same data and is
      // cleaned up in afterAll.
      await other.close();
    }
  });

  it('refuses a query string on a change, naming it', async () => {
    // The body alone would be a valid change, so the refusal can only come from the query string.
    const refused = await as(MAINTAINER, '/api/exclude?device_id=' + PHONE, { method: 'POST', body: JSON.stringify({ device_id: PHONE, excluded: true }) });
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([400, 'unknown parameter "device_id": it takes no parameters']);
  });

  // No target, two targets, a missing excluded and an unknown member. The device and collector in
  // the second case match the same trip, yet naming both is still refused.
  it.each([
    [{ excluded: true }, 'name one of trip_id, device_id or collector'],
    [{ device_id: PHONE, collector: 'Nadia', excluded: true }, 'name one of trip_id, device_id or collector'],
    [{ device_id: PHONE }, 'excluded must be true'],
    [{ device_id: PHONE, excluded: true, reason: 'gps' }, 'unknown member "reason"'],
  ])('refuses %j', async (body, error) => {
    // Sent with the maintainer's key, so the role check passes and the 400 comes from the body.
    const refused = await exclude(MAINTAINER, body);
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([400, expect.stringContaining(error)]);
  });
});
