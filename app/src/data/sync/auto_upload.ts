// The automatic upload pass after a finished trip and after each stored observation. The recorder
// and the observation form announce what they finished; this side listens, so trips and
// observations sit below the upload engine and never import it. The engine itself is loaded on
// the first pass, not at start-up: the start-up steps run this before the first screen, which
// never waits for the upload's code.
import { onObservationSaved } from '../../observations/saved_events.ts';
import { TripRecorder } from '../../trips/recorder.ts';

const tryAuto = () => void import('./engine.ts').then(({ Sync }) => Sync.tryAuto(), () => undefined);

let listening = false;

/** Starts listening, once per process; every later call does nothing. */
export function startAutoUploads(): void {
  if (listening) return;
  listening = true;
  // Started and not waited for: the pass reports to nobody and never fails.
  TripRecorder.onTripFinished(tryAuto);
  onObservationSaved(tryAuto);
}
