// Text colours picked for contrast (WCAG 2 relative luminance), so a digit or an icon on a coloured
// circle stays readable whatever the circle's colour: the congestion levels keep their colours and
// each gets the darker or lighter ink that contrasts with it more.
const DARK_INK = '#000000';
const LIGHT_INK = '#ffffff';

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#rrggbb" colour, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const value = Number.parseInt(hex.replace(/^#/, '').slice(0, 6), 16);
  if (!Number.isFinite(value)) throw new Error('Not a #rrggbb colour: ' + hex);
  return 0.2126 * channel((value >> 16) & 255) + 0.7152 * channel((value >> 8) & 255) + 0.0722 * channel(value & 255);
}

/** The contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The ink (near-black or white) that contrasts more with the background. */
export function inkOn(background: string): string {
  return contrastRatio(background, DARK_INK) >= contrastRatio(background, LIGHT_INK) ? DARK_INK : LIGHT_INK;
}

/** The colour of a small icon on a badge of this colour. */
export const badgeIconColour = inkOn;
