// The congestion figures: for every grid cell, the median GPS speed of the points that match a
// filter, with how many points and trips it rests on. Only points with a speed and an accuracy
// of 30 m or better count. Speeds are counted in steps of 0.1 km/h, so a median is exact to that
// step; cells resting on fewer points or trips than asked are left out, so one passing car does
// not paint a street. These are pure functions of the samples so a table of cases checks them.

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
  cellNames: readonly string[];
  modeNames: readonly string[];
}

/** The figure of every cell with enough points and trips, slowest first. */
export function congestionFigures(samples: SampleColumns, filter: CongestionFilter, weekendDays: readonly number[]): CellFigure[] {
  const hourOk = new Uint8Array(24);
  for (let hour = 0; hour < 24; hour += 1) hourOk[hour] = hourMatches(hour, filter.fromHour, filter.toHour) ? 1 : 0;
  const weekdayOk = new Uint8Array(7);
  for (let day = 0; day < 7; day += 1) weekdayOk[day] = dayMatches(day, filter.days, weekendDays) ? 1 : 0;
  const modeOk = new Uint8Array(Math.max(1, samples.modeNames.length));
  samples.modeNames.forEach((name, index) => (modeOk[index] = filter.modes.length === 0 || filter.modes.includes(name) ? 1 : 0));
  const fromDay = filter.fromDay ?? 0;
  const toDay = filter.toDay ?? 99_999_999;

  // Two passes: count the matching points per cell, then lay their steps and trips out cell by
  // cell in one array each, so every cell's median is a sort of its own short slice.
  const cellCount = samples.cellNames.length;
  const counts = new Uint32Array(cellCount + 1);
  const matching = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const day = samples.day[i] as number;
    if (
      hourOk[samples.hour[i] as number] === 1 &&
      weekdayOk[samples.weekday[i] as number] === 1 &&
      modeOk[samples.mode[i] as number] === 1 &&
      day >= fromDay &&
      day <= toDay
    ) {
      matching[i] = 1;
      counts[(samples.cell[i] as number) + 1] = (counts[(samples.cell[i] as number) + 1] as number) + 1;
    }
  }
  const start = new Uint32Array(cellCount + 1);
  for (let c = 0; c < cellCount; c += 1) start[c + 1] = (start[c] as number) + (counts[c + 1] as number);
  const total = start[cellCount] as number;
  const steps = new Uint16Array(total);
  const trips = new Uint32Array(total);
  const fill = start.slice(0, cellCount);
  for (let i = 0; i < samples.length; i += 1) {
    if (matching[i] !== 1) continue;
    const c = samples.cell[i] as number;
    const at = fill[c] as number;
    steps[at] = samples.step[i] as number;
    trips[at] = samples.trip[i] as number;
    fill[c] = at + 1;
  }

  const figures: CellFigure[] = [];
  for (let c = 0; c < cellCount; c += 1) {
    const from = start[c] as number;
    const to = start[c + 1] as number;
    const points = to - from;
    if (points === 0 || points < filter.minPoints) continue;
    const cellTrips = trips.subarray(from, to).sort();
    let distinct = 0;
    for (let k = 0; k < cellTrips.length; k += 1) if (k === 0 || cellTrips[k] !== cellTrips[k - 1]) distinct += 1;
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

/** One cell's figures hour by hour under the filter (its minimums aside): what a tap on the map shows. */
export function cellHours(samples: SampleColumns, cellName: string, filter: CongestionFilter, weekendDays: readonly number[]): HourFigure[] {
  const cell = samples.cellNames.indexOf(cellName);
  if (cell < 0) return [];
  const byHour: number[][] = Array.from({ length: 24 }, () => []);
  const fromDay = filter.fromDay ?? 0;
  const toDay = filter.toDay ?? 99_999_999;
  for (let i = 0; i < samples.length; i += 1) {
    if (samples.cell[i] !== cell) continue;
    const hour = samples.hour[i] as number;
    const day = samples.day[i] as number;
    const mode = samples.modeNames[samples.mode[i] as number] as string;
    if (!hourMatches(hour, filter.fromHour, filter.toHour) || !dayMatches(samples.weekday[i] as number, filter.days, weekendDays)) continue;
    if ((filter.modes.length > 0 && !filter.modes.includes(mode)) || day < fromDay || day > toDay) continue;
    (byHour[hour] as number[]).push(samples.step[i] as number);
  }
  return byHour.flatMap((steps, hour) =>
    steps.length === 0 ? [] : [{ hour, median_kmh: medianKmh(steps.sort((a, b) => a - b)), points: steps.length }],
  );
}
