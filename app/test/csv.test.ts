/*
 * Checks the text forms that the CSV writers give to numbers, nulls and strings, and the names and
 * rows that go into an export archive. One table of cell cases is run through the single-cell
 * function and through both line writers, so the three must agree on quoting and on REAL against
 * INTEGER form. Whole tables are then checked through `_toCsv`, where the first row fixes the
 * columns. The archive cases need no stored data: they pass names, dates and rows straight in.
 */
import { describe, expect, it } from 'vitest';
import { _cell, _toCsv, csvLineWriter, csvValuesLineWriter, numberText, realColumns, realText } from '../src/data/csv.ts';
import { archiveName, archiveStamp, cleanCollectorName, exportedSnapshot } from '../src/data/export.ts';
import type { SnapshotRow } from '../src/storage/db.ts';

/**
 * Each entry is the value, whether its column is REAL, and the expected text. Both tables of cases
 * below read this list, so a new entry is tested alone and inside a line.
 */
const cellCases = [
  // REAL columns: shortest round-trip text, ".0" on whole values, exponents only at the extremes
  [0, true, '0.0'],
  [-0, true, '-0.0'],
  [5, true, '5.0'],
  [-12, true, '-12.0'],
  [12345.6, true, '12345.6'],
  [0.1 + 0.2, true, '0.30000000000000004'],
  [23.810332, true, '23.810332'],
  [0.000001, true, '0.000001'],
  [0.0000001, true, '1e-7'],
  [-1.5e-9, true, '-1.5e-9'],
  [1e20, true, '100000000000000000000.0'],
  [1e21, true, '1e+21'],
  [1.5e300, true, '1.5e+300'],
  // INTEGER columns stay integers
  [0, false, '0'],
  [1, false, '1'],
  [-7, false, '-7'],
  [1740906303000, false, '1740906303000'],
  // null is an empty cell
  [null, false, ''],
  [null, true, ''],
  // text is quoted only when it holds a quote, a comma or a line end
  ['plain', false, 'plain'],
  ['', false, ''],
  [' leading space', false, ' leading space'],
  ['a;b', false, 'a;b'],
  ['007', false, '007'],
  ['Accident, Waterlogging', false, '"Accident, Waterlogging"'],
  ['say "hi"', false, '"say ""hi"""'],
  ['two\nlines', false, '"two\nlines"'],
  ['cr\rhere', false, '"cr\rhere"'],
  ['"', false, '""""'],
] as const;

describe('CSV cells', () => {
  it.each(cellCases)('%j (real: %s) is written %j', (value, real, text) => {
    expect(_cell(value, real)).toBe(text);
  });

  it.each(cellCases)('%j (real: %s) is written %j inside a line as well, from an object or a value list', (value, real, text) => {
    // `lat` is a REAL column and `notes` a text one; the line writers pick each column's form once.
    const name = real ? 'lat' : 'notes';
    const line = csvLineWriter(['id', name, 'uploaded']);
    expect(line({ id: 'x', [name]: value, uploaded: 0 })).toBe('x,' + text + ',0\n');
    // The same cell given by position instead of by name must produce the identical line.
    expect(csvValuesLineWriter(['id', name, 'uploaded'])(['x', value, 0])).toBe('x,' + text + ',0\n');
  });

  it('writes a value list in the header\'s order, a short list ending in empty cells', () => {
    const line = csvValuesLineWriter(['trip_id', 'ts', 'lat', 'notes']);
    // The second list has three values for four columns, so its line ends in a comma with nothing
    // after it. `map` also passes an index and the array, which the writer has to ignore.
    expect([['a,b', 1, 2, 'n'], ['a,b', 2, 2.5], ['c', 3, null, null]].map(line)).toEqual(['"a,b",1,2.0,n\n', '"a,b",2,2.5,\n', 'c,3,,\n']);
    // With no columns at all a line is still its line feed.
    expect(csvValuesLineWriter([])([])).toBe('\n');
  });

  it('round-trips every REAL text to the same double', () => {
    // The values include the smallest and largest doubles and the next double above 90, where one
    // digit too few would read back as a different number.
    for (const value of [Math.PI, 1 / 3, 90.00000000000001, 5e-324, Number.MAX_VALUE, -273.15]) {
      expect(Number(realText(value))).toBe(value);
    }
  });

  it('writes every number as JavaScript\'s own conversion does', () => {
    // Unlike the REAL form, which keeps "-0.0", this one writes -0 as "0", because `String` drops
    // the sign of zero.
    const values = [0, -0, 7, -42, 2 ** 53, 1e21, 1.5e21, -1e-7, 1e-6, 123456.789, 5e-324, Number.MAX_VALUE, Infinity, -Infinity, NaN];
    expect(values.map(numberText)).toEqual(values.map(String));
  });

  it('knows the REAL columns from the table definitions', () => {
    expect([...realColumns].sort()).toEqual(['accuracy', 'altitude', 'distance_m', 'heading', 'lat', 'lon', 'speed', 'speed_accuracy']);
  });
});

describe('_toCsv', () => {
  it('gives an empty text for no rows', () => {
    expect(_toCsv([])).toBe('');
  });

  it('takes the header from the first row and ends every line with a line feed', () => {
    const rows = [
      { id: 'a', distance_m: 1000, notes: null, uploaded: 1 },
      { id: 'b', distance_m: 2.5, notes: 'x, y', uploaded: 0 },
    ];
    expect(_toCsv(rows)).toBe('id,distance_m,notes,uploaded\na,1000.0,,1\nb,2.5,"x, y",0\n');
  });

  it('quotes each line\'s own text when a column repeats one text and then changes', () => {
    const rows = [
      { trip_id: 'a,b', ts: 1 },
      { trip_id: 'a,b', ts: 2 },
      { trip_id: 'c', ts: 3 },
      { trip_id: 'c', ts: 4 },
      { trip_id: null, ts: 5 },
      { trip_id: 'a,b', ts: 6 },
    ];
    // The quoted text returns after `c` and an empty cell, so text remembered from an earlier row
    // must not leak into a later one.
    expect(_toCsv(rows)).toBe('trip_id,ts\n"a,b",1\n"a,b",2\nc,3\nc,4\n,5\n"a,b",6\n');
  });

  it('writes later rows in the first row\'s column order, empty where a name is missing', () => {
    const rows: Record<string, string | number | null>[] = [{ b: 1, a: 'x' }, { a: 'y' }];
    expect(_toCsv(rows)).toBe('b,a\n1,x\n,y\n');
  });
});

describe('archive names', () => {
  it.each([
    ['Ana María 7', 'Ana_Mar_a_7'],
    ['', ''],
    ['rahim_01-b', 'rahim_01-b'],
    ['a/b\\c..d', 'a_b_c__d'],
    ['রহিম', '____'],
    ['x😀y', 'x__y'],
  ])('collector %j is cleaned to %j', (name, cleaned) => {
    // Replacement works per UTF-16 unit: the emoji is a surrogate pair and leaves two underscores,
    // and the Bengali vowel sign counts as a character of its own.
    expect(cleanCollectorName(name)).toBe(cleaned);
  });

  it('stamps the local date and time as 14 digits on the 24-hour clock', () => {
    // Months count from zero in the `Date` constructor, so month 2 is March and appears as "03".
    // Single digits are padded.
    expect(archiveStamp(new Date(2025, 2, 2, 9, 5, 3))).toBe('20250302090503');
    expect(archiveStamp(new Date(2024, 11, 31, 23, 59, 58))).toBe('20241231235958');
  });

  it('puts two underscores in a row when no collector name is stored', () => {
    expect(archiveName('', new Date(2025, 2, 2, 9, 5, 3))).toBe('korvenza__20250302090503.zip');
  });
});

describe('exported snapshot rows', () => {
  const base = {
    id: 's', contributor: 'c', kind: 'photo', hotspot: null, ts: 1, lat: null, lon: null, accuracy: null,
    congestion: 3, causes: null, weather: null, road_name: null, direction: null, notes: null, uploaded: 0,
  };

  it.each([
    ['/phone/documents/photos/abc.jpg', 'photos/abc.jpg'],
    [null, ''],
  ])('photo_path %j becomes a last photo_file column %j', (photoPath, photoFile) => {
    const row = { ...base, photo_path: photoPath } as SnapshotRow;
    const exported = exportedSnapshot(row);
    // `Object.keys` gives the order too, and that order matters because a CSV header is taken from
    // the first row's keys.
    expect(Object.keys(exported)).toEqual([...Object.keys(base), 'photo_file']);
    expect(exported['photo_file']).toBe(photoFile);
    // The row passed in must keep its full path; the export works on a separate object.
    expect(row.photo_path).toBe(photoPath);
  });
});
