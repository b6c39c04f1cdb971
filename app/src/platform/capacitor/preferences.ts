// Preferences in Android's shared preferences through @capacitor/preferences, which stores only
// text: each value is kept as JSON text (pref_text.ts) so numbers and flags keep their type.
import { Preferences } from '@capacitor/preferences';
import { decodePrefValue, encodePrefValue } from '../pref_text.ts';
import type { PreferencesService, PrefValue } from '../types.ts';

export function createCapacitorPreferences(): PreferencesService {
  return {
    async loadAll() {
      const values: Record<string, PrefValue> = {};
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const value = decodePrefValue((await Preferences.get({ key })).value);
        if (value !== undefined) values[key] = value;
      }
      return values;
    },
    set: (key, value) => Preferences.set({ key, value: encodePrefValue(value) }),
    remove: (key) => Preferences.remove({ key }),
  };
}
