// Recorded GPS traces read into fixes for the headless phone. Two formats: the CSV layout of the
// project's trace collection (time_utc,unix_ms,lat,lon,alt_m,speed_mps,course_deg,acc_m,hdop,extra;
// an empty cell is a value the device did not report) and GPX, read by a real XML parser so that
// namespace prefixes, comments, extensions and several tracks or segments read as GPX means them.
//
// A value the trace lacks is missing, and stored as nothing: accuracy, altitude and speed
// accuracy NaN, speed and heading −1 (the fix's "not available"). Never 0: an accuracy of 0 would
// read as a perfect fix and an altitude of 0 as sea level. A value written but not a finite
// number (NaN, Infinity) is missing too. Numbers are read as plain decimals (an optional sign,
// digits, a decimal point, an exponent): "0x10" is not 16, and is no number. Rows that are not a fix (no time or
// position, a time that cannot be read, a coordinate that is not a finite number or lies outside
// ±90 / ±180) are skipped and counted by reason, so the reader can say what it left out.
//
// Times are UTC: a time_utc or GPX time written without a zone is read as UTC, never as the
// machine's local time (which would shift every point with the zone and lose a spring-forward hour).
import { promises as fs } from 'node:fs';
import { SaxesParser } from 'saxes';
import type { PositionFix } from '../types.ts';

/** Why a row was not taken as a fix. */
export type SkipReason = 'no time' | 'unreadable time' | 'no position' | 'coordinate not a number' | 'latitude outside ±90' | 'longitude outside ±180';

export interface TraceRead {
  readonly fixes: PositionFix[];
  /** How many rows were skipped, by reason; empty when every row was a fix. */
  readonly skipped: ReadonlyMap<SkipReason, number>;
}

/** Reads a trace file; GPX is recognised by its content, everything else is read as CSV. */
export async function readTrace(file: string): Promise<TraceRead> {
  const text = await fs.readFile(file, 'utf8');
  return /^\uFEFF?\s*(<\?xml|<!--|<([\w.-]+:)?gpx\b)/.test(text) ? parseGpx(text) : parseTraceCsv(text);
}

/** "Rows skipped: 3 (2 latitude outside ±90, 1 no time)", or none when nothing was skipped. */
export function skippedText(skipped: ReadonlyMap<SkipReason, number>): string | undefined {
  let total = 0;
  for (const count of skipped.values()) total += count;
  if (total === 0) return undefined;
  const parts = [...skipped.entries()].map(([reason, count]) => count + ' ' + reason);
  return 'Rows skipped: ' + total + ' (' + parts.join(', ') + ')';
}

/** The values one row gives; undefined is "not reported", NaN is "written but not a number". */
interface RowValues {
  timeMs: number | undefined;
  lat: number | undefined;
  lon: number | undefined;
  accuracy?: number | undefined;
  altitude?: number | undefined;
  heading?: number | undefined;
  speed?: number | undefined;
  speedAccuracy?: number | undefined;
}

/** The fix of one row, or why it is not one. Pure, so every odd row can be tested in a table. */
export function fixFromRow(values: RowValues): PositionFix | SkipReason {
  const { timeMs, lat, lon } = values;
  if (timeMs === undefined) return 'no time';
  if (!Number.isFinite(timeMs)) return 'unreadable time';
  if (lat === undefined || lon === undefined) return 'no position';
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return 'coordinate not a number';
  if (Math.abs(lat) > 90) return 'latitude outside ±90';
  if (Math.abs(lon) > 180) return 'longitude outside ±180';
  // Not reported, or reported but not finite: missing.
  const value = (reported: number | undefined, missing: number) => (reported !== undefined && Number.isFinite(reported) ? reported : missing);
  return {
    lat,
    lon,
    timeMs: Math.round(timeMs),
    accuracy: value(values.accuracy, NaN),
    altitude: value(values.altitude, NaN),
    heading: value(values.heading, -1),
    speed: value(values.speed, -1),
    speedAccuracy: value(values.speedAccuracy, NaN),
    isMocked: false,
  };
}

const ISO_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?))?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date and time as milliseconds; without a zone it is UTC. Undefined for an empty
 * text, NaN for one that is not such a time.
 */
export function parseUtcTime(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return undefined;
  const match = ISO_TIME.exec(trimmed);
  if (!match) return NaN;
  const [, date, time = '00:00', zone = 'Z'] = match;
  const offset = zone.toUpperCase() === 'Z' ? 'Z' : zone.length === 3 ? zone + ':00' : zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
  return Date.parse(date + 'T' + time.replace(',', '.') + offset);
}

/** A plain decimal number; what Number() also takes (0x10, 0b1, 0o7, Infinity) is not one. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A cell as a number; an empty or missing cell is undefined, text that is not a decimal is NaN. */
export function cellNumber(cell: string | undefined): number | undefined {
  const text = cell?.trim() ?? '';
  if (text === '') return undefined;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

class SkipCounter {
  readonly counts = new Map<SkipReason, number>();
  readonly fixes: PositionFix[] = [];

  take(result: PositionFix | SkipReason): void {
    if (typeof result === 'string') this.counts.set(result, (this.counts.get(result) ?? 0) + 1);
    else this.fixes.push(result);
  }

  read(): TraceRead {
    return { fixes: this.fixes, skipped: this.counts };
  }
}

export function parseTraceCsv(text: string): TraceRead {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').split(',').map((name) => name.trim());
  const column = (name: string) => header.indexOf(name);
  const at = { unixMs: column('unix_ms'), timeUtc: column('time_utc'), lat: column('lat'), lon: column('lon'),
    alt: column('alt_m'), speed: column('speed_mps'), course: column('course_deg'), acc: column('acc_m') };
  if (at.lat < 0 || at.lon < 0 || (at.unixMs < 0 && at.timeUtc < 0)) {
    throw new Error('Not a trace: the first line must name the columns lat, lon and unix_ms or time_utc');
  }
  const counter = new SkipCounter();
  for (const line of lines.slice(1)) {
    if (line.trim() === '') continue;
    const cells = line.split(',');
    const get = (index: number) => (index < 0 ? undefined : cellNumber(cells[index]));
    counter.take(fixFromRow({
      timeMs: get(at.unixMs) ?? (at.timeUtc < 0 ? undefined : parseUtcTime(cells[at.timeUtc])),
      lat: get(at.lat),
      lon: get(at.lon),
      accuracy: get(at.acc),
      altitude: get(at.alt),
      heading: get(at.course),
      speed: get(at.speed),
    }));
  }
  return counter.read();
}

/** The GPX namespaces (1.1 and 1.0); elements in any other namespace are extensions. */
const GPX_NAMESPACES = new Set(['http://www.topografix.com/GPX/1/1', 'http://www.topografix.com/GPX/1/0', '']);

/** A track point being read: its attributes and the text of its GPX child elements. */
interface OpenPoint {
  lat: string | undefined;
  lon: string | undefined;
  children: Map<string, string>;
  /** Speed and course given only in an extension (as Garmin's track point extension does). */
  extensions: Map<string, string>;
}

/**
 * Track points of every track and segment, in document order. Only a point's own GPX children
 * count (`time`, `ele`, and GPX 1.0's `speed` and `course`); anything inside `extensions` is
 * ignored except a speed or course the point does not give itself. Comments and CDATA are the
 * parser's business. Rejects a document that is not well-formed XML.
 */
export function parseGpx(text: string): TraceRead {
  const parser = new SaxesParser({ xmlns: true });
  const counter = new SkipCounter();
  // The element path from the root, as [namespace, local name].
  const path: { uri: string; local: string }[] = [];
  let point: OpenPoint | undefined;
  let pointDepth = -1;
  let textBuffer = '';
  parser.on('opentag', (tag) => {
    path.push({ uri: tag.uri, local: tag.local });
    textBuffer = '';
    if (point === undefined && tag.local === 'trkpt' && GPX_NAMESPACES.has(tag.uri)) {
      point = { lat: tag.attributes['lat']?.value, lon: tag.attributes['lon']?.value, children: new Map(), extensions: new Map() };
      pointDepth = path.length;
    }
  });
  parser.on('text', (chunk) => {
    textBuffer += chunk;
  });
  parser.on('cdata', (chunk) => {
    textBuffer += chunk;
  });
  parser.on('closetag', () => {
    const closed = path.pop();
    if (point === undefined || closed === undefined) return;
    const depth = path.length + 1;
    if (depth === pointDepth + 1 && GPX_NAMESPACES.has(closed.uri)) {
      if (!point.children.has(closed.local)) point.children.set(closed.local, textBuffer);
    } else if (depth > pointDepth + 1 && path.some((step, index) => index >= pointDepth && step.local === 'extensions')) {
      if ((closed.local === 'speed' || closed.local === 'course') && !point.extensions.has(closed.local)) point.extensions.set(closed.local, textBuffer);
    } else if (depth === pointDepth) {
      const child = (name: string) => point?.children.get(name) ?? point?.extensions.get(name);
      counter.take(fixFromRow({
        timeMs: parseUtcTime(point.children.get('time')),
        lat: cellNumber(point.lat),
        lon: cellNumber(point.lon),
        altitude: cellNumber(point.children.get('ele')),
        heading: cellNumber(child('course')),
        speed: cellNumber(child('speed')),
      }));
      point = undefined;
      pointDepth = -1;
    }
    textBuffer = '';
  });
  try {
    parser.write(text).close();
  } catch (error) {
    throw new Error('Not a readable GPX file: ' + (error instanceof Error ? error.message : String(error)));
  }
  return counter.read();
}
