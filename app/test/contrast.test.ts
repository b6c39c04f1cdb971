/*
 * Checks the contrast ratio of colour pairs to two decimals and in both argument orders, from 1
 * for equal colours to 21 for black on white.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, luminance } from '../src/ui/contrast.ts';

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s has the ratio %f', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('rejects a text that is not a colour', () => {
    expect(() => luminance('teal')).toThrow('Not a #rrggbb colour');
  });
});
