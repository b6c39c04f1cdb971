// The congestion figures: for every grid cell, the median GPS speed of the points that match a
// filter, with how many points and trips it rests on. Only points with a speed and an accuracy
// of 30 m or better count. Speeds are counted in steps of 0.1 km/h, so a median is exact to that
// step; cells resting on fewer points or trips than asked are left out, so one passing car does
// not paint a street. These are pure functions of the samples so a table of cases checks them.
import type { ExcludedSets } from '../api/exclusion.ts';

/** Points with a worse accuracy say too little about where the speed was measured. */
export const MAX_ACCURACY_M = 30;

export type DayKind = 'all' | 'weekdays' | 'weekend';

export interface CongestionFilter {
  /** Travel mode keys; empty means every mode. */
  modes: readonly string[];
  /** Local hours from `fromHour` up to, not including, `toHour`; a range past midnight wraps (22 to 6). 0 to 24 is the whole day. */
  fromHour: number;
  toHour: number;
  days: DayKind;
  /** Local dates (yyyymmdd) from and to, both included; undefined leaves that side open. */
  fromDay?: number | undefined;
  toDay?: number | undefined;
  minPoints: number;
  minTrips: number;
  /** Only the trips of this collector or this device; undefined: everybody's. */
  collector?: string | undefined;
  deviceId?: string | undefined;
  /** Mocked fixes (an app faking the position) count only when asked for. */
  includeMocked: boolean;
  /** Trips, devices and collectors a researcher took off the grid. */
  excluded?: ExcludedSets | undefined;
}

export interface CellFigure {
  cell: string;
  median_kmh: number;
  points: number;
  trips: number;
}

/** A speed in m/s as a count of 0.1 km/h steps, or null when the point does not count. */
export function speedStep(speed: number | null, accuracy: number | null): number | null {
  if (speed === null || accuracy === null || !Number.isFinite(speed) || speed < 0 || !(accuracy <= MAX_ACCURACY_M)) return null;
  return Math.round(speed * 36);
}

/** Whether a local hour lies in the filter's range. */
export function hourMatches(hour: number, fromHour: number, toHour: number): boolean {
  if (fromHour === toHour) return fromHour === 0 || hour === fromHour;
  return fromHour < toHour ? hour >= fromHour && hour < toHour : hour >= fromHour || hour < toHour;
}

export function dayMatches(weekday: number, days: DayKind, weekendDays: readonly number[]): boolean {
  if (days === 'all') return true;
  return weekendDays.includes(weekday) === (days === 'weekend');
}

/** The median of sorted steps, in km/h. */
export function medianKmh(sortedSteps: ArrayLike<number>): number {
  const n = sortedSteps.length;
  const middle = Math.floor(n / 2);
  const steps = n % 2 === 1 ? (sortedSteps[middle] as number) : ((sortedSteps[middle - 1] as number) + (sortedSteps[middle] as number)) / 2;
  return Math.round(steps * 10) / 100;
}

/**
 * The samples as columns, one entry per counted point: its cell and trip as numbers into the
 * name lists, its mode as a number into `modeNames`, its local hour, weekday and date, and its
 * speed step. Millions of points fit in a few tens of megabytes this way.
 */
export interface SampleColumns {
  length: number;
  cell: Uint32Array;
  trip: Uint32Array;
  mode: Uint8Array;
  hour: Uint8Array;
  weekday: Uint8Array;
  day: Uint32Array;
  step: Uint16Array;
  /** 1 for a mocked fix. */
  mocked: Uint8Array;
  cellNames: readonly string[];
  modeNames: readonly string[];
  /** Per trip number: its id, collector and device. */
  trips: readonly { id: string; collector: string; device: string }[];
}

/** Per trip number, 1 when the trip's points may count under the filter: its collector, device and exclusions. */
export function tripsAllowed(samples: SampleColumns, filter: CongestionFilter): Uint8Array {
  const allowed = new Uint8Array(Math.max(1, samples.trips.length));
  const excluded = filter.excluded;
  const trips = new Set(excluded?.trips);
  const devices = new Set(excluded?.devices);
  const collectors = new Set(excluded?.collectors);
  samples.trips.forEach((trip, index) => {
    const chosen = (filter.collector === undefined || trip.collector === filter.collector) && (filter.deviceId === undefined || trip.device === filter.deviceId);
    allowed[index] = chosen && !trips.has(trip.id) && !devices.has(trip.device) && !collectors.has(trip.collector) ? 1 : 0;
  });
  return allowed;
}

/** 1 for every point that counts under the filter (its minimums aside). */
function matchingPoints(samples: SampleColumns, filter: CongestionFilter, weekendDays: readonly number[]): Uint8Array {
  const hourOk = new Uint8Array(24);
  for (let hour = 0; hour < 24; hour += 1) hourOk[hour] = hourMatches(hour, filter.fromHour, filter.toHour) ? 1 : 0;
  const weekdayOk = new Uint8Array(7);
  for (let day = 0; day < 7; day += 1) weekdayOk[day] = dayMatches(day, filter.days, weekendDays) ? 1 : 0;
  const modeOk = new Uint8Array(Math.max(1, samples.modeNames.length));
  samples.modeNames.forEach((name, index) => (modeOk[index] = filter.modes.length === 0 || filter.modes.includes(name) ? 1 : 0));
  const fromDay = filter.fromDay ?? 0;
  const toDay = filter.toDay ?? 99_999_999;
  const tripOk = tripsAllowed(samples, filter);
  const mockedOk = filter.includeMocked;
  const matching = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const day = samples.day[i] as number;
    if (
      hourOk[samples.hour[i] as number] === 1 &&
      weekdayOk[samples.weekday[i] as number] === 1 &&
      modeOk[samples.mode[i] as number] === 1 &&
      day >= fromDay &&
      day <= toDay &&
      tripOk[samples.trip[i] as number] === 1 &&
      (mockedOk || samples.mocked[i] === 0)
    ) {
      matching[i] = 1;
    }
  }
  return matching;
}

/**
 * The matching points' steps and trips laid out group by group (a group is what `groupOf` gives
 * a point, from 0 to `groups`, or -1 for none), so every group's median is a sort of its own
 * short slice: group g holds `steps[start[g]]` up to `steps[start[g + 1]]`.
 */
function grouped(samples: SampleColumns, matching: Uint8Array, groups: number, groupOf: (i: number) => number): { start: Uint32Array; steps: Uint16Array; trips: Uint32Array } {
  const counts = new Uint32Array(groups + 1);
  for (let i = 0; i < samples.length; i += 1) {
    if (matching[i] !== 1) continue;
    const g = groupOf(i);
    if (g >= 0) counts[g + 1] = (counts[g + 1] as number) + 1;
  }
  const start = new Uint32Array(groups + 1);
  for (let g = 0; g < groups; g += 1) start[g + 1] = (start[g] as number) + (counts[g + 1] as number);
  const total = start[groups] as number;
  const steps = new Uint16Array(total);
  const trips = new Uint32Array(total);
  const fill = start.slice(0, groups);
  for (let i = 0; i < samples.length; i += 1) {
    if (matching[i] !== 1) continue;
    const g = groupOf(i);
    if (g < 0) continue;
    const at = fill[g] as number;
    steps[at] = samples.step[i] as number;
    trips[at] = samples.trip[i] as number;
    fill[g] = at + 1;
  }
  return { start, steps, trips };
}

function distinctCount(values: Uint32Array): number {
  values.sort();
  let distinct = 0;
  for (let k = 0; k < values.length; k += 1) if (k === 0 || values[k] !== values[k - 1]) distinct += 1;
  return distinct;
}

/** The figure of every cell with enough points and trips, slowest first. */
export function congestionFigures(samples: SampleColumns, filter: CongestionFilter, weekendDays: readonly number[]): CellFigure[] {
  return cellFigures(samples, filter, matchingPoints(samples, filter, weekendDays));
}

function cellFigures(samples: SampleColumns, filter: CongestionFilter, matching: Uint8Array): CellFigure[] {
  const cellCount = samples.cellNames.length;
  const { start, steps, trips } = grouped(samples, matching, cellCount, (i) => samples.cell[i] as number);
  const figures: CellFigure[] = [];
  for (let c = 0; c < cellCount; c += 1) {
    const from = start[c] as number;
    const to = start[c + 1] as number;
    const points = to - from;
    if (points === 0 || points < filter.minPoints) continue;
    const distinct = distinctCount(trips.subarray(from, to));
    if (distinct < filter.minTrips) continue;
    figures.push({ cell: samples.cellNames[c] as string, median_kmh: medianKmh(steps.subarray(from, to).sort()), points, trips: distinct });
  }
  figures.sort((a, b) => a.median_kmh - b.median_kmh || (a.cell < b.cell ? -1 : 1));
  return figures;
}

export interface HourFigure {
  hour: number;
  median_kmh: number;
  points: number;
}

export interface CellHourFigure extends HourFigure {
  cell: string;
  trips: number;
}

/** One cell's figures hour by hour under the filter (its minimums aside): what a tap on the map shows. */
export function cellHours(samples: SampleColumns, cellName: string, filter: CongestionFilter, weekendDays: readonly number[]): HourFigure[] {
  const cell = samples.cellNames.indexOf(cellName);
  if (cell < 0) return [];
  const matching = matchingPoints(samples, filter, weekendDays);
  const { start, steps } = grouped(samples, matching, 24, (i) => (samples.cell[i] === cell ? (samples.hour[i] as number) : -1));
  const hours: HourFigure[] = [];
  for (let hour = 0; hour < 24; hour += 1) {
    const from = start[hour] as number;
    const to = start[hour + 1] as number;
    if (to > from) hours.push({ hour, median_kmh: medianKmh(steps.subarray(from, to).sort()), points: to - from });
  }
  return hours;
}

/**
 * Every cell on the map (those the minimums keep) hour by hour, as a tap on each would show it:
 * the grid for an analyst who wants the hours side by side. Cells in the map's order, then hours.
 */
export function cellHourFigures(samples: SampleColumns, filter: CongestionFilter, weekendDays: readonly number[]): CellHourFigure[] {
  const matching = matchingPoints(samples, filter, weekendDays);
  const shown = cellFigures(samples, filter, matching);
  const rank = new Int32Array(samples.cellNames.length).fill(-1);
  const cellIndex = new Map(samples.cellNames.map((name, index) => [name, index]));
  shown.forEach((figure, order) => (rank[cellIndex.get(figure.cell) as number] = order));
  const { start, steps, trips } = grouped(samples, matching, shown.length * 24, (i) => {
    const order = rank[samples.cell[i] as number] as number;
    return order < 0 ? -1 : order * 24 + (samples.hour[i] as number);
  });
  const rows: CellHourFigure[] = [];
  shown.forEach((figure, order) => {
    for (let hour = 0; hour < 24; hour += 1) {
      const from = start[order * 24 + hour] as number;
      const to = start[order * 24 + hour + 1] as number;
      if (to === from) continue;
      rows.push({ cell: figure.cell, hour, median_kmh: medianKmh(steps.subarray(from, to).sort()), points: to - from, trips: distinctCount(trips.subarray(from, to)) });
    }
  });
  return rows;
}
