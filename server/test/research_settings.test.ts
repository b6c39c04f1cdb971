// The research settings read from the environment: good values taken, bad ones stop the start
// with a message naming the variable.
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/cluster/config.ts';

/**
 * Thirty-two characters from the lower-case hex set, the shape that the last refused case below
 * breaks. The second key is made from it by swapping each b for a c, which keeps that shape.
 */
const KEY = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

describe('research settings', () => {
  it('defaults to UTC, a Saturday and Sunday weekend, and a 12-hour session', () => {
    const config = configFromEnv({});
    // Days are numbered from Sunday as 0, so [6, 0] is Saturday, then Sunday; toEqual checks the
    // order too.
    expect([config.timeZone, config.weekendDays, config.researchSessionMs, config.researchKeys]).toEqual(['UTC', [6, 0], 12 * 3_600_000, []]);
  });

  it('reads the zone, the weekend, the lifetime and the keys', () => {
    const config = configFromEnv({
      KORVENZA_TIME_ZONE: 'Asia/Dhaka', KORVENZA_WEEKEND_DAYS: 'fri,sat', KORVENZA_RESEARCH_SESSION_MINUTES: '30', KORVENZA_RESEARCH_KEYS: KEY + ', ' + KEY.replace(/b/g, 'c'),
    });
    // 30 minutes become 30 * 60 * 1000 = 1,800,000 ms, and the space after the comma in the key
    // list is not part of the second key.
    expect([config.timeZone, config.weekendDays, config.researchSessionMs, config.researchKeys]).toEqual(['Asia/Dhaka', [5, 6], 1_800_000, [KEY, KEY.replace(/b/g, 'c')]]);
  });

  it.each([
    [{ KORVENZA_TIME_ZONE: 'Asia/Dacca_Typo' }, 'KORVENZA_TIME_ZONE must be an IANA time zone name'],
    [{ KORVENZA_WEEKEND_DAYS: 'fri,funday' }, 'KORVENZA_WEEKEND_DAYS lists day names'],
    [{ KORVENZA_RESEARCH_SESSION_MINUTES: '0' }, 'KORVENZA_RESEARCH_SESSION_MINUTES must be a whole number'],
    [{ KORVENZA_RESEARCH_SESSION_MINUTES: '1.5' }, 'KORVENZA_RESEARCH_SESSION_MINUTES must be a whole number'],
    [{ KORVENZA_RESEARCH_KEYS: 'Secret' }, 'KORVENZA_RESEARCH_KEYS: key 1 is not 32 lower-case hex characters'],
  ])('refuses %j', (env, error) => {
    // Given a string, toThrow looks for it inside the message, so the cases above hold only a
    // part.
    expect(() => configFromEnv(env)).toThrow(error);
  });
});
