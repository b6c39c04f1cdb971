/*
 * Pins the fixed lists that the app's choices come from, so that a changed order, key, label or
 * colour fails here.
 */
import { describe, expect, it } from 'vitest';
import { builtInHotspots } from '../src/frame/hotspots.ts';
import { congestionLevel, congestionLevels, cssColor, travelMode, travelModes } from '../src/frame/options.ts';

describe('catalogues', () => {
  it('keeps each congestion level at position value − 1', () => {
    // Each term is value − 1 − index, so five zeros mean exactly five levels with values 1 to 5 in
    // list order.
    expect(congestionLevels.map((level, index) => level.value - 1 - index)).toEqual([0, 0, 0, 0, 0]);
    expect(congestionLevel(3)).toMatchObject({ label: 'Moderate', color: 0xfff9a825 });
    // The leading ff byte is left out of the CSS text: 0xfff9a825 gives only f9a825.
    expect(cssColor(0xfff9a825)).toBe('#f9a825');
  });

  it.each([
    ['cng', 'CNG'],
    ['walk', 'Walking'],
    ['hovercraft', 'Other'],
    ['', 'Other'],
  ])('shows mode key %j as %s', (key, label) => {
    expect(travelMode(key).label).toBe(label);
  });

  it('lists seven modes and sixteen hotspots ending with Shah Amanat Bridge', () => {
    expect(travelModes.map((mode) => mode.key)).toEqual(['bus', 'cng', 'car', 'motorbike', 'rickshaw', 'walk', 'other']);
    expect(builtInHotspots).toHaveLength(16);
    expect(builtInHotspots[15]).toEqual({ name: 'Shah Amanat Bridge', lat: 22.328, lon: 91.853 });
  });
});
