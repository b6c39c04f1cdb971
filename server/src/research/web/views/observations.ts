// Observations: a gallery with level, causes, weather, place, direction and time, filterable by
// level, kind, hotspot, collector and date. A photo opens large; quick reports show without one.
import { formatTime, getJson, levelColor, levelLabel, loadChoices, photoUrl } from '../api.ts';
import { el, field, formParams, message, select } from '../dom.ts';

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
}

/** A dialog with the photo at full size. */
export function openPhoto(src: string, caption: string): void {
  const dialog = el('dialog', { class: 'photo-dialog', 'aria-label': caption },
    el('img', { src, alt: caption }),
    el('form', { method: 'dialog' }, el('p', {}, caption), el('button', { class: 'text-button' }, 'Close')),
  );
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
}

export function observationCard(o: Observation): HTMLElement {
  const src = photoUrl(o.photo_file);
  const caption = levelLabel(o.congestion) + ' · ' + formatTime(o.ts);
  const place = o.hotspot ?? o.road_name;
  return el('article', { class: 'card observation-card' },
    src
      ? el('button', { type: 'button', class: 'photo', 'aria-label': 'Open photo: ' + caption }, el('img', { src, alt: caption, loading: 'lazy' }))
      : el('div', { class: 'photo none' }, 'Quick report, no photo'),
    el('div', { class: 'level', style: 'background:' + levelColor(o.congestion) }, o.congestion === null ? 'No level' : o.congestion + ' ' + levelLabel(o.congestion)),
    el('dl', {},
      el('dt', {}, 'Time'), el('dd', {}, formatTime(o.ts)),
      el('dt', {}, 'Collector'), el('dd', {}, o.contributor),
      place ? el('dt', {}, 'Place') : null, place ? el('dd', {}, place) : null,
      o.causes ? el('dt', {}, 'Causes') : null, o.causes ? el('dd', {}, o.causes) : null,
      o.weather ? el('dt', {}, 'Weather') : null, o.weather ? el('dd', {}, o.weather) : null,
      o.direction ? el('dt', {}, 'Direction') : null, o.direction ? el('dd', {}, o.direction) : null,
      o.notes ? el('dt', {}, 'Notes') : null, o.notes ? el('dd', {}, o.notes) : null,
    ),
  );
}

export function wirePhotos(container: HTMLElement): void {
  container.addEventListener('click', (event) => {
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
  const gallery = el('div', { class: 'gallery' });
  wirePhotos(gallery);
  view.replaceChildren(form, gallery);
  const load = async () => {
    const params = formParams(form);
    params.set('order', 'time');
    params.set('limit', '200');
    const page = await getJson<{ rows: Observation[] }>('observations', params);
    gallery.replaceChildren(...(page.rows.length === 0 ? [message('No observation matches these filters.')] : page.rows.map(observationCard)));
  };
  form.addEventListener('change', () => void load());
  await load();
}
