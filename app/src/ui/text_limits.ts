// The longest texts the app's fields take, in UTF-16 code units as the input's own maxlength
// counts them. The research server takes at least as much in every member these fields fill, so
// nothing a collector can type is ever refused there and left stuck on the phone.
export const textLimits = {
  /** Names, places, directions: one line. */
  line: 2_000,
  /** Free notes of a trip or an observation. */
  notes: 50_000,
} as const;
