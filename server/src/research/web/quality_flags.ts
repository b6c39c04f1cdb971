// What the server's quality flags say, in the lists' words. A flag this page does not know yet
// is shown as the server names it rather than left out.
import { el } from './dom.ts';

const flagTexts: Record<string, string> = {
  no_points: 'No GPS points',
  poor_accuracy: 'Poor accuracy',
  mocked: 'Mocked fixes',
  gaps: 'Gaps',
  no_check_in: 'Never checked in',
  late_check_in: 'Late check-in',
  old_app: 'Old app',
};

/** A trip row's `quality_flags` ("mocked gaps"; empty: none) as a list; null: the index has not looked yet. */
export function tripFlagList(flags: string | null): string[] | null {
  return flags === null ? null : flags.split(' ').filter((flag) => flag !== '');
}

/**
 * The quality cell: "OK", or the flags, each whole on its line ("Never checked in") with a break
 * only between two of them, so a narrow table does not stack them word by word. `after` goes
 * under them (an exclusion mark).
 */
export function flagsCell(flags: readonly string[] | null, after: Node | null = null): HTMLTableCellElement {
  if (flags === null) return el('td', { class: 'flags' }, 'Not checked yet', after);
  if (flags.length === 0) return el('td', { class: 'flags' }, 'OK', after);
  const parts = flags.flatMap((flag, i) => [...(i > 0 ? [', '] : []), el('span', { class: 'flag' }, flagTexts[flag] ?? flag)]);
  return el('td', { class: 'flags flagged' }, ...parts, after);
}
