// The JSON form the web and Android preferences stores keep each value in.
import { describe, expect, it } from 'vitest';
import { decodePrefValue, encodePrefValue } from '../../src/platform/pref_text.ts';

describe('stored preference text', () => {
  // Texts keep their JSON quotes, which is what tells the text "42" from the number 42 on reading.
  it.each([['Rahim', '"Rahim"'], ['42', '"42"'], ['', '""'], [42, '42'], [22.3665, '22.3665'], [false, 'false']] as const)(
    '%j is stored as %s and reads back with its type',
    (value, text) => {
      expect(encodePrefValue(value)).toBe(text);
      expect(decodePrefValue(text)).toBe(value);
    },
  );

  // Arrays, objects and null are valid JSON but not preference values, and 1e999 parses to
  // Infinity.
  it.each([null, undefined, '', 'Rahim', '{"a":1}', '[1]', 'null', '{', '1e999'])('%j reads as nothing', (text) => {
    expect(decodePrefValue(text)).toBeUndefined();
  });
});
