// How the web and Android preferences stores keep a value: as JSON text, so that a number or a
// flag reads back as a number or a flag and not as its digits. Decoding is forgiving: text that
// is not JSON, or JSON that is not a text, finite number or flag, gives nothing and the key is
// skipped, so one damaged entry cannot stop the app from starting.
import type { PrefValue } from './types.ts';

export function encodePrefValue(value: PrefValue): string {
  return JSON.stringify(value);
}

export function decodePrefValue(text: string | null | undefined): PrefValue | undefined {
  if (text === null || text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
