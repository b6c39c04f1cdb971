// Preferences in localStorage, one entry per key under the "korvenza." prefix, each value as JSON
// text so a number or a flag reads back as a number or a flag. An entry that does not decode to a
// text, number or flag (edited by hand, written by another build) is skipped rather than crashing
// the start-up that reads it.
import type { PreferencesService, PrefValue } from '../types.ts';

const PREFIX = 'korvenza.';

export function createWebPreferences(storage: Storage = localStorage): PreferencesService {
  return {
    loadAll() {
      const values: Record<string, PrefValue> = {};
      for (let index = 0; index < storage.length; index++) {
        const name = storage.key(index);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const value = decodeValue(storage.getItem(name));
        if (value !== undefined) values[name.slice(PREFIX.length)] = value;
      }
      return Promise.resolve(values);
    },
    set(key, value) {
      // setItem throws when the storage quota is used up; the caller sees that as a failed write.
      return attempt(() => storage.setItem(PREFIX + key, JSON.stringify(value)));
    },
    remove(key) {
      return attempt(() => storage.removeItem(PREFIX + key));
    },
  };
}

function decodeValue(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined;
}

function attempt(write: () => void): Promise<void> {
  try {
    write();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
