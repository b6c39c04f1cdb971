// The research settings read from the environment: good values taken, bad ones stop the start
// with a message naming the variable.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/cluster/config.ts';

const KEY = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

describe('research settings', () => {
  // An empty object stands for the environment, so variables set on the machine running the tests
  // have no effect. Days are numbered from Sunday as 0, which makes Saturday and Sunday [6, 0].
  it('defaults to UTC, a Saturday and Sunday weekend, and a 12-hour session', () => {
    const config = configFromEnv({});
    expect([config.timeZone, config.weekendDays, config.researchSessionMs, config.researchKeys]).toEqual(['UTC', [6, 0], 12 * 3_600_000, []]);
  });

  it('reads the zone, the weekend, the lifetime and the keys', () => {
    // The space after the comma in the key list must be trimmed, and 30 minutes become 1,800,000
    // ms.
    const config = configFromEnv({
      KORVENZA_TIME_ZONE: 'Asia/Dhaka', KORVENZA_WEEKEND_DAYS: 'fri,sat', KORVENZA_RESEARCH_SESSION_MINUTES: '30', KORVENZA_RESEARCH_KEYS: KEY + ', ' + KEY.replace(/b/g, 'c'),
    });
    expect([config.timeZone, config.weekendDays, config.researchSessionMs, config.researchKeys]).toEqual(['Asia/Dhaka', [5, 6], 1_800_000, [KEY, KEY.replace(/b/g, 'c')]]);
  });

  // Each text is only part of the message, since toThrow with a string looks for it anywhere
  // inside. One bad day name refuses the whole list, and a bad key is named by its position.
  it.each([
    [{ KORVENZA_TIME_ZONE: 'Asia/Dacca_Typo' }, 'KORVENZA_TIME_ZONE must be an IANA time zone name'],
    [{ KORVENZA_WEEKEND_DAYS: 'fri,funday' }, 'KORVENZA_WEEKEND_DAYS lists day names'],
    [{ KORVENZA_RESEARCH_SESSION_MINUTES: '0' }, 'KORVENZA_RESEARCH_SESSION_MINUTES must be a whole number'],
    [{ KORVENZA_RESEARCH_SESSION_MINUTES: '1.5' }, 'KORVENZA_RESEARCH_SESSION_MINUTES must be a whole number'],
    [{ KORVENZA_RESEARCH_KEYS: 'Secret' }, 'KORVENZA_RESEARCH_KEYS: key 1 is not 32 lower-case hex characters'],
  ])('refuses %j', (env, error) => {
    expect(() => configFromEnv(env)).toThrow(error);
  });

  describe('the researcher keys file', () => {
    // Made while the tests are being collected, before any of them runs.
    const folder = mkdtempSync(path.join(tmpdir(), 'korvenza-keys-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const withFile = (text: string) => {
      const file = path.join(folder, 'keys-' + Math.random().toString(36).slice(2));
      writeFileSync(file, text);
      // KEY is set in the variable as well, so each expected list starts with it, followed by the
      // file's keys.
      return configFromEnv({ KORVENZA_RESEARCH_KEYS: KEY, KORVENZA_RESEARCH_KEYS_FILE: file });
    };
    const [c, d, e] = ['c', 'd', 'e'].map((letter) => letter.repeat(32)) as [string, string, string];

    // A bare key stays a plain string, while one with a role becomes an object, and runs of spaces
    // in a name shrink to one. An identical repeat is accepted but not merged: KEY and two entries
    // make three.
    it('reads bare keys, roles and names with spaces, and skips comments and empty lines', () => {
      expect(withFile('# the team\n' + c + '\n\n' + d + ' viewer  Ana  Silva\n' + e + ' maintainer\n').researchKeys).toEqual([
        KEY, c, { key: d, role: 'viewer', name: 'Ana Silva' }, { key: e, role: 'maintainer' },
      ]);
      expect(withFile(c + ',' + d).researchKeys).toEqual([KEY, c, d]);
      // Listed alike twice, a key is no puzzle.
      expect(withFile(d + ' viewer Ana\n' + d + ' viewer Ana').researchKeys).toHaveLength(3);
    });

    it.each([
      [c + ' admin Ana', 'KORVENZA_RESEARCH_KEYS_FILE: line 1: the role must be viewer or maintainer'],
      ['\nSecret viewer Ana', 'KORVENZA_RESEARCH_KEYS_FILE: line 2: the key is not 32 lower-case hex characters'],
      [c + ' viewer ' + 'x'.repeat(101), 'the name must be at most 100 characters'],
      [c + ' viewer Ana\n' + c + ' maintainer Ana', 'A researcher key is listed twice with a different role or name'],
      [c + '\n' + c + ' viewer', 'A researcher key is listed twice with a different role or name'],
    ])('refuses %j without showing the key', (text, error) => {
      // This check has to come first: if nothing were thrown, the try below would end without
      // checking anything.
      expect(() => withFile(text)).toThrow(error);
      try {
        withFile(text);
      } catch (thrown) {
        expect(String(thrown)).not.toContain(c);
      }
    });
  });
});
