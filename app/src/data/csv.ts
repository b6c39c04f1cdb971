// The export's CSV dialect, as pure functions so every rule can be checked in a table. UTF-8, comma
// separated, one line feed after every line; a cell is quoted only when it must be.
import { createTables } from '../storage/db_schema.ts';
import type { SqlValue } from '../platform/index.ts';

/**
 * Columns declared REAL in the tables. SQLite hands a REAL 5.0 back as the same JavaScript number
 * as an INTEGER 5, so the column's declared type decides whether the cell reads "5.0" or "5".
 * Read from the table definitions so a new REAL column cannot be forgotten here.
 */
export const realColumns: ReadonlySet<string> = new Set(
  createTables.flatMap((sql) => [...sql.matchAll(/^\s*(\w+)\s+REAL\b/gm)].map((match) => match[1] as string)),
);

/**
 * A REAL value in its shortest form that reads back to the same double. A whole value keeps ".0"
 * (0 is "0.0"); the exponent form appears only below one millionth or from 1e21 up, with a
 * lowercase e and a sign on positive exponents ("1e-7", "1.5e+21"), which is what JavaScript's own
 * number-to-text conversion gives.
 */
export function realText(value: number): string {
  const text = numberText(value);
  // A whole value in plain digits has neither a point nor an exponent; only those need ".0".
  if (!Number.isInteger(value) || value >= 1e21 || value <= -1e21) return text;
  return Object.is(value, -0) ? '-0.0' : text + '.0';
}

/**
 * A number as JavaScript's own number-to-text conversion writes it. For a finite number the JSON
 * text is exactly that text, made without the engine's cache of recent number texts: every text
 * put there survives the young generation's collections, so millions of points written through
 * `String` fill the old generation with garbage that only its rare full collections free, and the
 * export's memory grows with the history.
 */
export function numberText(value: number): string {
  return Number.isFinite(value) ? JSON.stringify(value) : String(value);
}

/** One cell: empty for null, numbers as stored, text quoted when it holds a quote, comma or line end. */
export function _cell(value: SqlValue | undefined, real = false): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return real ? realText(value) : numberText(value);
  return /[",\n\r]/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

/** The header line of a file: the first row's member names in its order, never quoted. */
export function csvHeader(names: readonly string[]): string {
  return names.join(',') + '\n';
}

/** Writes one column's cell; made once per column, as every cell of a column has the same kind. */
type CellWriter = (value: SqlValue | undefined) => string;

function realCell(value: SqlValue | undefined): string {
  return typeof value === 'number' ? realText(value) : _cell(value);
}

function plainCell(value: SqlValue | undefined): string {
  return typeof value === 'number' ? numberText(value) : _cell(value);
}

/**
 * A text column's writer that remembers its last cell: the points of a trip all carry the same
 * `trip_id`, so the quoting test runs once per trip, not once per point.
 */
function repeatingTextCell(real: boolean): CellWriter {
  let lastValue: string | undefined;
  let lastText = '';
  const number = real ? realCell : plainCell;
  return (value) => {
    if (typeof value !== 'string') return number(value);
    if (value !== lastValue) {
      lastValue = value;
      lastText = _cell(value);
    }
    return lastText;
  };
}

/**
 * The writer of data lines for one header: each line gives the row's values for the header's
 * names, in the header's order. Which names are REAL is settled once, not per cell, since an
 * export writes hundreds of thousands of lines.
 */
export function csvLineWriter(names: readonly string[]): (row: Readonly<Record<string, SqlValue>>) => string {
  const line = csvValuesLineWriter(names);
  const values: (SqlValue | undefined)[] = new Array<SqlValue | undefined>(names.length);
  return (row) => {
    for (let index = 0; index < names.length; index += 1) values[index] = row[names[index] as string];
    return line(values);
  };
}

/**
 * The writer of data lines for rows read as lists of values, the list in the header's column
 * order: the same line as `csvLineWriter` gives for the row as an object, without the object.
 * A value missing at the end of a short list is an empty cell.
 */
export function csvValuesLineWriter(names: readonly string[]): (values: readonly (SqlValue | undefined)[]) => string {
  const cells = names.map((name) => repeatingTextCell(realColumns.has(name)));
  const firstCell = cells[0];
  if (firstCell === undefined) return () => '\n';
  const restCells = cells.slice(1);
  return (values) => {
    let line = firstCell(values[0]);
    for (let index = 0; index < restCells.length; index += 1) {
      line += ',' + (restCells[index] as CellWriter)(values[index + 1]);
    }
    return line + '\n';
  };
}

/** The whole CSV text of a list of rows; an empty list gives an empty text (no header line). */
export function _toCsv(rows: readonly Readonly<Record<string, SqlValue>>[]): string {
  const first = rows[0];
  if (first === undefined) return '';
  const names = Object.keys(first);
  const line = csvLineWriter(names);
  let text = csvHeader(names);
  for (const row of rows) text += line(row);
  return text;
}
