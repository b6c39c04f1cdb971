// What the server's quality flags say, in the lists' words. A flag this page does not know yet
// is shown as the server names it rather than left out.
const flagTexts: Record<string, string> = {
  no_points: 'No GPS points',
  poor_accuracy: 'Poor accuracy',
  mocked: 'Mocked fixes',
  gaps: 'Gaps',
  no_check_in: 'Never checked in',
  late_check_in: 'Late check-in',
  old_app: 'Old app',
};

export function flagsText(flags: readonly string[]): string {
  return flags.length === 0 ? 'OK' : flags.map((flag) => flagTexts[flag] ?? flag).join(', ');
}

/** A trip row's `quality_flags` ("mocked gaps"; empty: none; null: the index has not looked yet). */
export function tripFlags(flags: string | null): { text: string; flagged: boolean } {
  if (flags === null) return { text: 'Not checked yet', flagged: false };
  const list = flags.split(' ').filter((flag) => flag !== '');
  return { text: flagsText(list), flagged: list.length > 0 };
}
