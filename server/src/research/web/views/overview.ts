// Overview: the campaign's totals, what arrived per day, every device's app version and last
// check-in (so the team sees who needs the update), and the downloads for a date range.
import { formatTime, getJson } from '../api.ts';
import { el, field, formParams } from '../dom.ts';

interface Overview {
  totals: Record<string, number>;
  time_zone: string;
  days: { day: string; points: number; observations: number }[];
  devices: { device_id: string; contributor: string; app_version: string; app_build: number; last_check_in: number }[];
}

const totalNames: [string, string][] = [
  ['collectors', 'Collectors'],
  ['devices', 'Devices'],
  ['trips', 'Trips'],
  ['points', 'GPS points'],
  ['observations', 'Observations'],
  ['photos', 'Photos'],
];

function downloads(): HTMLElement {
  const form = el('form', { class: 'filters', 'aria-label': 'Download range' },
    field('From', el('input', { type: 'date', name: 'from' })),
    field('To', el('input', { type: 'date', name: 'to' })),
  );
  const links = el('div', { class: 'downloads' });
  const files: [string, string][] = [
    ['korvenza-research.zip', 'Everything (ZIP: CSV and photos)'],
    ['trips.geojson', 'Trips (GeoJSON)'],
    ['observations.geojson', 'Observations (GeoJSON)'],
    ['congestion.csv', 'Congestion grid (CSV)'],
    ['congestion.geojson', 'Congestion grid (GeoJSON)'],
  ];
  const update = () => {
    const query = formParams(form).toString();
    links.replaceChildren(...files.map(([file, label]) => el('a', { class: 'tonal-button', href: '/research/download/' + file + (query ? '?' + query : ''), download: true }, label)));
  };
  form.addEventListener('input', update);
  update();
  return el('section', { class: 'card' }, el('h2', {}, 'Downloads'), form, links);
}

export async function overviewView(view: HTMLElement): Promise<void> {
  const data = await getJson<Overview>('overview');
  view.replaceChildren(
    el('section', { class: 'totals' }, ...totalNames.map(([key, label]) => el('div', { class: 'card total' }, el('strong', {}, String(data.totals[key] ?? 0)), el('span', {}, label)))),
    el('section', { class: 'card' },
      el('h2', {}, 'Per day (' + data.time_zone + ')'),
      data.days.length === 0
        ? el('p', {}, 'Nothing has arrived yet.')
        : el('table', {},
            el('thead', {}, el('tr', {}, el('th', {}, 'Day'), el('th', {}, 'GPS points'), el('th', {}, 'Observations'))),
            el('tbody', {}, ...data.days.map((d) => el('tr', {}, el('td', {}, d.day), el('td', {}, String(d.points)), el('td', {}, String(d.observations))))),
          ),
    ),
    el('section', { class: 'card' },
      el('h2', {}, 'Devices'),
      data.devices.length === 0
        ? el('p', {}, 'No device has checked in yet.')
        : el('table', { class: 'devices' },
            el('thead', {}, el('tr', {}, el('th', {}, 'Collector'), el('th', {}, 'Device'), el('th', {}, 'App version'), el('th', {}, 'Last check-in'))),
            el('tbody', {}, ...data.devices.map((d) =>
              el('tr', {}, el('td', {}, d.contributor), el('td', { class: 'mono' }, d.device_id.slice(0, 8)), el('td', {}, d.app_version + ' (' + d.app_build + ')'), el('td', {}, formatTime(d.last_check_in))),
            )),
          ),
    ),
    downloads(),
  );
}
