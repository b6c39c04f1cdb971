// A photo taken while Android ended the app (low memory, or "Don't keep activities" with the
// camera open) comes back after the restart: the form opens with it, as it would have. Listened
// for by the home shell, which lives as long as the app (the form's code comes with the shell's,
// as the Observe and Trip tabs use it too).
import { platform } from '../platform/index.ts';
import type { ScreenHandle } from '../ui/screen_handle.ts';
import { PHOTO_LIMITS } from './capture.ts';
import { openRestoredPhoto } from './form.tsx';

/** Opens the observation form on each restored photo while `screen` lives; gives the unsubscribe. */
export function listenForRestoredPhoto(screen: ScreenHandle): () => void {
  const { camera } = platform();
  if (typeof camera.onRestoredPhoto !== 'function') return () => undefined;
  let stop: unknown;
  try {
    stop = camera.onRestoredPhoto({ ...PHOTO_LIMITS }, (path) => {
      void openRestoredPhoto(screen, path).catch(() => undefined);
    });
  } catch {
    return () => undefined;
  }
  // A camera whose plugin failed to load answers every call with a rejected promise.
  if (stop instanceof Promise) stop.catch(() => undefined);
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}
