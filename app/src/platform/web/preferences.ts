// Preferences in localStorage, one entry per key under the "korvenza." prefix, each value as JSON
// text (pref_text.ts). An entry that does not decode is skipped rather than crashing start-up.
import { decodePrefValue, encodePrefValue } from '../pref_text.ts';
import type { PreferencesService, PrefValue } from '../types.ts';

const PREFIX = 'korvenza.';

export function createWebPreferences(storage: Storage = localStorage): PreferencesService {
  return {
    loadAll() {
      const values: Record<string, PrefValue> = {};
      for (let index = 0; index < storage.length; index++) {
        const name = storage.key(index);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const value = decodePrefValue(storage.getItem(name));
        if (value !== undefined) values[name.slice(PREFIX.length)] = value;
      }
      return Promise.resolve(values);
    },
    set(key, value) {
      // setItem throws when the storage quota is used up; the caller sees that as a failed write.
      return attempt(() => storage.setItem(PREFIX + key, encodePrefValue(value)));
    },
    remove(key) {
      return attempt(() => storage.removeItem(PREFIX + key));
    },
  };
}

function attempt(write: () => void): Promise<void> {
  try {
    write();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
