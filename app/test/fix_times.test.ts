// Fix times on every platform: the same damaged drives played through the browser's stream
// (a scripted navigator.geolocation, arrival on performance.now()), Android's (the background
// plugin's locations with their elapsed-realtime, or arriving on the phone's clock) and the headless phone's (the record command on
// a trace file), each into the real recorder and SQLite. What is stored is checked against an
// independent count worked out from the damaged rows alone, and so is what the phone says it left out.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Location } from '@capacitor-community/background-geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runPhone } from '../../tools/phone.ts';
import { createCapacitorLocation } from '../src/platform/capacitor/location.ts';
import { installPlatform, type LocationService } from '../src/platform/index.ts';
import { parseTraceCsv } from '../src/platform/node/trace_reader.ts';
import { createWebLocation } from '../src/platform/web/location.ts';
import { AppDb } from '../src/storage/db.ts';
import { TripRecorder } from '../src/trips/recorder.ts';
import { Settings } from '../src/frame/settings.ts';
import { startedPhone } from './support/phone.ts';
import { testTempDir } from './support/temp_dirs.ts';

const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');
// The first 400 fixes of the drive: long enough for every case, quick on a busy machine.
const LENGTH = 400;
const HOUR = 3_600_000;
const YEAR = 365 * 24 * HOUR;
const INTERVAL_SEC = 2;

/** A row of the damaged drive: its CSV line, the true time it was taken, and when it reached the app. */
interface Row {
  line: string;
  trueMs: number;
  arrivalMs: number;
}

interface Case {
  name: string;
  /** How the clean rows are damaged. */
  damage: (rows: Row[]) => Row[];
  /** How far the phone's own clock is off the GPS time. */
  clockOffsetMs: number;
  /** The rows dated ahead of the stream, which the time rule must hold back and leave out. */
  ahead?: readonly number[];
  /** A jump ahead the trace goes on from: a replay cannot tell it from a gap, and its clock follows it. */
  replayGapMs?: number;
}

const MIDDLE = 200;

function withTime(row: Row, shiftMs: number): Row {
  const cells = row.line.split(',');
  cells[0] = '';
  cells[1] = String(Number(cells[1]) + shiftMs);
  return { ...row, line: cells.join(',') };
}

function atNullIsland(row: Row): Row {
  const cells = row.line.split(',');
  cells[2] = '0';
  cells[3] = '0';
  return { ...row, line: cells.join(',') };
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** The rows at `indices` dated `shiftMs` off, as a receiver glitch writes them. */
const shifted = (indices: readonly number[], shiftMs: number) => (rows: Row[]) =>
  rows.map((row, index) => (indices.includes(index) ? withTime(row, shiftMs) : row));

const cases: Case[] = [
  { name: 'one fix three years ahead', damage: shifted([MIDDLE], 3 * YEAR), clockOffsetMs: 0, ahead: [MIDDLE] },
  { name: 'two fixes three years ahead', damage: shifted(range(MIDDLE, 2), 3 * YEAR), clockOffsetMs: 0, ahead: range(MIDDLE, 2) },
  { name: 'three fixes 23 hours ahead', damage: shifted(range(MIDDLE, 3), 23 * HOUR), clockOffsetMs: 0, ahead: range(MIDDLE, 3) },
  { name: 'the first fix three years ahead', damage: shifted([0], 3 * YEAR), clockOffsetMs: 0, ahead: [0] },
  { name: 'the last fix three years ahead', damage: shifted([LENGTH - 1], 3 * YEAR), clockOffsetMs: 0, ahead: [LENGTH - 1] },
  { name: 'times going ahead an hour for good', damage: shifted(range(MIDDLE, LENGTH - MIDDLE), HOUR), clockOffsetMs: 0, replayGapMs: HOUR },
  { name: 'times going back an hour for good', damage: shifted(range(MIDDLE, LENGTH - MIDDLE), -HOUR), clockOffsetMs: 0 },
  { name: 'a fix at 0/0', damage: (rows) => rows.map((row, index) => (index === MIDDLE ? atNullIsland(row) : row)), clockOffsetMs: 0 },
  {
    name: 'ninety seconds of fixes handed over at once after Doze',
    damage: (rows) => rows.map((row, index) => (index >= MIDDLE && index < MIDDLE + 90 ? { ...row, arrivalMs: rows[MIDDLE + 90]?.arrivalMs ?? row.arrivalMs } : row)),
    clockOffsetMs: 0,
  },
  { name: 'a phone clock three days behind', damage: (rows) => rows, clockOffsetMs: -72 * HOUR },
  { name: 'a phone clock a year behind', damage: (rows) => rows, clockOffsetMs: -YEAR },
];

function cleanRows(): { header: string; rows: Row[] } {
  const [header = '', ...lines] = readFileSync(TRACE, 'utf8').split('\r\n').filter((line) => line !== '');
  const rows = lines.slice(0, LENGTH).map((line) => {
    const trueMs = Number(line.split(',')[1]);
    return { line, trueMs, arrivalMs: trueMs };
  });
  return { header, rows };
}

interface Expected {
  times: number[];
  leftOut: number;
}

/**
 * What a phone keeps of the damaged drive, worked out from the rows alone: the rows dated ahead
 * and those at 0/0 are left out, a time not later than the last stored one is left out, and of
 * the rest a time at least the interval (less half a second) after the last stored one is stored.
 */
function expectedTrip(rows: Row[], testCase: Case): Expected {
  const times: number[] = [];
  let leftOut = 0;
  for (const [index, row] of rows.entries()) {
    const [, time, lat, lon] = row.line.split(',').map(Number) as [number, number, number, number];
    if (testCase.ahead?.includes(index) || (lat === 0 && lon === 0)) {
      leftOut += 1;
      continue;
    }
    const last = times[times.length - 1];
    if (last !== undefined && time <= last) leftOut += 1;
    else if (last === undefined || time - last >= INTERVAL_SEC * 1000 - 500) times.push(time);
  }
  return { times, leftOut };
}

interface Stored {
  times: number[];
  /** The distinct speed accuracies stored. */
  speedAccuracies: unknown[];
  dropped: number;
  trip: { started_at: unknown; ended_at: unknown; point_count: unknown };
}

async function storedTrip(): Promise<Omit<Stored, 'dropped'>> {
  const [trip] = await AppDb.instance.trips();
  if (!trip) throw new Error('No trip stored');
  // In the order the rows were written, so a time stored out of order would show.
  const db = await AppDb.instance.db();
  const points = await db.query('SELECT ts, speed_accuracy FROM points WHERE trip_id = ? ORDER BY rowid', [String(trip['id'])]);
  return {
    times: points.map((point) => Number(point['ts'])),
    speedAccuracies: [...new Set(points.map((point) => point['speed_accuracy']))],
    trip: { started_at: trip.started_at, ended_at: trip.ended_at, point_count: trip.point_count },
  };
}

/** Plays the damaged rows through an adapter's stream into the recorder, each arriving at its true time. */
async function throughAdapter(rows: Row[], header: string, clockOffsetMs: number, adapter: () => LocationService): Promise<Stored> {
  const phone = await startedPhone();
  await Settings.instance.setAutoUpload(false);
  const fixes = parseTraceCsv([header, ...rows.map((row) => row.line)].join('\n')).fixes;
  installPlatform({ ...phone, location: adapter() });
  const first = rows[0]?.arrivalMs ?? 0;
  phone.clock.set(first + clockOffsetMs);
  const recorder = TripRecorder.instance;
  await recorder.start('car', '');
  // In the order they reach the app: a batch handed over late comes before the fix after it.
  for (const index of rows.keys()) {
    const row = rows[index] as Row;
    phone.clock.set(row.arrivalMs + clockOffsetMs);
    stream.emit(fixes[index], row);
    await recorder.whenSettled();
  }
  await recorder.stop();
  return { ...(await storedTrip()), dropped: recorder.droppedFixes };
}

// The browser and Android stand-ins hand each location to whichever callback the adapter gave.
const stream: { emit: (fix: ReturnType<typeof parseTraceCsv>['fixes'][number] | undefined, row: Row) => void } = { emit: () => undefined };

function browserAdapter(): LocationService {
  let onPosition: PositionCallback | undefined;
  let arrival = 0;
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (success: PositionCallback) => {
        onPosition = success;
        return 1;
      },
      clearWatch: () => undefined,
    },
  });
  vi.stubGlobal('document', { visibilityState: 'hidden', addEventListener: () => undefined, removeEventListener: () => undefined });
  vi.spyOn(performance, 'now').mockImplementation(() => arrival);
  stream.emit = (fix, row) => {
    if (!fix) return;
    arrival = row.arrivalMs - 1_500_000_000_000;
    const coords = { latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy, altitude: fix.altitude, altitudeAccuracy: null, heading: fix.heading, speed: fix.speed };
    onPosition?.({ timestamp: fix.timeMs, coords } as unknown as GeolocationPosition);
  };
  return createWebLocation();
}

/**
 * Android's background plugin: with the fix's elapsed-realtime, or (the plugin as published)
 * without it, measured on the phone's clock at arrival, `clockOffsetMs` off the GPS time.
 */
function androidAdapter(withElapsedRealtime: boolean, clockOffsetMs: number): LocationService {
  let onLocation: ((location?: Location) => void) | undefined;
  let arrival = 0;
  if (!withElapsedRealtime) vi.spyOn(Date, 'now').mockImplementation(() => arrival + clockOffsetMs);
  stream.emit = (fix, row) => {
    if (!fix) return;
    arrival = row.arrivalMs;
    onLocation?.({
      latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy, altitude: fix.altitude, altitudeAccuracy: null, simulated: false,
      bearing: fix.heading < 0 ? null : fix.heading, speed: fix.speed < 0 ? null : fix.speed, time: fix.timeMs,
      // What the patched plugin adds on API 26+; the plugin as published adds neither.
      ...(withElapsedRealtime ? { elapsedRealtimeMs: row.trueMs - 1_581_000_000_000, speedAccuracy: 0.4, bearingAccuracy: 9 } : {}),
    });
  };
  return createCapacitorLocation({
    openLocationSettings: () => Promise.resolve(),
    background: {
      addWatcher: (_options, callback) => {
        onLocation = callback;
        return Promise.resolve('w1');
      },
      removeWatcher: () => Promise.resolve(),
      openSettings: () => Promise.resolve(),
    },
  });
}

async function throughHeadless(rows: Row[], header: string, clockOffsetMs: number): Promise<Stored> {
  const dir = testTempDir('korvenza-fix-times-');
  const file = path.join(dir, 'drive.csv');
  writeFileSync(file, [header, ...rows.map((row) => row.line)].join('\r\n'));
  TripRecorder.resetForTests();
  AppDb.resetForTests();
  const printed: string[] = [];
  const code = await runPhone(
    ['--state', path.join(dir, 'state'), '--auto-upload', 'off', 'record', '--trace', file, '--mode', 'car', '--clock-offset', String(clockOffsetMs / HOUR)],
    (line) => printed.push(line),
  );
  expect(code).toBe(0);
  const left = /^Left out (\d+) of \d+ fixes/.exec(printed.find((line) => line.startsWith('Left out ')) ?? '');
  // The command has closed its database: open the state folder again to read what it stored.
  await startedPhone({ dir: path.join(dir, 'state') });
  return { ...(await storedTrip()), dropped: Number(left?.[1] ?? 0) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const platforms = {
  browser: (rows: Row[], header: string, offset: number) => throughAdapter(rows, header, offset, browserAdapter),
  'Android (patched plugin)': (rows: Row[], header: string, offset: number) => throughAdapter(rows, header, offset, () => androidAdapter(true, offset)),
  'Android (plugin unpatched)': (rows: Row[], header: string, offset: number) => throughAdapter(rows, header, offset, () => androidAdapter(false, offset)),
  headless: throughHeadless,
};

describe.each(Object.keys(platforms) as (keyof typeof platforms)[])('fix times through the %s stream', (platform) => {
  it.each(cases)('$name: every other fix stored as on a phone, in time order, and every one left out counted', async (testCase) => {
    const { header, rows } = cleanRows();
    const damaged = testCase.damage(rows);
    const stored = await platforms[platform](damaged, header, testCase.clockOffsetMs);
    const expected = expectedTrip(damaged, testCase);
    expect(stored.times.length).toBe(expected.times.length);
    expect(stored.times).toEqual(expected.times);
    expect(stored.dropped).toBe(expected.leftOut);
    expect(stored.trip.point_count).toBe(stored.times.length);
    // As the stream reported it: only the patched Android plugin reports one (the trace has none).
    expect(stored.speedAccuracies).toEqual([platform === 'Android (patched plugin)' ? 0.4 : null]);
    // The trip lasts as long as the drive on the phone's own clock, wherever that clock stands.
    const first = rows[0]?.trueMs ?? 0;
    const last = rows[rows.length - 1]?.trueMs ?? 0;
    expect(stored.trip.started_at).toBe(first + testCase.clockOffsetMs);
    expect(stored.trip.ended_at).toBe(last + testCase.clockOffsetMs + (platform === 'headless' ? (testCase.replayGapMs ?? 0) : 0));
  });
});
