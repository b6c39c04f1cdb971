import type { PreferencesService } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebPreferences(): PreferencesService {
  return unavailable<PreferencesService>('preferences', 'the web');
}
