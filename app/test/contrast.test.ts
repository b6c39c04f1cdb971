import { describe, expect, it } from 'vitest';
import { congestionLevels, cssColor } from '../src/frame/options.ts';
import { contrastRatio, inkOn, luminance } from '../src/ui/contrast.ts';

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

  // The level digits are 19 px bold: large text, which needs 3:1; each reaches 4.5:1 all the same.
  it.each(congestionLevels.map((level) => [level.value, cssColor(level.color)] as const))('the digit of level %i on %s is readable', (_value, colour) => {
    expect(contrastRatio(inkOn(colour), colour)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps white on the darkest level and black on the lighter ones', () => {
    expect(congestionLevels.map((level) => inkOn(cssColor(level.color)))).toEqual(['#000000', '#000000', '#000000', '#000000', '#ffffff']);
  });
});
