// The congestion figures checked against a plain, independent computation: exact medians of the
// speeds in km/h, local hours and weekdays from Intl's own formatting, cells below the minimums
// left out. Then the same figures through the server, on SQLite and on PostgreSQL.
import { latLngToCell } from 'h3-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CampaignClock, type LocalTime } from '../src/research/campaign_time.ts';
import { congestionFigures, type CellFigure, type CongestionFilter, type SampleColumns } from '../src/research/index/congestion.ts';
import { CELL_RESOLUTION } from '../src/research/index/point_index.ts';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { indexedJson, researchJson, startResearchServer, uploadTrip, type TestPoint } from './support/research.ts';

/**
 * One fix with the trip it belongs to. Collector and device may be left out: independent and
 * columns then both fill in 'Rahim' and DEVICE, and those two defaults have to stay the same in
 * both or the results drift apart. uploadSamples sends neither when they are absent.
 */
interface Sample extends TestPoint {
  trip: string;
  mode: string;
  collector?: string;
  device?: string;
}

const DEVICE = '0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b';
const OTHER_DEVICE = '9a8b7c6d-0000-4e5f-9a8b-1c2d3e4f5a6b';

// Two places a few hundred metres apart: each its own cell.
const A = { lat: 23.8103, lon: 90.4125 };
const B = { lat: 23.7806, lon: 90.4193 };
// Saturday 2025-03-01 and Monday 2025-03-03, 12:00 UTC.
const SAT = Date.UTC(2025, 2, 1, 12);
/**
 * Exactly 48 hours after SAT, so SAT + 32 * HOUR in the cases below is Sunday 20:00 UTC.
 */
const MON = Date.UTC(2025, 2, 3, 12);
const HOUR = 3_600_000;

/**
 * Works from the raw samples one at a time: each has to pass every filter, then its speed and trip
 * name go to the group of its cell, and the groups become figures at the end. It shares only the
 * cell function and its resolution with the column form, so a slip in the numbering or packing of
 * columns shows up as a difference.
 */
function independent(samples: readonly Sample[], filter: CongestionFilter, timeZone: string, weekend: number[]): CellFigure[] {
  const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const groups = new Map<string, { speeds: number[]; trips: Set<string> }>();
  for (const s of samples) {
    // Compared with null and undefined rather than tested for truth, because a speed of 0 is a
    // standing vehicle and has to count. An accuracy of exactly 30 stays in, 31 does not.
    if (s.speed === null || s.speed === undefined || s.accuracy === null || s.accuracy === undefined || s.accuracy > 30) continue;
    const collector = s.collector ?? 'Rahim';
    const device = s.device ?? DEVICE;
    // Only an explicit true marks a fix as mocked; a sample that says nothing about it counts.
    if (s.mocked === true && !filter.includeMocked) continue;
    if ((filter.collector !== undefined && collector !== filter.collector) || (filter.deviceId !== undefined && device !== filter.deviceId)) continue;
    // Without an excluded part every operand is undefined and the sample stays.
    if (filter.excluded?.trips.includes(s.trip) || filter.excluded?.devices.includes(device) || filter.excluded?.collectors.includes(collector)) continue;
    // Turns the formatted parts into an object keyed by type, such as weekday 'Mon' and hour '12'.
    // The h23 cycle matters: midnight has to come out as 0, not 24, for the range test below.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', hourCycle: 'h23', weekday: 'short' }).formatToParts(new Date(s.ts)).map((p) => [p.type, p.value]),
    );
    const hour = Number(parts['hour']);
    // The position in names gives Sunday 0 to Saturday 6, the numbering of the weekend lists,
    // where [6, 0] is Saturday and Sunday.
    const weekday = names.indexOf(parts['weekday'] as string);
    // The start hour is inside the range and the end hour outside. When the start is not below the
    // end the range runs over midnight and either half will do: 22 to 6 takes 22, 23 and 0 to 5,
    // so a fix at 02:00 counts and one at 12:00 does not.
    const inHours = filter.fromHour < filter.toHour ? hour >= filter.fromHour && hour < filter.toHour : hour >= filter.fromHour || hour < filter.toHour;
    if (!inHours) continue;
    // Skips a sample when its being on the weekend disagrees with what is asked: for 'weekend' a
    // Monday goes, for 'weekdays' a Saturday.
    if (filter.days !== 'all' && weekend.includes(weekday) !== (filter.days === 'weekend')) continue;
    if (filter.modes.length > 0 && !filter.modes.includes(s.mode)) continue;
    const cell = latLngToCell(s.lat, s.lon, CELL_RESOLUTION);
    const group = groups.get(cell) ?? { speeds: [], trips: new Set() };
    // From m/s to km/h, rounded to a tenth before the median is taken: 1 m/s gives 36 / 10 = 3.6.
    // The columns hold the same tenths, so rounding later instead would let the two medians
    // differ.
    group.speeds.push(Math.round(s.speed * 36) / 10);
    group.trips.add(s.trip);
    groups.set(cell, group);
  }
  // The minimums look at what is left after the filters, and trips are counted once however many
  // points they have. The result is ordered slowest first, with equal medians ordered by cell
  // name, so that a comparison of whole lists has one right order.
  return [...groups.entries()]
    .filter(([, g]) => g.speeds.length >= filter.minPoints && g.trips.size >= filter.minTrips)
    .map(([cell, g]) => {
      // Sorted with a numeric comparison, since the default one compares as text and would put
      // 10.8 before 3.6.
      const sorted = [...g.speeds].sort((x, y) => x - y);
      const mid = Math.floor(sorted.length / 2);
      const median = sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
      // The mean of two tenths has at most two decimals, so this rounding only removes
      // floating-point residue: 7.2 and 14.4 give 10.8.
      return { cell, median_kmh: Math.round(median * 100) / 100, points: g.speeds.length, trips: g.trips.size };
    })
    .sort((x, y) => x.median_kmh - y.median_kmh || (x.cell < y.cell ? -1 : 1));
}

/**
 * Packs the samples into the parallel arrays congestionFigures reads, where index i means the same
 * sample in each array. Names of cells, modes and trips are replaced by their positions in lists.
 */
function columns(samples: readonly Sample[], timeZone: string): SampleColumns {
  const clock = new CampaignClock(timeZone);
  // The speed and accuracy rule is applied here, before anything is packed, because the arrays are
  // given their fixed length from what remains.
  const counted = samples.filter((s) => s.speed !== null && s.speed !== undefined && s.accuracy !== null && s.accuracy !== undefined && s.accuracy <= 30);
  const cellNames: string[] = [];
  const modeNames: string[] = [];
  const trips: string[] = [];
  const tripInfo: { id: string; collector: string; device: string }[] = [];
  // Gives the position of a value in its list and adds it at the end when it is new. push returns
  // the new length, so one less is the new position: 't1' becomes 0, then 't2' becomes 1, and a
  // second 't1' is 0 again.
  const id = (list: string[], value: string) => (list.includes(value) ? list.indexOf(value) : list.push(value) - 1);
  // The name lists and tripInfo go in while still empty. The object holds the same arrays the loop
  // below fills, so they must be added to in place and not replaced.
  const c: SampleColumns = {
    length: counted.length, cell: new Uint32Array(counted.length), trip: new Uint32Array(counted.length), mode: new Uint8Array(counted.length),
    hour: new Uint8Array(counted.length), weekday: new Uint8Array(counted.length), day: new Uint32Array(counted.length),
    step: new Uint16Array(counted.length), mocked: new Uint8Array(counted.length), cellNames, modeNames, trips: tripInfo,
  };
  counted.forEach((s, i) => {
    const local = clock.local(s.ts) as LocalTime;
    c.cell[i] = id(cellNames, latLngToCell(s.lat, s.lon, CELL_RESOLUTION));
    c.trip[i] = id(trips, s.trip);
    // Written again for each sample of a trip, so the last one decides; the samples of one trip
    // are expected to agree on collector and device.
    tripInfo[c.trip[i]] = { id: s.trip, collector: s.collector ?? 'Rahim', device: s.device ?? DEVICE };
    c.mocked[i] = s.mocked === true ? 1 : 0;
    c.mode[i] = id(modeNames, s.mode);
    c.hour[i] = local.hour;
    c.weekday[i] = local.weekday;
    c.day[i] = local.day;
    // Speed as a whole number of tenths of km/h, which fits an integer array: 1 m/s is stored as
    // 36 and 10 m/s as 360.
    c.step[i] = Math.round((s.speed as number) * 36);
  });
  return c;
}

/**
 * The extras are spread last so that a case can override any default, including accuracy with
 * null.
 */
const at = (place: { lat: number; lon: number }, ts: number, speed: number | null, extra: Partial<Sample> = {}): Sample => ({
  trip: 't1', mode: 'bus', ...place, ts, speed, accuracy: 5, ...extra,
});

/**
 * The widest filter, apart from mocked fixes: no mode named means every mode, and minimums of 1
 * hide no cell. Each case lays its own part over it.
 */
const all: CongestionFilter = { modes: [], fromHour: 0, toHour: 24, days: 'all', minPoints: 1, minTrips: 1, includeMocked: false };
const none = { trips: [], devices: [], collectors: [] };

/**
 * The medians are written out by hand, so a mistake shared by both computations would still be
 * caught. In the first case 1, 5 and 10 m/s are 3.6, 18 and 36 km/h, and the middle one is 18.
 */
const cases: [string, Sample[], Partial<CongestionFilter>, string, number[], number[]][] = [
  // name, samples, filter, time zone, weekend days, expected medians (km/h, slowest first)
  ['odd count: the middle speed', [at(A, MON, 1), at(A, MON + 1000, 5), at(A, MON + 2000, 10)], {}, 'UTC', [6, 0], [18]],
  ['even count: the mean of the two middle speeds', [at(A, MON, 1), at(A, MON + 1000, 2), at(A, MON + 2000, 4), at(A, MON + 3000, 10)], {}, 'UTC', [6, 0], [10.8]],
  ['no speed or a poor accuracy does not count', [at(A, MON, 2), at(A, MON + 1, null), at(A, MON + 2, 20, { accuracy: 31 }), at(A, MON + 3, 20, { accuracy: null })], {}, 'UTC', [6, 0], [7.2]],
  ['accuracy of exactly 30 m counts', [at(A, MON, 2), at(A, MON + 1, 4, { accuracy: 30 })], {}, 'UTC', [6, 0], [10.8]],
  ['two cells, each its own median', [at(A, MON, 1), at(B, MON + 10, 10), at(B, MON + 11, 12)], {}, 'UTC', [6, 0], [3.6, 39.6]],
  ['cells below the point minimum are hidden', [at(A, MON, 1), at(B, MON + 10, 10), at(B, MON + 11, 12)], { minPoints: 2 }, 'UTC', [6, 0], [39.6]],
  ['cells below the trip minimum are hidden', [at(A, MON, 1), at(A, MON + 1, 3, { trip: 't2' }), at(B, MON + 10, 10), at(B, MON + 11, 12)], { minTrips: 2 }, 'UTC', [6, 0], [7.2]],
  ['hour range in UTC: 12:00 is inside 12-13, 13:00 outside', [at(A, MON, 1), at(A, MON + HOUR, 9)], { fromHour: 12, toHour: 13 }, 'UTC', [6, 0], [3.6]],
  // 12:00 UTC is 18:00 in Dhaka (UTC+6): the same points fall into the evening there.
  ['hours counted in the campaign time zone', [at(A, MON, 1), at(A, MON + HOUR, 9)], { fromHour: 18, toHour: 19 }, 'Asia/Dhaka', [5, 6], [3.6]],
  ['an hour range past midnight wraps', [at(A, MON - 10 * HOUR, 2), at(A, MON, 9)], { fromHour: 22, toHour: 6 }, 'UTC', [6, 0], [7.2]],
  ['weekdays leave out Saturday', [at(A, SAT, 1), at(A, MON, 9)], { days: 'weekdays' }, 'UTC', [6, 0], [32.4]],
  ['weekend keeps only Saturday and Sunday', [at(A, SAT, 1), at(A, MON, 9)], { days: 'weekend' }, 'UTC', [6, 0], [3.6]],
  // Saturday 20:00 UTC is already Sunday 04:00 in Tokyo, still weekend; Sunday 20:00 UTC is Monday there.
  ['the weekend ends at local midnight', [at(A, SAT + 8 * HOUR, 1), at(A, SAT + 32 * HOUR, 9)], { days: 'weekend' }, 'Asia/Tokyo', [6, 0], [3.6]],
  ['a campaign whose weekend is Friday and Saturday', [at(A, SAT, 1), at(A, SAT + 24 * HOUR, 9)], { days: 'weekend' }, 'UTC', [5, 6], [3.6]],
  ['a mode set', [at(A, MON, 1, { mode: 'car', trip: 't2' }), at(A, MON, 9)], { modes: ['car', 'cng'] }, 'UTC', [6, 0], [3.6]],
  ['mocked fixes are left out', [at(A, MON, 1), at(A, MON + 1, 9, { mocked: true })], {}, 'UTC', [6, 0], [3.6]],
  ['mocked fixes count when asked for', [at(A, MON, 1), at(A, MON + 1, 9, { mocked: true })], { includeMocked: true }, 'UTC', [6, 0], [18]],
  ['one collector', [at(A, MON, 1), at(A, MON + 1, 9, { trip: 't2', collector: 'Ana' })], { collector: 'Ana' }, 'UTC', [6, 0], [32.4]],
  ['a collector with no trips gives no cells', [at(A, MON, 1)], { collector: 'Nobody' }, 'UTC', [6, 0], []],
  ['one device', [at(A, MON, 1), at(A, MON + 1, 9, { trip: 't2', device: OTHER_DEVICE })], { deviceId: OTHER_DEVICE }, 'UTC', [6, 0], [32.4]],
  ['an excluded trip', [at(A, MON, 1), at(A, MON + 1, 9, { trip: 't2' })], { excluded: { ...none, trips: ['t2'] } }, 'UTC', [6, 0], [3.6]],
  ['an excluded device', [at(A, MON, 1), at(A, MON + 1, 9, { trip: 't2', device: OTHER_DEVICE })], { excluded: { ...none, devices: [OTHER_DEVICE] } }, 'UTC', [6, 0], [3.6]],
  ['an excluded collector', [at(A, MON, 1), at(B, MON + 1, 9, { trip: 't2', collector: 'Ana' })], { excluded: { ...none, collectors: ['Ana'] } }, 'UTC', [6, 0], [3.6]],
];

describe('congestion figures', () => {
  it.each(cases)('%s', (_name, samples, filterPart, timeZone, weekend, medians) => {
    const filter = { ...all, ...filterPart };
    const figures = congestionFigures(columns(samples, timeZone), filter, weekend);
    expect(figures).toEqual(independent(samples, filter, timeZone, weekend));
    expect(figures.map((f) => f.median_kmh)).toEqual(medians);
  });
});

// The same figures through the server: uploaded as trips, read back from /research/api/congestion.
const serverCases = cases.filter(([, , filter, timeZone, weekend]) => timeZone === 'UTC' && weekend.join() === '6,0' && filter.excluded === undefined);

/**
 * An upload carries one mode, so the samples are grouped by trip and mode together, and each group
 * becomes a trip of its own. The short names such as 't1' are not sent; only the number of
 * separate trips carries over.
 */
async function uploadSamples(server: { url: string }, samples: readonly Sample[]): Promise<void> {
  const byTrip = new Map<string, Sample[]>();
  for (const s of samples) byTrip.set(s.trip + '/' + s.mode, [...(byTrip.get(s.trip + '/' + s.mode) ?? []), s]);
  for (const [, points] of byTrip) {
    const first = points[0] as Sample;
    // Contributor and device come from the group's first sample and stand for the whole trip.
    // Sorting in place touches only the arrays built above, not the samples of the case.
    await uploadTrip(server, {
      mode: first.mode, points: points.sort((x, y) => x.ts - y.ts), ...(first.collector ? { contributor: first.collector } : {}), ...(first.device ? { device_id: first.device } : {}),
    });
  }
}

/**
 * Writes a filter as request parameters, with the hours as one range such as 12-13. The minimums
 * are always sent, so the server's own defaults play no part. Exclusions have no parameter here,
 * which is why serverCases leaves those cases out.
 */
function query(filter: Partial<CongestionFilter>): string {
  const params = new URLSearchParams({ min_points: String(filter.minPoints ?? 1), min_trips: String(filter.minTrips ?? 1), days: filter.days ?? 'all' });
  if (filter.fromHour !== undefined) params.set('hours', filter.fromHour + '-' + filter.toHour);
  if (filter.modes) params.set('mode', filter.modes.join(','));
  if (filter.collector) params.set('collector', filter.collector);
  if (filter.deviceId) params.set('device_id', filter.deviceId);
  if (filter.includeMocked) params.set('mocked', 'include');
  return '/api/congestion?' + params.toString();
}

describe.each(['sqlite', 'postgres'] as const)('congestion figures from the server on %s', (engine) => {
  // Stays undefined on SQLite, and the tests below choose their database by that.
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    if (engine === 'postgres') postgres = await startPostgres();
  }, 120_000);
  afterAll(async () => {
    await postgres?.stop();
  });

  it('match the independent computation for every case', async () => {
    for (const [name, samples, filterPart] of serverCases) {
      // Each case gets a fresh server, and on PostgreSQL a fresh database, because points left
      // from one case would shift the medians of the next.
      const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
      const server = await startResearchServer(databaseUrl ? { databaseUrl } : {});
      try {
        await uploadSamples(server, samples);
        const answer = await indexedJson<{ cells: CellFigure[] }>(server, query(filterPart));
        // The name is compared along with the cells so that a failure inside the loop says which
        // case it was.
        expect([name, answer.cells]).toEqual([name, independent(samples, { ...all, ...filterPart }, 'UTC', [6, 0])]);
      } finally {
        await server.dispose();
      }
    }
  });

  // An upload that took its time stamp first but commits after a later one the index already saw.
  // Only PostgreSQL lets two uploads commit out of order (SQLite's one writer takes them in turn).
  if (engine === 'postgres')
    it('is never called up to date without an upload that committed after a later one was indexed', async () => {
    const databaseUrl = (await postgres?.createDatabase()) as string;
    // Long enough that the held upload waits rather than fails while the other one is indexed.
    const server = await startResearchServer({ databaseUrl, storageLimits: { lockWaitMs: 60_000, statementMs: 60_000 } });
    // A connection of the test's own, outside the server, to hold a row lock for as long as the
    // test needs.
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      const slow = await uploadTrip(server, { points: [at(A, MON, 1)] });
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM trips WHERE id = $1 FOR UPDATE', [slow]);
      // Deliberately not awaited: the upload is for the trip whose row is locked, and the lock is
      // only released by the COMMIT further down, so waiting here would never end.
      const held = uploadTrip(server, { id: slow, points: [at(A, MON + 5000, 3)] });
      // Counts this database's sessions that wait for a lock. The upload at B must not start
      // before the held one is stuck, or the two could commit in the order this test is not about.
      const waiting = async () =>
        (await holder.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rowCount ?? 0;
      while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await uploadTrip(server, { points: [at(B, MON, 10)] });
      const congestion = () => researchJson<{ cells: CellFigure[]; index: { up_to_date: boolean } }>(server, query({}));
      // The later upload is on the map; the held one is still committing.
      while ((await congestion()).cells.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      await holder.query('COMMIT');
      await held;
      // Asked straight after the commit, when the index may or may not have caught up. Either is
      // accepted, as long as the answer does not claim to be up to date with only one point on A.
      const after = await congestion();
      const onA = after.cells.find((c) => c.cell === latLngToCell(A.lat, A.lon, CELL_RESOLUTION));
      // Up to date only with the held upload's point on the map as well.
      expect(after.index.up_to_date ? onA?.points : 'behind').toBe(after.index.up_to_date ? 2 : 'behind');
      const caughtUp = await indexedJson<{ cells: CellFigure[] }>(server, query({}));
      // Two points on A and one on B. The cells come slowest first, A at 7.2 before B at 36, so
      // the counts are sorted to compare them without regard to that order.
      expect(caughtUp.cells.map((c) => c.points).sort()).toEqual([1, 2]);
    } finally {
      // Closed before the server: if the test failed midway, ending the connection drops its open
      // transaction and lock, and the held upload is not left waiting.
      await holder.end();
      await server.dispose();
    }
  });

  it('takes in points uploaded after the first map request', async () => {
    const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    const server = await startResearchServer(databaseUrl ? { databaseUrl } : {});
    try {
      await uploadTrip(server, { points: [at(A, MON, 1)] });
      expect((await indexedJson<{ cells: CellFigure[] }>(server, query({}))).cells.map((c) => c.points)).toEqual([1]);
      await uploadTrip(server, { points: [at(A, MON + 5000, 3)] });
      // The second upload names no trip id and so is a second trip. 1 and 3 m/s are 3.6 and 10.8
      // km/h, with a median of 7.2.
      expect((await indexedJson<{ cells: CellFigure[] }>(server, query({}))).cells).toMatchObject([{ points: 2, trips: 2, median_kmh: 7.2 }]);
    } finally {
      await server.dispose();
    }
  });
});
