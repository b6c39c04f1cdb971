// Observations: a gallery with level, causes, weather, place, direction and time, filterable by
// level, kind, hotspot, collector and date. A photo opens large; quick reports show without one.
import { formatTime, getJson, latestOnly, levelColor, levelLabel, loadChoices, photoUrl, timeZone } from '../api.ts';
import { addressParams, fillForm, keepInAddress } from '../address.ts';
import { el, field, filterPanel, formParams, message, select } from '../dom.ts';

/**
 * Sent as the limit and used again to spot the last page, so both uses in load() must keep the
 * same number.
 */
const PAGE = 200;

/**
 * The hotspot view builds these by hand, with null for what a survey does not carry, so a new
 * required field has to be filled in there too.
 */
export interface Observation {
  id: string;
  contributor: string;
  kind: string;
  hotspot: string | null;
  ts: number;
  congestion: number | null;
  causes: string | null;
  weather: string | null;
  road_name: string | null;
  direction: string | null;
  notes: string | null;
  photo_file: string;
  /** Null when the phone had no position; left out where the answer does not say. */
  lat?: number | null;
  /**
   * withoutPosition() tests for null exactly: a null in either coordinate marks the card as off
   * the map, while a row that leaves both out gets no such line.
   */
  lon?: number | null;
}

/** Whether the observation is known to have been made without a position, so it is on no map. */
export const withoutPosition = (o: { lat?: number | null; lon?: number | null }) => o.lat === null || o.lon === null;

/** A dialog with the photo at full size. */
export function openPhoto(src: string, caption: string): void {
  const dialog = el('dialog', { class: 'photo-dialog', 'aria-label': caption },
    el('img', { src, alt: caption }),
    el('form', { method: 'dialog' }, el('p', {}, caption), el('button', { class: 'text-button' }, 'Close')),
  );
  // The close event follows both the Escape key and the Close button, whose form has the method
  // "dialog"; without this a closed dialog would stay in the page for each photo opened.
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  // showModal() throws on a dialog that is not in the document, so the append has to come first.
  dialog.showModal();
}

/**
 * The photo button gets no listener of its own: the container that takes the card must have gone
 * through wirePhotos(), or a click on the photo does nothing.
 */
export function observationCard(o: Observation): HTMLElement {
  const src = photoUrl(o.photo_file);
  const caption = levelLabel(o.congestion) + ' · ' + formatTime(o.ts);
  // The road name stands in just where the hotspot is null.
  const place = o.hotspot ?? o.road_name;
  return el('article', { class: 'card observation-card' },
    src
      ? el('button', { type: 'button', class: 'photo', 'aria-label': 'Open photo: ' + caption }, el('img', { src, alt: caption, loading: 'lazy' }))
      : el('div', { class: 'photo none' }, 'Quick report, no photo'),
    el('div', { class: 'level', style: 'background:' + levelColor(o.congestion) }, o.congestion === null ? 'No level' : o.congestion + ' ' + levelLabel(o.congestion)),
    el('dl', {},
      el('dt', {}, 'Time'), el('dd', {}, formatTime(o.ts) + ' (' + timeZone() + ')'),
      el('dt', {}, 'Collector'), el('dd', {}, o.contributor),
      place ? el('dt', {}, 'Place') : null, place ? el('dd', {}, place) : null,
      o.causes ? el('dt', {}, 'Causes') : null, o.causes ? el('dd', {}, o.causes) : null,
      o.weather ? el('dt', {}, 'Weather') : null, o.weather ? el('dd', {}, o.weather) : null,
      o.direction ? el('dt', {}, 'Direction') : null, o.direction ? el('dd', {}, o.direction) : null,
      // As the collector typed them, line breaks and all.
      o.notes ? el('dt', {}, 'Notes') : null, o.notes ? el('dd', { class: 'notes' }, o.notes) : null,
      withoutPosition(o) ? el('dt', {}, 'Position') : null, withoutPosition(o) ? el('dd', { class: 'no-position' }, 'None: not on the map') : null,
    ),
  );
}

/**
 * One listener on the container also serves cards appended later. Call it once per container,
 * since a second listener would open a second dialog on the same click.
 */
export function wirePhotos(container: HTMLElement): void {
  container.addEventListener('click', (event) => {
    // A click lands on the image inside the button, a key press on the button itself; closest()
    // finds the button from either, and a click elsewhere on the card opens nothing.
    const button = (event.target as HTMLElement).closest('button.photo');
    const img = button?.querySelector('img');
    if (img) openPhoto(img.src, img.alt);
  });
}

export async function observationsView(view: HTMLElement): Promise<void> {
  const choices = await loadChoices();
  const form = el('form', { class: 'filters', 'aria-label': 'Observation filters' },
    field('Level', select('level', [['', 'Every level'], ...[1, 2, 3, 4, 5].map((l): [string, string] => [String(l), l + ' ' + levelLabel(l)])])),
    field('Kind', select('kind', [['', 'Every kind'], ['photo', 'Photo'], ['hotspot', 'Hotspot survey'], ['report', 'Quick report']])),
    field('Hotspot', select('hotspot', [['', 'Any place'], ...choices.hotspots.map((h): [string, string] => [h, h])])),
    field('Collector', select('collector', [['', 'Everybody'], ...choices.collectors.map((c): [string, string] => [c, c])])),
    field('From', el('input', { type: 'date', name: 'from' })),
    field('To', el('input', { type: 'date', name: 'to' })),
  );
  // Before the first load, which reads its filters back from this form.
  fillForm(form, addressParams());
  const gallery = el('div', { class: 'gallery' });
  const more = el('button', { type: 'button', class: 'tonal-button' }, 'More observations');
  wirePhotos(gallery);
  view.replaceChildren(filterPanel(form), gallery, more);
  const turns = latestOnly();
  let cursor: string | null = null;
  const load = async (reset: boolean) => {
    const turn = turns.next();
    const params = formParams(form);
    // Written before order, limit and cursor are set, so the address is given the form's own
    // fields and no paging state.
    keepInAddress('observations', params);
    params.set('order', 'time');
    params.set('limit', String(PAGE));
    if (!reset && cursor) params.set('cursor', cursor);
    const page = await getJson<{ rows: Observation[]; next_cursor: string | null }>('observations', params);
    // Only the answer to the latest change of filters (or "More observations") is drawn.
    if (!turns.isLatest(turn)) return;
    // Moved on after the check above, so a late answer to older filters cannot change where the
    // next page starts.
    cursor = page.next_cursor;
    if (reset) gallery.replaceChildren();
    gallery.append(...page.rows.map(observationCard));
    if (gallery.children.length === 0) gallery.replaceChildren(message('No observation matches these filters.'));
    // A page of 200 rows keeps the button, one of 37 hides it.
    more.hidden = page.rows.length < PAGE;
  };
  more.addEventListener('click', () => void load(false));
  form.addEventListener('change', () => void load(true));
  await load(true);
}
