/*
 * Checks that rawValueAt follows a path of member names through JSON text and returns the value's
 * own characters, which keeps 41.0 distinct from 41 where JSON.parse gives the same number for
 * both.
 */
import { describe, expect, it } from 'vitest';
import { rawValueAt } from '../src/data/raw_json.ts';

describe('rawValueAt', () => {
  // The \"}\\\"{\" case holds braces and an escaped quote inside a string, so counting brackets
  // without tracking strings would lose its place before reaching b.
  it.each([
    ['a nested number as written', '{"latest":{"build":41.0}}', ['latest', 'build'], '41.0'],
    ['an exponent', '{"latest": {"build" : 4.1e1 }}', ['latest', 'build'], '4.1e1'],
    ['the last of a repeated name, as JSON.parse reads it', '{"a":1,"a":2.50}', ['a'], '2.50'],
    ['past strings holding braces and escapes', '{"x":"}\\"{","y":[{"b":1}],"b":7}', ['b'], '7'],
    ['a string with its quotes', '{"v":"1.0"}', ['v'], '"1.0"'],
    ['nothing for an object', '{"latest":{"build":1}}', ['latest'], undefined],
    ['nothing for a missing member', '{"latest":{}}', ['latest', 'build'], undefined],
    ['nothing inside an array', '{"latest":[41]}', ['latest', 'build'], undefined],
    ['nothing for text that is not JSON', '{"latest":{"build":41.}}', ['latest', 'build'], undefined],
  ])('%s', (_case, json, path, expected) => {
    expect(rawValueAt(json, path)).toBe(expected);
  });
});
