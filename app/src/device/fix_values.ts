// What a fix's reported values mean once stored, shared by the recorder's points and the position
// stored with an observation.

/**
 * A horizontal accuracy as stored: metres when reported, null when not. An accuracy of 0 or less
 * is no accuracy (Android gives 0.0 for a fix without one, some receivers −1), and must never
 * read as a perfect fix.
 */
export function accuracyOrNull(accuracy: number): number | null {
  return Number.isFinite(accuracy) && accuracy > 0 ? accuracy : null;
}

// The adapters leave a 0/0 fix out of the stream, so the rule lives with them, below this folder.
export { isNoPosition } from '../platform/fix_choice.ts';
