// Fix times on every platform: the same damaged drives played through the browser's stream
// (a scripted navigator.geolocation, arrival on performance.now()), Android's (the background
// plugin's locations with their elapsed-realtime, or arriving on the phone's clock) and the headless phone's (the record command on
// a trace file), each into the real recorder and SQLite. What is stored is checked against an
// independent count: the clean drive's own times, thinned to the interval on their own.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

const TRACE = path.join(import.meta.dirname, 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');
// The first 400 fixes of the drive: long enough for every case, quick on a busy machine.
const LENGTH = 400;
const HOUR = 3_600_000;
const YEAR = 365 * 24 * HOUR;
const INTERVAL_SEC = 2;

/** A row of the damaged drive: its CSV line, and the true time it was taken (its arrival). */
interface Row {
  line: string;
  trueMs: number;
}

interface Case {
  name: string;
  /** How the clean rows are damaged. */
  damage: (rows: Row[]) => Row[];
  /** How far the phone's own clock is off the GPS time. */
  clockOffsetMs: number;
  /** Where, in the clean rows, the times take a new offset for good (the thinning starts over). */
  newOffsetAt?: number;
  /** How many rows from MIDDLE on the damage spoilt: they must be left out and counted. */
  glitches: number;
}

const MIDDLE = 200;

function withTime(row: Row, shiftMs: number): Row {
  const cells = row.line.split(',');
  cells[0] = '';
  cells[1] = String(Number(cells[1]) + shiftMs);
  return { line: cells.join(','), trueMs: row.trueMs };
}

/** `count` rows in a row from MIDDLE on dated `shiftMs` off, as a receiver glitch writes them. */
const glitch = (count: number, shiftMs: number) => (rows: Row[]) =>
  rows.map((row, index) => (index >= MIDDLE && index < MIDDLE + count ? withTime(row, shiftMs) : row));

const cases: Case[] = [
  { name: 'one fix three years ahead', damage: glitch(1, 3 * YEAR), clockOffsetMs: 0, glitches: 1 },
  { name: 'two fixes three years ahead', damage: glitch(2, 3 * YEAR), clockOffsetMs: 0, glitches: 2 },
  { name: 'one fix 23 hours ahead', damage: glitch(1, 23 * HOUR), clockOffsetMs: 0, glitches: 1 },
  {
    name: 'times going back an hour for good',
    damage: (rows) => rows.map((row, index) => (index >= MIDDLE ? withTime(row, -HOUR) : row)),
    clockOffsetMs: 0,
    newOffsetAt: MIDDLE,
    glitches: 0,
  },
  { name: 'a phone clock three days behind', damage: (rows) => rows, clockOffsetMs: -72 * HOUR, glitches: 0 },
  { name: 'a phone clock a year behind', damage: (rows) => rows, clockOffsetMs: -YEAR, glitches: 0 },
];

function cleanRows(): { header: string; rows: Row[] } {
  const [header = '', ...lines] = readFileSync(TRACE, 'utf8').split('\r\n').filter((line) => line !== '');
  const rows = lines.slice(0, LENGTH).map((line) => ({ line, trueMs: Number(line.split(',')[1]) }));
  return { header, rows };
}

/** The times a phone keeps of the clean drive: each stretch of one offset thinned on its own. */
function expectedTimes(rows: Row[], testCase: Case): number[] {
  const kept: number[] = [];
  let last: number | undefined;
  rows.forEach((row, index) => {
    if (index >= MIDDLE && index < MIDDLE + testCase.glitches) return;
    const shifted = testCase.newOffsetAt !== undefined && index >= testCase.newOffsetAt;
    const time = row.trueMs - (shifted ? HOUR : 0);
    if (index === testCase.newOffsetAt) last = undefined;
    if (last === undefined || time - last >= INTERVAL_SEC * 1000 - 500) {
      kept.push(time);
      last = time;
    }
  });
  return kept.sort((a, b) => a - b);
}

interface Stored {
  times: number[];
  dropped: number;
  trip: { started_at: unknown; ended_at: unknown };
}

async function storedTrip(): Promise<Omit<Stored, 'dropped'>> {
  const [trip] = await AppDb.instance.trips();
  if (!trip) throw new Error('No trip stored');
  const points = await AppDb.instance.points(String(trip['id']));
  return { times: points.map((point) => Number(point['ts'])), trip: { started_at: trip.started_at, ended_at: trip.ended_at } };
}

/** Plays the damaged rows through an adapter's stream into the recorder, each arriving at its true time. */
async function throughAdapter(rows: Row[], header: string, clockOffsetMs: number, adapter: () => LocationService): Promise<Stored> {
  const phone = await startedPhone();
  await Settings.instance.setAutoUpload(false);
  const fixes = parseTraceCsv([header, ...rows.map((row) => row.line)].join('\n')).fixes;
  installPlatform({ ...phone, location: adapter() });
  const first = rows[0]?.trueMs ?? 0;
  phone.clock.set(first + clockOffsetMs);
  const recorder = TripRecorder.instance;
  await recorder.start('car', '');
  for (const [index, row] of rows.entries()) {
    phone.clock.set(row.trueMs + clockOffsetMs);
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
    arrival = row.trueMs - 1_500_000_000_000;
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
    arrival = row.trueMs;
    onLocation?.({
      latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy, altitude: fix.altitude, altitudeAccuracy: null, simulated: false,
      bearing: fix.heading < 0 ? null : fix.heading, speed: fix.speed < 0 ? null : fix.speed, time: fix.timeMs,
      ...(withElapsedRealtime ? { elapsedRealtimeMs: row.trueMs - 1_581_000_000_000 } : {}),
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
  const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-fix-times-'));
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
  'Android (elapsed-realtime)': (rows: Row[], header: string, offset: number) => throughAdapter(rows, header, offset, () => androidAdapter(true, offset)),
  'Android (phone clock at arrival)': (rows: Row[], header: string, offset: number) => throughAdapter(rows, header, offset, () => androidAdapter(false, offset)),
  headless: throughHeadless,
};

describe.each(Object.keys(platforms) as (keyof typeof platforms)[])('fix times through the %s stream', (platform) => {
  it.each(cases)('$name: every true fix thinned as on a phone, the glitches left out and counted', async (testCase) => {
    const { header, rows } = cleanRows();
    const stored = await platforms[platform](testCase.damage(rows), header, testCase.clockOffsetMs);
    const expected = expectedTimes(rows, testCase);
    expect(stored.times.length).toBe(expected.length);
    expect(stored.times).toEqual(expected);
    expect(stored.dropped).toBe(testCase.glitches);
    // The trip lasts as long as the drive on the phone's own clock, wherever that clock stands.
    const first = rows[0]?.trueMs ?? 0;
    const last = rows[rows.length - 1]?.trueMs ?? 0;
    expect(stored.trip.started_at).toBe(first + testCase.clockOffsetMs);
    expect(stored.trip.ended_at).toBe(last + testCase.clockOffsetMs);
  });
});
