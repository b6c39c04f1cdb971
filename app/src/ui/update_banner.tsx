// Placeholder until the update checker lands: no update is ever offered.
export function UpdateBanner() {
  return null;
}
