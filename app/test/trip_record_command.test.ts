import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runPhone } from '../../tools/phone.ts';
import { AppDb } from '../src/storage/db.ts';
import { TripRecorder } from '../src/trips/recorder.ts';

const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');

async function phone(...args: string[]): Promise<{ code: number; printed: string[]; errors: string }> {
  const state = mkdtempSync(path.join(tmpdir(), 'korvenza-record-'));
  TripRecorder.resetForTests();
  AppDb.resetForTests();
  const printed: string[] = [];
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const code = await runPhone(['--state', state, ...args], (line) => printed.push(line));
  const errors = error.mock.calls.map((call) => call.join(' ')).join('\n');
  return { code, printed, errors };
}

afterEach(() => {
  vi.restoreAllMocks();
});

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
