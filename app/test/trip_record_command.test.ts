import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runPhone } from '../../tools/phone.ts';
import { AppDb } from '../src/storage/db.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import { NodeSql } from '../src/platform/node/sql.ts';
import type { NodePlatformOptions } from '../src/platform/node/index.ts';
import type { SqlConnection, SqlService } from '../src/platform/index.ts';

const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');

async function phone(...args: string[]): Promise<{ code: number; printed: string[]; errors: string }> {
  return phoneWith({}, ...args);
}

async function phoneWith(options: Partial<NodePlatformOptions>, ...args: string[]): Promise<{ code: number; printed: string[]; errors: string }> {
  const state = mkdtempSync(path.join(tmpdir(), 'korvenza-record-'));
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
    let points = 0;
    return {
      execute: (sql, params) => {
        if (sql.includes('INTO points') && (points += 1) > this.room) return Promise.reject(new Error('database or disk is full'));
        return real.execute(sql, params);
      },
      query: (sql, params) => real.query(sql, params),
      queryValues: (sql, params) => real.queryValues(sql, params),
      executeBatch: (sql, rows) => real.executeBatch(sql, rows),
    };
  }
}

/** The real drive with one row dated ten years ahead in the middle, as a receiver glitch writes it. */
function traceWithGlitch(): string {
  const lines = readFileSync(TRACE, 'utf8').split('\r\n');
  const row = (lines[500] as string).split(',');
  row[0] = '';
  row[1] = String(Number(row[1]) + 10 * 365 * 86_400_000);
  lines.splice(501, 0, row.join(','));
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'korvenza-glitch-')), 'glitch.csv');
  writeFileSync(file, lines.join('\r\n'));
  return file;
}

describe('record', () => {
  it('records the whole trace as one closed trip in the chosen mode', async () => {
    const gpx = path.join(mkdtempSync(path.join(tmpdir(), 'korvenza-gpx-')), 'walk.gpx');
    writeFileSync(gpx, '<gpx><trk><trkseg>' + [0, 1, 2].map((i) =>
      `<trkpt lat="${22.35 + i * 0.0001}" lon="91.78"><time>2024-03-01T08:00:0${i}Z</time></trkpt>`).join('') + '</trkseg></trk></gpx>');
    const { code, printed } = await phone('record', '--trace', gpx, '--mode', 'walk');
    expect(code).toBe(0);
    expect(printed.at(-1)).toBe('Trip saved: 3 points, 0.02 km');
    const [trip] = await AppDb.instance.trips();
    expect(trip).toMatchObject({ mode: 'walk', point_count: 3, ended_at: expect.any(Number) as number });
  });

  it('plays every fix of a trace as fast as the recorder stores them with --speed 0', async () => {
    const { code, printed } = await phone('record', '--trace', TRACE, '--speed', '0');
    expect(code).toBe(0);
    expect(printed).toContain('Played 1600 of 1653 fixes, 1600 points stored');
  });

  it('keeps recording past one fix dated ten years ahead, the trip spanning the trace\'s own times', async () => {
    const { code, printed } = await phone('record', '--trace', traceWithGlitch());
    expect(code).toBe(0);
    expect(printed.at(-1)).toMatch(/^Trip saved: 1653 points, /);
    const [trip] = await AppDb.instance.trips();
    const points = await AppDb.instance.points(trip?.id as string);
    expect(points).toHaveLength(1653);
    expect(trip?.started_at).toBe(points[0]?.ts);
    expect(trip?.ended_at).toBe(points.at(-1)?.ts);
  });

  it('says how many fixes were lost when the disk fills, and exits non-zero', async () => {
    const { code, printed } = await phoneWith({ sql: new FullDiskSql(100) }, 'record', '--trace', TRACE);
    expect(code).toBe(1);
    expect(printed.slice(-2)).toEqual([
      expect.stringMatching(/^Trip saved: 100 points, /) as string,
      'Lost 1553 of 1653 fixes: GPS points could not be saved: database or disk is full',
    ]);
    expect((await AppDb.instance.trips())[0]).toMatchObject({ point_count: 100 });
  });

  it('says how many rows of the trace were not fixes and why', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'korvenza-bad-')), 'bad.csv');
    writeFileSync(file, [
      'time_utc,unix_ms,lat,lon,alt_m,speed_mps,course_deg,acc_m,hdop,extra',
      '2020-02-07T02:14:17,,37.42,-122.09,,,,3,,',
      '2020-02-07T02:14:18,,91.5,-122.09,,,,3,,',
      '2020-02-07T02:14:19,,-999,-122.09,,,,3,,',
      '2020-02-07T02:14:20,,37.42,200,,,,3,,',
      '2020-02-07T02:14:21,,37.4201,-122.09,,,,NaN,,',
      '2020-02-07T02:14:22,,37.4202,-122.09,,,,Infinity,,',
    ].join('\n'));
    const { code, printed } = await phone('record', '--trace', file);
    expect(code).toBe(0);
    expect(printed[0]).toBe('Rows skipped: 3 (2 latitude outside ±90, 1 longitude outside ±180)');
    const [trip] = await AppDb.instance.trips();
    const points = await AppDb.instance.points(trip?.id as string);
    expect(points.map((point) => [point.ts, point.accuracy])).toEqual([
      [Date.UTC(2020, 1, 7, 2, 14, 17), 3],
      [Date.UTC(2020, 1, 7, 2, 14, 21), null],
      [Date.UTC(2020, 1, 7, 2, 14, 22), null],
    ]);
    expect(trip?.distance_m).toBe(0);
  });

  it.each([
    { name: 'a missing trace', args: ['record', '--trace', '/nonexistent/trace.csv'], code: 1, error: 'Cannot read trace /nonexistent/trace.csv' },
    { name: 'no --trace', args: ['record'], code: 2, error: 'record needs --trace FILE' },
    { name: 'an unknown option', args: ['record', '--trace', TRACE, '--fast', '1'], code: 2, error: 'Unknown option --fast' },
    { name: 'an unknown mode', args: ['record', '--trace', TRACE, '--mode', 'plane'], code: 2, error: 'Unknown mode plane' },
    { name: 'a negative speed', args: ['record', '--trace', TRACE, '--speed', '-2'], code: 2, error: '--speed takes 0 or a positive number' },
    { name: 'a speed that is not a number', args: ['record', '--trace', TRACE, '--speed', 'fast'], code: 2, error: '--speed takes 0 or a positive number' },
  ])('fails clearly on $name, recording nothing', async ({ args, code, error }) => {
    const result = await phone(...args);
    expect(result.code).toBe(code);
    expect(result.errors).toContain(error);
    expect(await AppDb.instance.trips()).toEqual([]);
  });

  it('fails on a file that holds no fixes', async () => {
    const empty = path.join(mkdtempSync(path.join(tmpdir(), 'korvenza-empty-')), 'empty.csv');
    writeFileSync(empty, 'time_utc,unix_ms,lat,lon\n,,,\n');
    const result = await phone('record', '--trace', empty);
    expect(result.code).toBe(1);
    expect(result.errors).toContain('holds no fixes');
  });
});
