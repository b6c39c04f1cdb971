/*
 * Checks the path of a recorded drive from text to stored trip. CSV and GPX text are parsed into
 * one shared fix shape, with unusable rows counted by reason instead of stopping the read. The fix
 * times then become a replay timeline that smooths over clock glitches but keeps real gaps.
 * Finally a real trace is played into the recorder through the test phone's location stream, and
 * the stored points and distance are compared with totals worked out separately from the raw file.
 * That last part needs the recorder started before the replay, because a stream without listeners
 * is refused.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from '../src/storage/db.ts';
import { parseGpx, parseTraceCsv, parseUtcTime, readTrace, skippedText } from '../src/platform/node/trace_reader.ts';
import { replayTimeline, replayTrace } from '../src/platform/node/trace_replay.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import { startedPhone, type TestPhone } from './support/phone.ts';

const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');
/**
 * Ten columns, so the rows below are written by counting commas: the second cell is the epoch
 * time, the third and fourth the position, the eighth the accuracy.
 */
const HEADER = 'time_utc,unix_ms,lat,lon,alt_m,speed_mps,course_deg,acc_m,hdop,extra';

describe('reading CSV traces', () => {
  it('reads what a row lacks as missing, never 0, and keeps what it has', () => {
    // The second row has an empty time_utc, so its time can come from unix_ms alone. Both rows end
    // in CRLF, which must not stick to the last cell.
    const { fixes: [full, bare] } = parseTraceCsv(
      HEADER + '\r\n' +
      '2020-02-07T02:14:17Z,1581041657000,37.42,-122.09,4.4,0.014,65.13,3.5,0.76,\r\n' +
      ',1581041658000,37.43,-122.08,,,,,,\r\n',
    );
    expect(full).toEqual({ lat: 37.42, lon: -122.09, timeMs: 1581041657000, accuracy: 3.5, altitude: 4.4, heading: 65.13, speed: 0.014, speedAccuracy: NaN, isMocked: false });
    // Missing values come in two forms: NaN for accuracy and altitude, -1 for heading and speed.
    // The CSV has no column for speedAccuracy, so it is NaN in the full row too.
    expect(bare).toEqual({ lat: 37.43, lon: -122.08, timeMs: 1581041658000, accuracy: NaN, altitude: NaN, heading: -1, speed: -1, speedAccuracy: NaN, isMocked: false });
  });

  // Each row has one defect and names the exact reason it is counted under. The hexadecimal case
  // matters because JavaScript's Number('0x10') is 16, a latitude within range, so a plain
  // conversion would accept the row at a wrong place.
  it.each([
    ['no time at all', ',,37.42,-122.09,1,1,1,1,1,', 'no time'],
    ['no latitude', '2020-02-07T02:14:17Z,1581041657000,,-122.09,1,1,1,1,1,', 'no position'],
    ['a longitude that is not a number', '2020-02-07T02:14:17Z,1581041657000,37.42,NaN,1,1,1,1,1,', 'coordinate not a number'],
    ['an infinite latitude', '2020-02-07T02:14:17Z,1581041657000,Infinity,-122.09,1,1,1,1,1,', 'coordinate not a number'],
    ['a latitude written in hexadecimal', '2020-02-07T02:14:17Z,1581041657000,0x10,-122.09,1,1,1,1,1,', 'coordinate not a number'],
    ['a time written in binary', ',0b1011,37.42,-122.09,1,1,1,1,1,', 'unreadable time'],
    ['a time that is text', 'soon,later,37.42,-122.09,1,1,1,1,1,', 'unreadable time'],
    ['latitude 91.5', '2020-02-07T02:14:17Z,1581041657000,91.5,-122.09,1,1,1,1,1,', 'latitude outside ±90'],
    ['latitude −999', '2020-02-07T02:14:17Z,1581041657000,-999,-122.09,1,1,1,1,1,', 'latitude outside ±90'],
    ['longitude 200', '2020-02-07T02:14:17Z,1581041657000,37.42,200,1,1,1,1,1,', 'longitude outside ±180'],
  ])('skips a row with %s and counts it', (_name, row, reason) => {
    // A good row follows the bad one, so the single fix shows that reading goes on after a skip.
    // Spreading the map gives [reason, count] pairs, and the exact match rules out a second reason
    // for the same row.
    const read = parseTraceCsv(HEADER + '\n' + row + '\n2020-02-07T02:14:18Z,1581041658000,1,2,,,,,,\n');
    expect(read.fixes).toHaveLength(1);
    expect([...read.skipped]).toEqual([[reason, 1]]);
  });

  // Number('') is 0 in JavaScript, which would turn an unknown accuracy into the best possible
  // one. An unusable cell here costs the value but not the row, unlike a bad coordinate or time.
  it.each([
    ['NaN', NaN],
    ['Infinity', NaN],
    ['-Infinity', NaN],
    ['', NaN],
    ['0x10', NaN],
    ['1e1', 10],
    ['+12.5', 12.5],
    ['12.5', 12.5],
  ])('reads an accuracy written as "%s" as %s (NaN: missing, never a perfect 0)', (cell, accuracy) => {
    const [fix] = parseTraceCsv(HEADER + '\n2020-02-07T02:14:17Z,1581041657000,37.42,-122.09,,,,' + cell + ',,\n').fixes;
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would not.
    expect(fix?.accuracy).toBe(accuracy);
  });

  it('says how many rows it skipped and why', () => {
    // Four rows: one with neither time, two beyond latitude 90 (91.5 and 95), and one good. The
    // two share a reason and are summed, giving 3 = 1 + 2.
    const read = parseTraceCsv(HEADER + '\n,,1,2,,,,,,\n2020-02-07T02:14:17Z,,91.5,2,,,,,,\n2020-02-07T02:14:18Z,,95,2,,,,,,\n2020-02-07T02:14:19Z,,1,2,,,,,,\n');
    expect(skippedText(read.skipped)).toBe('Rows skipped: 3 (1 no time, 2 latitude outside ±90)');
    // With nothing skipped the text is undefined, not a sentence about 0 rows, so a caller can
    // leave the line out.
    expect(skippedText(parseTraceCsv(HEADER + '\n2020-02-07T02:14:19Z,,1,2,,,,,,\n').skipped)).toBeUndefined();
  });

  it('refuses a file without the trace columns', () => {
    expect(() => parseTraceCsv('name,value\nx,1\n')).toThrow(/Not a trace/);
  });
});

describe('trace times', () => {
  // Offsets are subtracted to reach UTC: 02:14 at +02:00 is 00:14, and 02:14 at -0530 is 07:44.
  // JavaScript's own Date reads a date-time without a zone as local time, which would shift these
  // results on a machine outside UTC. Empty text gives undefined and unreadable text NaN, so
  // absent and broken stay distinguishable.
  it.each([
    ['2020-02-07T02:14:17Z', Date.UTC(2020, 1, 7, 2, 14, 17)],
    ['2020-02-07T02:14:17', Date.UTC(2020, 1, 7, 2, 14, 17)],
    ['2020-02-07 02:14:17.250', Date.UTC(2020, 1, 7, 2, 14, 17, 250)],
    ['2020-02-07T02:14:17+02:00', Date.UTC(2020, 1, 7, 0, 14, 17)],
    ['2020-02-07T02:14:17-0530', Date.UTC(2020, 1, 7, 7, 44, 17)],
    // The hour a spring-forward skips in many zones is an ordinary hour in UTC.
    ['2024-03-31T02:30:00', Date.UTC(2024, 2, 31, 2, 30)],
    ['2020-02-07', Date.UTC(2020, 1, 7)],
    ['7 Feb 2020 02:14', NaN],
    ['', undefined],
  ])('reads %j as UTC unless it names a zone', (text, expected) => {
    expect(parseUtcTime(text)).toBe(expected);
  });

  it('takes the time from time_utc when unix_ms is empty, as UTC without a zone', () => {
    // The second row drops the Z. If it were read as local time, the two fixes would be one second
    // apart only on a machine running in UTC.
    const { fixes } = parseTraceCsv(HEADER + '\n2020-02-07T02:14:17Z,,37.42,-122.09,,,,,,\n2020-02-07T02:14:18,,37.42,-122.09,,,,,,\n');
    expect(fixes.map((fix) => fix.timeMs)).toEqual([Date.UTC(2020, 1, 7, 2, 14, 17), Date.UTC(2020, 1, 7, 2, 14, 18)]);
  });
});

describe('reading GPX', () => {
  // Builds the fix expected from a bare track point. The time is in seconds after 08:00 UTC on 1
  // March 2024 (the month counts from 0), so 2.5 stands for 08:00:02.500. Tests spread it and
  // override the values their point does carry.
  const point = (lat: number, lon: number, time: number) => ({
    lat, lon, timeMs: Date.UTC(2024, 2, 1, 8) + time * 1000, accuracy: NaN, altitude: NaN, heading: -1, speed: -1, speedAccuracy: NaN, isMocked: false,
  });

  it('reads track points with their GPX values, skipping one without a time', () => {
    // The second point uses single-quoted attributes and fractional seconds, both valid. The third
    // has a position but no time, so it is counted as skipped, not given an invented time.
    const { fixes, skipped } = parseGpx(`<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>
      <trkpt lat="22.35" lon="91.78"><ele>12</ele><time>2024-03-01T08:00:00Z</time></trkpt>
      <trkpt lat='22.36' lon='91.79'><time>2024-03-01T08:00:02.500Z</time><speed>4.5</speed><course>180</course></trkpt>
      <trkpt lat="22.37" lon="91.80"></trkpt>
    </trkseg></trk></gpx>`);
    expect(fixes).toEqual([
      { ...point(22.35, 91.78, 0), altitude: 12 },
      { ...point(22.36, 91.79, 2.5), heading: 180, speed: 4.5 },
    ]);
    expect([...skipped]).toEqual([['no time', 1]]);
  });

  // These cases separate reading XML from matching text. Elements count by their namespace, not
  // their prefix, and a commented-out point is not a point. In the extension case the 1999 time
  // must lose to the point's own, while the extension's speed of 3 is used because the point gives
  // none.
  it.each([
    ['a gpx: prefix', `<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1"><gpx:trk><gpx:trkseg>
      <gpx:trkpt lat="1" lon="2"><gpx:time>2024-03-01T08:00:00Z</gpx:time></gpx:trkpt></gpx:trkseg></gpx:trk></gpx:gpx>`, [point(1, 2, 0)]],
    ['a comment holding a track point', `<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>
      <!-- <trkpt lat="0" lon="0"><time>2024-03-01T07:00:00Z</time></trkpt> -->
      <trkpt lat="1" lon="2"><time>2024-03-01T08:00:00Z</time></trkpt></trkseg></trk></gpx>`, [point(1, 2, 0)]],
    ['an extension time before the point\'s own', `<gpx xmlns="http://www.topografix.com/GPX/1/1" xmlns:x="urn:example"><trk><trkseg>
      <trkpt lat="1" lon="2"><extensions><x:time>1999-01-01T00:00:00Z</x:time><x:speed>3</x:speed></extensions>
      <time>2024-03-01T08:00:00Z</time></trkpt></trkseg></trk></gpx>`, [{ ...point(1, 2, 0), speed: 3 }]],
    ['several tracks and segments, GPX 1.0, CDATA', `<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0">
      <trk><trkseg><trkpt lat="1" lon="2"><time>2024-03-01T08:00:00Z</time></trkpt></trkseg>
      <trkseg><trkpt lat="1" lon="3"><time><![CDATA[2024-03-01T08:00:01Z]]></time></trkpt></trkseg></trk>
      <trk><trkseg><trkpt lat="1" lon="4"><time>2024-03-01T08:00:02</time></trkpt></trkseg></trk></gpx>`,
      [point(1, 2, 0), point(1, 3, 1), point(1, 4, 2)]],
    ['no namespace at all', '<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>2024-03-01T08:00:00Z</time></trkpt></trkseg></trk></gpx>', [point(1, 2, 0)]],
  ])('reads %s as GPX means it', (_case, text, expected) => {
    expect(parseGpx(text).fixes).toEqual(expected);
  });

  it('skips points outside the coordinate ranges, and refuses a file that is not XML', () => {
    const { fixes, skipped } = parseGpx(`<gpx><trk><trkseg>
      <trkpt lat="91.5" lon="2"><time>2024-03-01T08:00:00Z</time></trkpt>
      <trkpt lat="1" lon="-200"><time>2024-03-01T08:00:01Z</time></trkpt>
      <trkpt lat="1" lon="2"><time>2024-03-01T08:00:02Z</time></trkpt></trkseg></trk></gpx>`);
    expect(fixes).toHaveLength(1);
    expect([...skipped]).toEqual([['latitude outside ±90', 1], ['longitude outside ±180', 1]]);
    // The trkpt is not closed before its parent ends, so this is not well-formed XML. The whole
    // file is refused, since returning the points found so far would pass off a damaged file as a
    // short trip.
    expect(() => parseGpx('<gpx><trk><trkpt lat="1" lon="2"></trk></gpx>')).toThrow(/Not a readable GPX file/);
  });
});

describe('the replay timeline', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  const T = 1_581_041_657_000;
  // A jump is followed if it is short enough, like 40 minutes on the last row, or if the trace
  // carries on from it: 40 s of rows after 83 days are enough, 20 s are not. Otherwise the row
  // advances by the usual step. In the 20 s case that step is 5 s, so 3000 goes to 8000. A glitch
  // in the first row moves the start back one step to T - 1000, which keeps the second row at T.
  it.each([
    { name: 'follows a steady trace', times: [T, T + 1000, T + 2000], elapsed: [0, 1000, 2000], start: T },
    { name: 'moves on by the usual step past an older or repeated fix', times: [T, T + 1000, T + 2000, T + 1000, T + 2000, T + 3000], elapsed: [0, 1000, 2000, 3000, 4000, 5000], start: T },
    { name: 'moves on by the usual step past a glitch row ten years ahead', times: [T, T + 1000, T + 10 * 365 * DAY, T + 3000], elapsed: [0, 1000, 2000, 3000], start: T },
    { name: 'follows a real gap of 40 minutes', times: [T, T + 1000, T + 2_401_000], elapsed: [0, 1000, 2_401_000], start: T },
    {
      name: 'follows a real gap of 83 days, which the trace goes on from for 30 s',
      times: [T, T + 1000, ...[0, 10, 20, 30, 40].map((s) => T + 83 * DAY + s * 1000)],
      elapsed: [0, 1000, ...[0, 10, 20, 30, 40].map((s) => 83 * DAY + s * 1000)],
      start: T,
    },
    {
      name: 'follows a gap of 11 hours, and one of 3 hours after it, as a logger switched on and off',
      times: [T, T + 1000, ...[0, 10, 20, 30, 40].map((s) => T + 11 * HOUR + s * 1000), ...[0, 10, 20, 30, 40].map((s) => T + 14 * HOUR + s * 1000)],
      elapsed: [0, 1000, ...[0, 10, 20, 30, 40].map((s) => 11 * HOUR + s * 1000), ...[0, 10, 20, 30, 40].map((s) => 14 * HOUR + s * 1000)],
      start: T,
    },
    { name: 'moves on by the usual step past a jump on the last row', times: [T, T + 1000, T + 2000, T + 3 * 365 * DAY], elapsed: [0, 1000, 2000, 3000], start: T },
    {
      name: 'moves on by the usual step past a jump the trace goes on from for less than 30 s',
      times: [T, T + 1000, T + 2000, T + 3000, ...[0, 5, 10, 15, 20].map((s) => T + 83 * DAY + s * 1000)],
      elapsed: [0, 1000, 2000, 3000, 8000, 13_000, 18_000, 23_000, 28_000],
      start: T,
    },
    { name: 'moves on by the usual step past two glitch rows a year ahead', times: [T, T + 1000, T + 365 * DAY, T + 365 * DAY + 1000, T + 4000], elapsed: [0, 1000, 2000, 3000, 4000], start: T },
    { name: 'starts where most of the first fixes say, past a glitch in the first row', times: [T + 3650 * DAY, T, T + 1000, T + 2000], elapsed: [0, 1000, 2000, 3000], start: T - 1000 },
  ])('$name', ({ times, elapsed, start }) => {
    expect(replayTimeline(times.map((timeMs) => ({ timeMs })))).toEqual({ elapsedMs: elapsed, startMs: start });
  });
});

/**
 * The recorder's rules written out again from the raw file, sharing no code with the app: a fix
 * at least the interval (less half a second) after the last stored one is stored; those with
 * accuracy ≤ 30 m (or none given) step the distance by more than 2 m jumps from the previous
 * accepted fix.
 */
function independentTotals(text: string, intervalSec: number): { stored: number; metres: number; times: number[] } {
  const R = 6378137;
  const rad = (deg: number) => (deg * Math.PI) / 180;
  // Minus infinity lets the first row through whatever its time is, because the difference is then
  // infinite.
  let last = -Infinity;
  let stored = 0;
  const times: number[] = [];
  let metres = 0;
  let anchor: [number, number] | undefined;
  // Drops the header line. The empty string left after a final line break has a single cell, so
  // the length check below skips it.
  for (const line of text.split('\r\n').slice(1)) {
    const cells = line.split(',');
    if (cells.length < 8) continue;
    const [t, lat, lon] = [Number(cells[1]), Number(cells[2]), Number(cells[3])];
    // An empty accuracy becomes 0 here so that it passes the 30 m limit, as the rule for fixes
    // without one demands.
    const accuracy = cells[7] === '' ? 0 : Number(cells[7]);
    // For a 2 s interval the threshold is 1500 ms, so of fixes at 0, 1000 and 2000 ms the middle
    // one is dropped. Negating >= instead of writing < also drops a time that is NaN.
    if (!(t - last >= intervalSec * 1000 - 500)) continue;
    last = t;
    stored += 1;
    times.push(t);
    // This comes after the counting on purpose: an inaccurate fix is still stored and still
    // restarts the interval, but it adds no distance and does not become the anchor.
    if (accuracy > 30) continue;
    if (anchor) {
      // The haversine formula, giving the great-circle distance on a sphere of radius R metres.
      const a = Math.sin((rad(lat) - rad(anchor[0])) / 2) ** 2 + Math.sin((rad(lon) - rad(anchor[1])) / 2) ** 2 * Math.cos(rad(anchor[0])) * Math.cos(rad(lat));
      const d = 2 * R * Math.asin(Math.sqrt(a));
      if (d > 2) metres += d;
    }
    // The anchor moves even when the jump was too small to count, so a creep of 1.5 m per fix adds
    // nothing, however long it lasts.
    anchor = [lat, lon];
  }
  return { stored, metres, times };
}

describe('replaying a real drive through the recorder', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await startedPhone();
  });

  it('stores the fixes the recording interval keeps and the distance an independent computation gives', async () => {
    // The phone's default interval, 2 s, keeps about every second fix of this 1 Hz receiver.
    const expected = independentTotals(readFileSync(TRACE, 'utf8'), 2);
    // About half of the 1653 fixes is 827, so staying under 900 confirms that the interval really
    // thins the trace.
    expect(expected.stored).toBeLessThan(900);
    const { fixes, skipped } = await readTrace(TRACE);
    expect(fixes).toHaveLength(1653);
    expect(skipped.size).toBe(0);
    const recorder = TripRecorder.instance;
    await recorder.start('car', '');
    // Read while the trip is being recorded, since the points are looked up by this id after the
    // stop.
    const id = recorder.activeTripId as string;
    await replayTrace(fixes, phone.location, { speed: 0, settle: () => recorder.whenSettled() });
    await recorder.stop();

    const [trip] = await AppDb.instance.trips();
    const points = await AppDb.instance.points(id);
    expect(points).toHaveLength(expected.stored);
    expect(trip?.['point_count']).toBe(expected.stored);
    // The error is relative: at 3000 m it allows 3 mm, far less than the 2 m a single counted step
    // must exceed, so rounding passes and a missed step does not.
    expect(Math.abs((trip?.['distance_m'] as number) - expected.metres) / expected.metres).toBeLessThan(1e-6);
    // A drive of several kilometres, not a handful of metres: the comparison means something.
    expect(expected.metres).toBeGreaterThan(3000);
    // Equal counts could hide a different choice of fixes; the stored times must match one by one
    // and in order.
    expect(points.map((p) => p['ts'])).toEqual(expected.times);
  });

  it('refuses to play into a stream nobody listens to', async () => {
    // The recorder is not started here, so nothing subscribes to the phone's location. The replay
    // has to reject, or a whole trace would vanish unnoticed.
    await expect(replayTrace((await readTrace(TRACE)).fixes, phone.location, { speed: 0 })).rejects.toThrow('Nobody listens');
  });
});
