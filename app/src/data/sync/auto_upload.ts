// The automatic upload pass after a finished trip and after each stored observation. The recorder
// and the observation form announce what they finished; this side listens, so trips and
// observations sit below the upload engine and never import it. The engine itself is loaded on
// the first pass, not at start-up: the start-up steps run this before the first screen, which
// never waits for the upload's code.
import { onObservationSaved } from '../../observations/saved_events.ts';
import { TripRecorder } from '../../trips/recorder.ts';

// Each pass from its announcement on, the engine's loading included: until the engine is in, the
// engine itself knows of no pass, so Sync.idle() alone would not wait for it.
const started = new Set<Promise<void>>();

function tryAuto(): void {
  const pass = import('./engine.ts').then(({ Sync }) => Sync.tryAuto()).catch(() => undefined);
  started.add(pass);
  void pass.then(() => started.delete(pass));
}

let listening = false;

/** Starts listening, once per process; every later call does nothing. */
export function startAutoUploads(): void {
  if (listening) return;
  listening = true;
  // Started and not waited for: the pass reports to nobody and never fails.
  TripRecorder.onTripFinished(tryAuto);
  onObservationSaved(tryAuto);
}

/**
 * Resolves once every automatic pass announced so far has ended, one whose engine was still
 * loading included. A caller that waits for the uploads (the headless phone before it says what
 * was sent or lets go of its folder) waits for this, then for Sync.idle().
 */
export async function automaticUploadsEnded(): Promise<void> {
  while (started.size > 0) await Promise.all([...started]);
}
