// Photo observations, the quick jam report and the observation form. (They land with the Observe
// tab; until then both actions only say so.)
import type { ScreenHandle } from '../ui/screen_handle.ts';
import { showMessage } from '../ui/messages.tsx';

export interface PhotoObservationOptions {
  hotspot?: string;
  kind?: 'photo' | 'hotspot';
}

/** Takes a photo and opens the form on it; completes when the form has closed. */
export async function takePhotoObservation(screen: ScreenHandle, _options: PhotoObservationOptions = {}): Promise<void> {
  if (screen.mounted) showMessage('Photo observations are not available yet.');
}

/** Asks for a congestion level and stores a report where the collector stands. */
export async function quickReport(screen: ScreenHandle): Promise<void> {
  if (screen.mounted) showMessage('Quick reports are not available yet.');
}
