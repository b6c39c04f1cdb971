import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runPhone } from '../../tools/phone.ts';
import { AppDb } from '../src/storage/db.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import { NodeSql } from '../src/platform/node/sql.ts';
import type { NodePlatformOptions } from '../src/platform/node/index.ts';
import type { SqlConnection, SqlService } from '../src/platform/index.ts';
import { testTempDir } from './support/temp_dirs.ts';

const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');

async function phone(...args: string[]): Promise<{ code: number; printed: string[]; errors: string }> {
  return phoneWith({}, ...args);
}

async function phoneWith(options: Partial<NodePlatformOptions>, ...args: string[]): Promise<{ code: number; printed: string[]; errors: string }> {
  const state = testTempDir('korvenza-record-');
  TripRecorder.resetForTests();
  AppDb.resetForTests();
  const printed: string[] = [];
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const code = await runPhone(['--state', state, '--auto-upload', 'off', ...args], (line) => printed.push(line), { sqlDurable: false, ...options });
  const errors = error.mock.calls.map((call) => call.join(' ')).join('\n');
  return { code, printed, errors };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** A disk that fills up: the first `room` points are stored, every later one fails as SQLite does. */
class FullDiskSql implements SqlService {
  constructor(readonly room: number) {}

  async open(file: string): Promise<SqlConnection> {
    const real = await new NodeSql({ durable: false }).open(file);
    // Counts attempted point inserts for this one connection; opening the file again starts from
    // zero.
    let points = 0;
    return {
      execute: (sql, params) => {
        // The counter moves only when the statement inserts into `points`, because `&&` stops
        // earlier for other SQL. With a room of 100 the 100th insert passes and the 101st is
        // rejected, while updates of the trip row still get through, so the trip can be closed on
        // the full disk.
        if (sql.includes('INTO points') && (points += 1) > this.room) return Promise.reject(new Error('database or disk is full'));
        return real.execute(sql, params);
      },
      query: (sql, params) => real.query(sql, params),
      queryValues: (sql, params) => real.queryValues(sql, params),
      executeBatch: (sql, rows) => real.executeBatch(sql, rows),
    };
  }
}

/** The times of the drive a phone at the default 2 s interval keeps, thinned here on their own. */
function keptTimes(file: string): number[] {
  const kept: number[] = [];
  for (const line of readFileSync(file, 'utf8').split('\r\n').slice(1)) {
    const time = Number(line.split(',')[1]);
    if (line === '' || !Number.isFinite(time)) continue;
    const last = kept[kept.length - 1];
    // The limit is 1500 ms rather than 2000, so uneven fix times do not cost a point. In a 1 Hz
    // drive a fix 1000 ms after the last kept one is skipped and the one at 2000 ms is kept.
    if (last === undefined || time - last >= 1500) kept.push(time);
  }
  return kept;
}

/** The real drive with one row dated ten years ahead in the middle, as a receiver glitch writes it. */
function traceWithGlitch(): string {
  const lines = readFileSync(TRACE, 'utf8').split('\r\n');
  const row = (lines[500] as string).split(',');
  row[0] = '';
  row[1] = String(Number(row[1]) + 10 * 365 * 86_400_000);
  lines.splice(501, 0, row.join(','));
  const file = path.join(testTempDir('korvenza-glitch-'), 'glitch.csv');
  writeFileSync(file, lines.join('\r\n'));
  return file;
}

describe('record', () => {
  it('records the whole trace as one closed trip in the chosen mode', async () => {
    const gpx = path.join(testTempDir('korvenza-gpx-'), 'walk.gpx');
    writeFileSync(gpx, '<gpx><trk><trkseg>' + [0, 2, 4].map((i) =>
      `<trkpt lat="${22.35 + i * 0.00005}" lon="91.78"><time>2024-03-01T08:00:0${i}Z</time></trkpt>`).join('') + '</trkseg></trk></gpx>');
    const { code, printed } = await phone('record', '--trace', gpx, '--mode', 'walk');
    expect(code).toBe(0);
    expect(printed.at(-1)).toBe('Trip saved: 3 points, 0.02 km');
    const [trip] = await AppDb.instance.trips();
    expect(trip).toMatchObject({ mode: 'walk', point_count: 3, ended_at: expect.any(Number) as number });
  });

  it('plays every fix of a trace with --speed 0, keeping those the 2 s interval keeps as a phone does', async () => {
    const { code, printed } = await phone('record', '--trace', TRACE, '--speed', '0');
    expect(code).toBe(0);
    const kept = keptTimes(TRACE);
    // Guards the expectation itself: if the helper kept nearly all 1653 fixes, matching its count
    // would prove nothing about thinning.
    expect(kept.length).toBeLessThan(900);
    expect(printed.at(-1)).toMatch(new RegExp('^Trip saved: ' + kept.length + ' points, '));
    expect(printed.filter((line) => line.startsWith('Played '))).toHaveLength(16);
  });

  it('keeps every fix of the 1 Hz drive at a GPS interval of 1 s, set as on the settings screen', async () => {
    const { code, printed } = await phone('--gps-interval', '1', 'record', '--trace', TRACE);
    expect(code).toBe(0);
    // 1653 is the number of fixes in the trace, so a single one thinned away fails the test.
    expect(printed.at(-1)).toMatch(/^Trip saved: 1653 points, /);
  });

  it('keeps recording past one fix dated ten years ahead, says it left it out, the trip spanning the trace\'s own times', async () => {
    const { code, printed } = await phone('record', '--trace', traceWithGlitch());
    expect(code).toBe(0);
    const kept = keptTimes(TRACE);
    expect(printed.slice(-2)).toEqual([
      expect.stringMatching(new RegExp('^Trip saved: ' + kept.length + ' points, ')) as string,
      'Left out 1 of 1654 fixes: 1 for a wrong time',
    ]);
    const [trip] = await AppDb.instance.trips();
    const points = await AppDb.instance.points(trip?.id as string);
    expect(points.map((point) => point.ts)).toEqual(kept);
    expect(trip?.started_at).toBe(points[0]?.ts);
    // Ends with the drive's last fix, which the thinning may have left out (and the glitch row
    // took one step of the replay's timeline, as one more fix would).
    const end = (trip?.ended_at as number) - (points.at(-1)?.ts as number);
    expect(end).toBeGreaterThanOrEqual(0);
    expect(end).toBeLessThanOrEqual(3000);
  });

  it('says how many fixes were lost when the disk fills, and exits non-zero', async () => {
    const { code, printed } = await phoneWith({ sql: new FullDiskSql(100) }, 'record', '--trace', TRACE);
    expect(code).toBe(1);
    expect(printed.slice(-2)).toEqual([
      expect.stringMatching(/^Trip saved: 100 points, /) as string,
      'Lost ' + (keptTimes(TRACE).length - 100) + ' of 1653 fixes: GPS points could not be saved: database or disk is full',
    ]);
    expect((await AppDb.instance.trips())[0]).toMatchObject({ point_count: 100 });
  });

  it.each([
    {
      name: 'times set back an hour half-way, at a 1 s interval',
      damage: (cells: string[], index: number, count: number) => (index >= count / 2 ? { ...cells, 1: String(Number(cells[1]) - 3_600_000) } : cells),
      said: (count: number) => 'Left out ' + (count - count / 2) + ' of ' + count + ' fixes: ' + (count - count / 2) + ' for a wrong time',
    },
    {
      name: 'a row at 0/0',
      damage: (cells: string[], index: number) => (index === 100 ? { ...cells, 2: '0', 3: '0' } : cells),
      said: (count: number) => 'Left out 1 of ' + count + ' fixes: 1 at 0/0 (no position)',
    },
  ])('says what it left out with $name, and the database holds exactly the points it said', async ({ damage, said }) => {
    const lines = readFileSync(TRACE, 'utf8').split('\r\n').filter((line) => line !== '');
    const rows = lines.slice(1, 601);
    const damaged = rows.map((line, index) => Object.values(damage(line.split(','), index, rows.length)).join(','));
    const file = path.join(testTempDir('korvenza-damaged-'), 'damaged.csv');
    writeFileSync(file, [lines[0], ...damaged].join('\r\n'));
    const { code, printed } = await phone('--gps-interval', '1', 'record', '--trace', file);
    expect(code).toBe(0);
    const [trip] = await AppDb.instance.trips();
    const points = await AppDb.instance.points(trip?.id as string);
    expect(printed.slice(-2)).toEqual([expect.stringMatching(new RegExp('^Trip saved: ' + points.length + ' points, ')) as string, said(rows.length)]);
    expect(trip?.point_count).toBe(points.length);
    expect(points.every((point) => !(point.lat === 0 && point.lon === 0))).toBe(true);
    // The ride's own length, not a detour to the Gulf of Guinea.
    expect(trip?.distance_m).toBeLessThan(5000);
  });

  it('exits non-zero when the database does not hold the points it said it saved', async () => {
    // A storage that says it stored each point and keeps none of them.
    const forgetful: SqlService = {
      open: async (file) => {
        const real = await new NodeSql({ durable: false }).open(file);
        return {
          execute: (sql, params) => (sql.includes('INTO points') ? Promise.resolve(1) : real.execute(sql, params)),
          query: (sql, params) => real.query(sql, params),
          queryValues: (sql, params) => real.queryValues(sql, params),
          executeBatch: (sql, rows) => real.executeBatch(sql, rows),
        };
      },
    };
    const { code, printed } = await phoneWith({ sql: forgetful }, 'record', '--trace', TRACE);
    expect(code).toBe(1);
    expect(printed.at(-1)).toMatch(/^The database holds 0 points for this trip \(point_count \d+\), not the \d+ said$/);
  });

  it('says how many rows of the trace were not fixes and why', async () => {
    const file = path.join(testTempDir('korvenza-bad-'), 'bad.csv');
    writeFileSync(file, [
      'time_utc,unix_ms,lat,lon,alt_m,speed_mps,course_deg,acc_m,hdop,extra',
      '2020-02-07T02:14:17,,37.42,-122.09,,,,3,,',
      '2020-02-07T02:14:18,,91.5,-122.09,,,,3,,',
      '2020-02-07T02:14:19,,-999,-122.09,,,,3,,',
      '2020-02-07T02:14:20,,37.42,200,,,,3,,',
      '2020-02-07T02:14:21,,37.4201,-122.09,,,,NaN,,',
      '2020-02-07T02:14:23,,37.4202,-122.09,,,,Infinity,,',
    ].join('\n'));
    const { code, printed } = await phone('record', '--trace', file);
    expect(code).toBe(0);
    expect(printed[0]).toBe('Rows skipped: 3 (2 latitude outside ±90, 1 longitude outside ±180)');
    const [trip] = await AppDb.instance.trips();
    const points = await AppDb.instance.points(trip?.id as string);
    expect(points.map((point) => [point.ts, point.accuracy])).toEqual([
      [Date.UTC(2020, 1, 7, 2, 14, 17), 3],
      [Date.UTC(2020, 1, 7, 2, 14, 21), null],
      [Date.UTC(2020, 1, 7, 2, 14, 23), null],
    ]);
    // An accuracy that is not known is not known to be poor: the steps count.
    expect(trip?.distance_m).toBeGreaterThan(20);
  });

  it.each([
    { name: 'a missing trace', args: ['record', '--trace', '/nonexistent/trace.csv'], code: 1, error: 'Cannot read trace /nonexistent/trace.csv' },
    { name: 'no --trace', args: ['record'], code: 2, error: 'record needs --trace FILE' },
    { name: 'an unknown option', args: ['record', '--trace', TRACE, '--fast', '1'], code: 2, error: 'Unknown option --fast' },
    { name: 'an unknown mode', args: ['record', '--trace', TRACE, '--mode', 'plane'], code: 2, error: 'Unknown mode plane' },
    { name: 'a negative speed', args: ['record', '--trace', TRACE, '--speed', '-2'], code: 2, error: '--speed takes 0 or a positive number' },
    { name: 'a speed that is not a number', args: ['record', '--trace', TRACE, '--speed', 'fast'], code: 2, error: '--speed takes 0 or a positive number' },
  ])('fails clearly on $name, recording nothing', async ({ args, code, error }) => {
    // Code 2 stands for a wrong command line and code 1 for a trace that could not be read. The
    // empty trip list shows that the failure came before any trip row was stored.
    const result = await phone(...args);
    expect(result.code).toBe(code);
    expect(result.errors).toContain(error);
    expect(await AppDb.instance.trips()).toEqual([]);
  });

  it('fails on a file that holds no fixes', async () => {
    const empty = path.join(testTempDir('korvenza-empty-'), 'empty.csv');
    writeFileSync(empty, 'time_utc,unix_ms,lat,lon\n,,,\n');
    const result = await phone('record', '--trace', empty);
    expect(result.code).toBe(1);
    expect(result.errors).toContain('holds no fixes');
  });
});
