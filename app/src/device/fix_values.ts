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

/**
 * True for a position of exactly 0/0: what some receivers report while they have no fix. A real
 * fix there (in the Gulf of Guinea) is rarer than the glitch by far, and one such point would add
 * thousands of kilometres to a trip and draw its route through the sea.
 */
export function isNoPosition(lat: number, lon: number): boolean {
  return lat === 0 && lon === 0;
}
