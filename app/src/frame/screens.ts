// The four tabs' screens, each a chunk of its own with the Ionic components it uses. Apart from
// the home shell, so the entry can start their downloads beside the shell's own chunk instead of
// only once that has loaded.
export const loadTrip = () => import('../trips/trip_screen.tsx');
export const loadObserve = () => import('../observations/observe_screen.tsx');
export const loadData = () => import('../data/data_screen.tsx');
export const loadSettings = () => import('./settings_screen.tsx');

/**
 * Starts the download of all four screens' code at once (each with the Ionic components it
 * uses), so no tab waits for its own chunk to be found and fetched when it is drawn. Called when
 * the shell starts (and by the entry as soon as it knows the shell comes first); a failed
 * download is tried again when the tab is drawn. Calling it again costs nothing: a module is
 * fetched once.
 */
export function preloadScreens(): void {
  for (const load of [loadTrip, loadObserve, loadData, loadSettings]) load().catch(() => undefined);
}
