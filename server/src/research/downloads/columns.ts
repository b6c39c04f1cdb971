// What the researchers' files and API answers hold: the columns of the phone's own export (so
// one script reads both), without the phone's `uploaded` flag, and with who sent each row:
// the collector and the device. Observations keep the phone's name for them, snapshots.
import { timeColumns } from './time_columns.ts';
export const tripFields = ['id', 'contributor', 'mode', 'started_at', 'ended_at', 'point_count', 'distance_m', 'notes', 'device_id', 'app_version'] as const;
export const pointFields = [
  'trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked', 'contributor', 'device_id',
] as const;
export const snapshotFields = [
  'id', 'contributor', 'kind', 'hotspot', 'ts', 'lat', 'lon', 'accuracy', 'congestion', 'causes', 'weather', 'road_name', 'direction',
  'notes', 'photo_file', 'device_id', 'app_version',
] as const;

/** The epoch times of each kind of row, each given beside it as UTC and local text (time_columns.ts). */
export const tripTimes = ['started_at', 'ended_at'] as const;
export const pointTimes = ['ts'] as const;
export const snapshotTimes = ['ts'] as const;

/**
 * The columns of the researchers' files and read API: the phone export's (unchanged, in their
 * order, as scripts written for either rely on them), then the times as text and the zone.
 */
export const tripFileFields = [...tripFields, ...timeColumns(tripTimes)];
export const pointFileFields = [...pointFields, ...timeColumns(pointTimes)];
export const snapshotFileFields = [...snapshotFields, ...timeColumns(snapshotTimes)];

/**
 * Columns stored as floating point (DOUBLE PRECISION). A stored 5.0 reads back as the number 5,
 * so the declared type decides that it is written "5.0", as the phone's export does.
 */
export const realFields: ReadonlySet<string> = new Set(['distance_m', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude']);

/** A floating-point value in its shortest exact form, keeping ".0" on whole values. */
export function realText(value: number): string {
  const text = String(value);
  if (!Number.isInteger(value) || value >= 1e21 || value <= -1e21) return text;
  return Object.is(value, -0) ? '-0.0' : text + '.0';
}

// A text cell a spreadsheet would read as a formula (or, after a tab or carriage return, as one
// once trimmed) when it starts like this.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text as a spreadsheet keeps it: one that begins like a formula gets a leading apostrophe, the
 * mark spreadsheet programs read as "this is text". Numbers are never texts here (they come as
 * numbers from the database), so a negative longitude stays a number.
 */
export function inertText(text: string): string {
  return FORMULA_START.test(text) ? "'" + text : text;
}

/**
 * One CSV cell in the phone export's dialect: empty for null, quoted only when it must be. Every
 * text is something a phone sent, so it is made inert (`inertText`).
 */
export function csvCell(value: unknown, real: boolean): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return real ? realText(value) : String(value);
  const text = inertText(typeof value === 'string' ? value : JSON.stringify(value));
  return /[",\n\r]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** A CSV line writer for these names: header from `header()`, one line per row from `line(row)`. */
export function csvWriter(names: readonly string[]): { header: () => string; line: (row: Record<string, unknown>) => string } {
  const real = names.map((name) => realFields.has(name));
  return {
    header: () => names.join(',') + '\n',
    line: (row) => {
      let text = '';
      for (let i = 0; i < names.length; i += 1) text += (i === 0 ? '' : ',') + csvCell(row[names[i] as string], real[i] as boolean);
      return text + '\n';
    },
  };
}

/** The stored photo name as the archive names it, "photos/<id>.jpg", or empty without a photo. */
export function archivedPhoto(photoFile: unknown): string {
  return typeof photoFile === 'string' && photoFile !== '' ? 'photos/' + photoFile : '';
}
