// The automatic upload pass after a finished trip and after each stored observation. The recorder
// and the observation form announce what they finished; this side listens, so trips and
// observations sit below the upload engine and never import it.
import { onObservationSaved } from '../../observations/saved_events.ts';
import { TripRecorder } from '../../trips/recorder.ts';
import { Sync } from './engine.ts';

let listening = false;

/** Starts listening, once per process; every later call does nothing. */
export function startAutoUploads(): void {
  if (listening) return;
  listening = true;
  // Started and not waited for: the pass reports to nobody and never fails.
  TripRecorder.onTripFinished(() => void Sync.tryAuto());
  onObservationSaved(() => void Sync.tryAuto());
}
