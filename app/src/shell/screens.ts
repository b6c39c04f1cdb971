// The four tabs' screens, each a chunk of its own with the Ionic components it uses. Apart from
// the home shell, so the entry can start their downloads beside the shell's own chunk instead of
// only once that has loaded.
import { chunkComponent } from '../ui/chunk_component.tsx';

const trip = chunkComponent(() => import('../trips/trip_screen.tsx'), (module) => module.TripScreen);
const observe = chunkComponent(() => import('../observations/observe_screen.tsx'), (module) => module.ObserveScreen);
const data = chunkComponent(() => import('../data/data_screen.tsx'), (module) => module.DataScreen);
const settings = chunkComponent(() => import('./settings_screen.tsx'), (module) => module.SettingsScreen);

export const TripScreen = trip.Component;
export const ObserveScreen = observe.Component;
export const DataScreen = data.Component;
export const SettingsScreen = settings.Component;

/**
 * Starts the download of all four screens' code at once (each with the Ionic components it
 * uses), so no tab waits for its own chunk to be found and fetched when it is drawn. Called when
 * the shell starts (and by the entry as soon as it knows the shell comes first); settles once all
 * four are in or failed (a failed one is asked for again when its tab is drawn). Calling it again
 * costs nothing: a module is fetched once.
 */
export function preloadScreens(): Promise<void> {
  return Promise.all([trip, observe, data, settings].map((screen) => screen.preload())).then(() => undefined);
}
