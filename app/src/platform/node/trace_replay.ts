// Recorded GPS traces played into the headless phone's position stream. Two formats: the CSV
// layout of the project's trace collection (time_utc,unix_ms,lat,lon,alt_m,speed_mps,course_deg,
// acc_m,hdop,extra; an empty cell is a value the device did not report) and GPX track points.
// A value the trace lacks is delivered the way Android reports a fix without it: accuracy 0,
// speed −1, heading −1, altitude 0, speed accuracy 0. Rows that are not a fix at all (no time,
// latitude or longitude, or one that is not a number) are skipped.
import { promises as fs } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PositionFix } from '../types.ts';
import type { NodeLocation } from './location.ts';

/** Reads a trace file; GPX is recognised by its content, everything else is read as CSV. */
export async function readTrace(file: string): Promise<PositionFix[]> {
  const text = await fs.readFile(file, 'utf8');
  return /^\s*(<\?xml|<gpx)/.test(text) ? parseGpx(text) : parseTraceCsv(text);
}

function fixOf(values: {
  timeMs: number;
  lat: number;
  lon: number;
  accuracy?: number;
  altitude?: number;
  heading?: number;
  speed?: number;
  speedAccuracy?: number;
}): PositionFix | undefined {
  if (![values.timeMs, values.lat, values.lon].every(Number.isFinite)) return undefined;
  const or = (value: number | undefined, fallback: number) => (value !== undefined && Number.isFinite(value) ? value : fallback);
  return {
    lat: values.lat,
    lon: values.lon,
    timeMs: Math.round(values.timeMs),
    accuracy: or(values.accuracy, 0),
    altitude: or(values.altitude, 0),
    heading: or(values.heading, -1),
    speed: or(values.speed, -1),
    speedAccuracy: or(values.speedAccuracy, 0),
    isMocked: false,
  };
}

/** A cell as a number; an empty or missing cell is undefined, text that is not a number is NaN. */
function cellNumber(cell: string | undefined): number | undefined {
  const text = cell?.trim() ?? '';
  return text === '' ? undefined : Number(text);
}

export function parseTraceCsv(text: string): PositionFix[] {
  const lines = text.split(/\r?\n/);
  const header = (lines[0] ?? '').split(',').map((name) => name.trim());
  const column = (name: string) => header.indexOf(name);
  const at = { unixMs: column('unix_ms'), timeUtc: column('time_utc'), lat: column('lat'), lon: column('lon'),
    alt: column('alt_m'), speed: column('speed_mps'), course: column('course_deg'), acc: column('acc_m') };
  if (at.lat < 0 || at.lon < 0 || (at.unixMs < 0 && at.timeUtc < 0)) {
    throw new Error('Not a trace: the first line must name the columns lat, lon and unix_ms or time_utc');
  }
  const fixes: PositionFix[] = [];
  for (const line of lines.slice(1)) {
    if (line.trim() === '') continue;
    const cells = line.split(',');
    const get = (index: number) => (index < 0 ? undefined : cellNumber(cells[index]));
    const timeText = at.timeUtc < 0 ? '' : (cells[at.timeUtc]?.trim() ?? '');
    const timeMs = get(at.unixMs) ?? (timeText === '' ? NaN : Date.parse(timeText));
    const fix = fixOf({ timeMs, lat: get(at.lat) ?? NaN, lon: get(at.lon) ?? NaN, accuracy: get(at.acc),
      altitude: get(at.alt), heading: get(at.course), speed: get(at.speed) });
    if (fix) fixes.push(fix);
  }
  return fixes;
}

export function parseGpx(text: string): PositionFix[] {
  const fixes: PositionFix[] = [];
  const element = (body: string, name: string) => {
    const match = new RegExp('<(?:\\w+:)?' + name + '>\\s*([^<]*?)\\s*</(?:\\w+:)?' + name + '>').exec(body);
    return match?.[1];
  };
  const attribute = (attrs: string, name: string) => new RegExp('\\b' + name + '\\s*=\\s*["\']([^"\']*)["\']').exec(attrs)?.[1];
  for (const match of text.matchAll(/<trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/trkpt>)/g)) {
    const attrs = match[1] ?? '';
    const body = match[2] ?? '';
    const time = element(body, 'time');
    const fix = fixOf({
      timeMs: time === undefined ? NaN : Date.parse(time),
      lat: cellNumber(attribute(attrs, 'lat')) ?? NaN,
      lon: cellNumber(attribute(attrs, 'lon')) ?? NaN,
      altitude: cellNumber(element(body, 'ele')),
      heading: cellNumber(element(body, 'course')),
      speed: cellNumber(element(body, 'speed')),
    });
    if (fix) fixes.push(fix);
  }
  return fixes;
}

export interface ReplayOptions {
  /**
   * How much faster than recorded the trace plays: 1 is real time, 10 ten times faster, 0 as fast
   * as the listener takes the fixes (the next fix is sent once `settle` resolves).
   */
  speed: number;
  /** Resolves when the listener has dealt with the fixes sent so far. */
  settle?: () => Promise<void>;
  /** Hears each fix, with its index, once it was sent and the listener has dealt with it. */
  onFix?: (fix: PositionFix, index: number) => void;
}

/** Plays the fixes into the subscribed stream, keeping each fix's own time. */
export async function replayTrace(fixes: readonly PositionFix[], location: NodeLocation, options: ReplayOptions): Promise<void> {
  const { speed } = options;
  if (!(speed >= 0) || !Number.isFinite(speed)) throw new RangeError('Replay speed must be 0 or a positive number');
  let previous: PositionFix | undefined;
  for (const [index, fix] of fixes.entries()) {
    if (speed > 0 && previous) {
      const wait = (fix.timeMs - previous.timeMs) / speed;
      if (wait > 0) await sleep(wait);
    }
    if (!location.push(fix)) throw new Error('Nobody listens to the position stream');
    if (options.settle) await options.settle();
    // Let pending writes and timers run between fixes even when nothing else yields.
    else await new Promise<void>((resolve) => setImmediate(resolve));
    options.onFix?.(fix, index);
    previous = fix;
  }
}
