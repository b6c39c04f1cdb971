import type { PreferencesService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorPreferences(): PreferencesService {
  return unavailable<PreferencesService>('preferences', 'Android');
}
