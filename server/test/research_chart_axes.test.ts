// The charts' axis labels: hours of the day as clock times, and time ticks that name the day
// only where it changes.
import { describe, expect, it } from 'vitest';
import { clockOfHour, timeTickLabels } from '../src/research/web/chart_axes.ts';

describe('the charts\' axis labels', () => {
  it.each([
    [0, '00:00'],
    [8, '08:00'],
    [8.25, '08:15'],
    [9.5, '09:30'],
    // A step of 5 minutes adds up to just under the hour: the label must not read "09:60".
    [8 + 12 * (5 / 60), '09:00'],
    [9.9999, '10:00'],
    [23 + 55 / 60, '23:55'],
    [24, '24:00'],
  ])('writes hour %s of the day as %s', (hours, label) => {
    expect(clockOfHour(hours)).toBe(label);
  });

  it('puts the day under the first tick and under the first tick of each later day', () => {
    const hour = 3600;
    const day = (ms: number) => (ms < 86_400_000 ? 'day 1' : 'day 2');
    const clock = (ms: number) => String(ms / 3_600_000) + 'h';
    expect(timeTickLabels([22 * hour, 23 * hour, 24 * hour, 25 * hour], clock, day)).toEqual(['22h\nday 1', '23h', '24h\nday 2', '25h']);
    expect(timeTickLabels([], clock, day)).toEqual([]);
  });
});
