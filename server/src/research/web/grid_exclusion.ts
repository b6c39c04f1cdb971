// Keeping a trip, a device or a collector off the congestion grid, and putting it back: the
// buttons a maintainer sees (a viewer sees none), and how the lists write what is excluded.
// Nothing is deleted: the data stays in every list and download.
import { mayChangeData, postJson } from './api.ts';
import { el, message } from './dom.ts';

export type ExclusionKind = 'trip' | 'device' | 'collector';

const member: Record<ExclusionKind, string> = { trip: 'trip_id', device: 'device_id', collector: 'collector' };

/** "Excluded (device)": why a row is off the grid, or nothing when it is on it. */
export function excludedText(by: ExclusionKind | null): string {
  return by === null ? '' : 'Excluded (' + by + ')';
}

/**
 * A button that excludes `value` from the grid or puts it back, for a maintainer; null for a
 * viewer. `done` is called once the server has taken the change; a refusal shows beside it.
 */
export function exclusionButton(kind: ExclusionKind, value: string, excluded: boolean, label: string, done: (excluded: boolean) => void): HTMLElement | null {
  if (!mayChangeData()) return null;
  const button = el('button', { type: 'button', class: 'text-button' }, label);
  const box = el('span', { class: 'exclusion' }, button);
  button.addEventListener('click', () => {
    button.disabled = true;
    void postJson('exclude', { [member[kind]]: value, excluded: !excluded }).then(
      () => done(!excluded),
      (error: unknown) => {
        button.disabled = false;
        box.append(message('Not changed: ' + (error instanceof Error ? error.message : String(error)), 'error'));
      },
    );
  });
  return box;
}
