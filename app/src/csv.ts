// The export's CSV dialect, as pure functions so every rule can be checked in a table. UTF-8, comma
// separated, one line feed after every line; a cell is quoted only when it must be.
import { createTables } from './db_schema.ts';
import type { SqlValue } from './platform/index.ts';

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
  if (!Number.isInteger(value) || Math.abs(value) >= 1e21) return String(value);
  return Object.is(value, -0) ? '-0.0' : String(value) + '.0';
}

/** One cell: empty for null, numbers as stored, text quoted when it holds a quote, comma or line end. */
export function _cell(value: SqlValue | undefined, real = false): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return real ? realText(value) : String(value);
  return /[",\n\r]/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

/** The header line of a file: the first row's member names in its order, never quoted. */
export function csvHeader(names: readonly string[]): string {
  return names.join(',') + '\n';
}

/**
 * The writer of data lines for one header: each line gives the row's values for the header's
 * names, in the header's order. Which names are REAL is settled once, not per cell, since an
 * export writes hundreds of thousands of lines.
 */
export function csvLineWriter(names: readonly string[]): (row: Readonly<Record<string, SqlValue>>) => string {
  const columns = names.map((name) => ({ name, real: realColumns.has(name) }));
  return (row) => {
    let line = '';
    for (let index = 0; index < columns.length; index += 1) {
      const column = columns[index] as { name: string; real: boolean };
      if (index > 0) line += ',';
      line += _cell(row[column.name], column.real);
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
