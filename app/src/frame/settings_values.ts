// Pure rules for the values the settings store keeps, apart so they can be tested in a table.
import type { Hotspot } from './hotspots.ts';

/** Trims the address and removes the whole run of slashes at its end; nothing else is checked. */
export function normaliseServerUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * Encodes hotspots as the stored JSON: no spaces, members name, lat, lon in that order, and the
 * coordinates always as floating-point numbers (a whole number gets ".0").
 */
export function encodeCustomHotspots(hotspots: readonly Hotspot[]): string {
  const items = hotspots.map(
    (h) => '{"name":' + JSON.stringify(h.name) + ',"lat":' + floatJson(h.lat) + ',"lon":' + floatJson(h.lon) + '}',
  );
  return '[' + items.join(',') + ']';
}

function floatJson(value: number): string {
  const text = JSON.stringify(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/**
 * Decodes the stored JSON. The text is only ever written by `encodeCustomHotspots`, but a damaged
 * value must not stop the app from starting: text that is not an array gives no hotspots, and an
 * element without a text name and numeric coordinates is skipped.
 */
export function decodeCustomHotspots(text: string): Hotspot[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const hotspots: Hotspot[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, lat, lon } = item as Record<string, unknown>;
    if (typeof name === 'string' && isCoordinate(lat) && isCoordinate(lon)) hotspots.push({ name, lat, lon });
  }
  return hotspots;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
