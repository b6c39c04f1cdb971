// Word that an observation (a photo, a survey photo or a quick report) was stored. The upload side
// listens to start its automatic pass, so the observations never import the upload engine.

const listeners = new Set<() => void>();

/** Hears every observation stored from now on; gives the function that ends the subscription. */
export function onObservationSaved(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called once an observation's row is written. */
export function announceObservationSaved(): void {
  for (const listener of [...listeners]) listener();
}
