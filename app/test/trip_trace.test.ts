import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from '../src/storage/db.ts';
import { parseGpx, parseTraceCsv, readTrace, replayTrace } from '../src/platform/node/trace_replay.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import { startedPhone, type TestPhone } from './support/phone.ts';

const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');
const HEADER = 'time_utc,unix_ms,lat,lon,alt_m,speed_mps,course_deg,acc_m,hdop,extra';

describe('reading traces', () => {
  it('fills what a row lacks the way Android reports it and keeps what it has', () => {
    const [full, bare] = parseTraceCsv(
      HEADER + '\r\n' +
      '2020-02-07T02:14:17Z,1581041657000,37.42,-122.09,4.4,0.014,65.13,3.5,0.76,\r\n' +
      ',1581041658000,37.43,-122.08,,,,,,\r\n',
    );
    expect(full).toEqual({ lat: 37.42, lon: -122.09, timeMs: 1581041657000, accuracy: 3.5, altitude: 4.4, heading: 65.13, speed: 0.014, speedAccuracy: 0, isMocked: false });
    expect(bare).toEqual({ lat: 37.43, lon: -122.08, timeMs: 1581041658000, accuracy: 0, altitude: 0, heading: -1, speed: -1, speedAccuracy: 0, isMocked: false });
  });

  it.each([
    ['no time at all', ',,37.42,-122.09,1,1,1,1,1,'],
    ['no latitude', '2020-02-07T02:14:17Z,1581041657000,,-122.09,1,1,1,1,1,'],
    ['a longitude that is not a number', '2020-02-07T02:14:17Z,1581041657000,37.42,NaN,1,1,1,1,1,'],
    ['a time that is text', 'soon,later,37.42,-122.09,1,1,1,1,1,'],
  ])('skips a row with %s', (_name, row) => {
    expect(parseTraceCsv(HEADER + '\n' + row + '\n2020-02-07T02:14:18Z,1581041658000,1,2,,,,,,\n')).toHaveLength(1);
  });

  it('takes the time from time_utc when unix_ms is empty', () => {
    expect(parseTraceCsv(HEADER + '\n2020-02-07T02:14:17Z,,37.42,-122.09,,,,,,\n')[0]?.timeMs).toBe(Date.UTC(2020, 1, 7, 2, 14, 17));
  });

  it('refuses a file without the trace columns', () => {
    expect(() => parseTraceCsv('name,value\nx,1\n')).toThrow(/Not a trace/);
  });

  it('reads GPX track points, skipping one without a time', () => {
    const fixes = parseGpx(`<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>
      <trkpt lat="22.35" lon="91.78"><ele>12</ele><time>2024-03-01T08:00:00Z</time></trkpt>
      <trkpt lat='22.36' lon='91.79'><time>2024-03-01T08:00:02.500Z</time><speed>4.5</speed><course>180</course></trkpt>
      <trkpt lat="22.37" lon="91.80"></trkpt>
    </trkseg></trk></gpx>`);
    expect(fixes).toEqual([
      { lat: 22.35, lon: 91.78, timeMs: Date.UTC(2024, 2, 1, 8), accuracy: 0, altitude: 12, heading: -1, speed: -1, speedAccuracy: 0, isMocked: false },
      { lat: 22.36, lon: 91.79, timeMs: Date.UTC(2024, 2, 1, 8, 0, 2, 500), accuracy: 0, altitude: 0, heading: 180, speed: 4.5, speedAccuracy: 0, isMocked: false },
    ]);
  });
});

/**
 * The recorder's rules written out again from the raw file, sharing no code with the app: fixes
 * strictly later than the last stored one are stored; those with accuracy ≤ 30 m (an empty cell
 * is 0) step the distance by more than 2 m jumps from the previous accepted fix.
 */
function independentTotals(text: string): { stored: number; metres: number } {
  const R = 6378137;
  const rad = (deg: number) => (deg * Math.PI) / 180;
  let last = 0;
  let stored = 0;
  let metres = 0;
  let anchor: [number, number] | undefined;
  for (const line of text.split('\r\n').slice(1)) {
    const cells = line.split(',');
    if (cells.length < 8) continue;
    const [t, lat, lon] = [Number(cells[1]), Number(cells[2]), Number(cells[3])];
    const accuracy = cells[7] === '' ? 0 : Number(cells[7]);
    if (!(t > last)) continue;
    last = t;
    stored += 1;
    if (accuracy > 30) continue;
    if (anchor) {
      const a = Math.sin((rad(lat) - rad(anchor[0])) / 2) ** 2 + Math.sin((rad(lon) - rad(anchor[1])) / 2) ** 2 * Math.cos(rad(anchor[0])) * Math.cos(rad(lat));
      const d = 2 * R * Math.asin(Math.sqrt(a));
      if (d > 2) metres += d;
    }
    anchor = [lat, lon];
  }
  return { stored, metres };
}

describe('replaying a real drive through the recorder', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await startedPhone();
  });

  it('stores every strictly later fix and the distance an independent computation gives', async () => {
    const expected = independentTotals(readFileSync(TRACE, 'utf8'));
    const fixes = await readTrace(TRACE);
    expect(fixes).toHaveLength(1653);
    const recorder = TripRecorder.instance;
    await recorder.start('car', '');
    const id = recorder.activeTripId as string;
    await replayTrace(fixes, phone.location, { speed: 0, settle: () => recorder.whenSettled() });
    await recorder.stop();

    const [trip] = await AppDb.instance.trips();
    const points = await AppDb.instance.points(id);
    expect(points).toHaveLength(expected.stored);
    expect(trip?.['point_count']).toBe(expected.stored);
    expect(Math.abs((trip?.['distance_m'] as number) - expected.metres) / expected.metres).toBeLessThan(1e-6);
    // A drive of several kilometres, not a handful of metres: the comparison means something.
    expect(expected.metres).toBeGreaterThan(3000);
    expect(points.map((p) => p['ts'])).toEqual(fixes.map((f) => f.timeMs).filter((t, i, all) => all.slice(0, i).every((before) => before < t)));
  });

  it('refuses to play into a stream nobody listens to', async () => {
    await expect(replayTrace(await readTrace(TRACE), phone.location, { speed: 0 })).rejects.toThrow('Nobody listens');
  });
});
