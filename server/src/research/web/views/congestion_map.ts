// Congestion map: the median GPS speed per hexagonal cell for a mode set, a date range, an hour
// range and weekdays or weekend, with its legend; a tap on a cell gives its figures hour by hour.
// Observations of the same dates can be laid on top as points in their level colours. The
// filters live in the address, the grid downloads exactly as filtered, and only the answer to
// the latest change is drawn. On a phone the map comes first and the filters are folded under it.
// A map with nothing to show for its first filters opens on the campaign's data as a whole, or on
// its city while nothing has arrived.
import { cellToBoundary } from 'h3-js';
import L from 'leaflet';
import { formatTime, getJson, latestOnly, levelColor, levelLabel, loadChoices, timeZone } from '../api.ts';
import { addressParams, fillForm, keepInAddress } from '../address.ts';
import { el, field, filterPanel, formParams, message, select } from '../dom.ts';
import { researchMap } from '../map_tiles.ts';
import { FREE_FLOW_KMH, legendStops, speedColor } from '../speed_colors.ts';
import { withoutPosition } from './observations.ts';

/**
 * One hexagon of the grid answer. The cell field is an H3 index, which draw turns into a polygon;
 * median_kmh picks its colour, while points and trips appear in the popup.
 */
interface Cell {
  cell: string;
  median_kmh: number;
  points: number;
  trips: number;
}

/**
 * How far the grid has taken in the uploads. Both nullable figures can be missing while up_to_date
 * is false, and indexNotice words each case on its own.
 */
interface IndexStatus {
  indexed_until: number | null;
  behind_ms: number | null;
  up_to_date: boolean;
  unusable_points: number;
}

/**
 * The fields of an observation row that the map needs. A row may lack a position, and draw then
 * leaves it off the map.
 */
interface ObservationPoint {
  lat: number | null;
  lon: number | null;
  congestion: number | null;
  kind: string;
}

/**
 * The end hours are shifted by one: the start list runs from 0 to 23, the end list from 1 to 24.
 * So 24:00 can be chosen as the end of the day, and 7 to 8 is a range of one hour.
 */
const hourOptions = (to: boolean): [string, string][] =>
  Array.from({ length: 24 }, (_, i) => {
    const hour = to ? i + 1 : i;
    return [String(hour), String(hour).padStart(2, '0') + ':00'];
  });

function legend(): HTMLElement {
  return el('div', { class: 'legend', 'aria-label': 'Speed legend' },
    el('span', {}, 'Standstill'),
    ...legendStops.map((kmh) => el('span', { class: 'swatch', style: 'background:' + speedColor(kmh) }, kmh === FREE_FLOW_KMH ? '≥' + kmh : String(kmh))),
    el('span', {}, 'Free flow (km/h)'),
  );
}

/** What the map shows, in words: modes, dates, hours in the campaign's zone, days. */
function describeFilters(params: URLSearchParams): string {
  // Expects what filterParams returns, where the hours are already one value. "7-10" reads
  // "07:00–10:00", and a missing value reads "all day".
  const modes = params.getAll('mode');
  const from = params.get('from');
  const to = params.get('to');
  const hours = params.get('hours');
  const days = params.get('days') ?? 'all';
  const dates = from && to ? from + ' to ' + to : from ? 'from ' + from : to ? 'until ' + to : 'every date';
  const hourText = hours ? hours.split('-').map((h) => h.padStart(2, '0') + ':00').join('–') : 'all day';
  return [
    modes.length === 0 ? 'Every mode' : modes.join(', '),
    dates,
    hourText + ' (' + timeZone() + ')',
    days === 'all' ? 'every day' : days,
  ].join(' · ');
}

/**
 * Returns null when the grid is up to date, which draw filters out. The delay is rounded up to
 * whole seconds, so 1200 ms reads "2 s behind" and a short delay never reads as 0 unless it is 0.
 */
function indexNotice(status: IndexStatus): HTMLElement | null {
  if (status.up_to_date) return null;
  const until = status.indexed_until === null ? 'no upload yet' : 'uploads until ' + formatTime(status.indexed_until);
  const behind = status.behind_ms === null ? '' : ' (' + Math.ceil(status.behind_ms / 1000) + ' s behind the latest)';
  return message('Still taking in new uploads: the map shows ' + until + behind + '. Change a filter or reload to see more.');
}

export async function congestionMapView(view: HTMLElement): Promise<void> {
  const choices = await loadChoices();
  const zone = timeZone();
  const modes = el('fieldset', { class: 'modes' }, el('legend', {}, 'Modes (none ticked: every mode)'),
    ...choices.modes.map((mode) => el('label', { class: 'chip' }, el('input', { type: 'checkbox', name: 'mode', value: mode }), mode)));
  const form = el('form', { class: 'filters', 'aria-label': 'Map filters' },
    modes,
    field('From date', el('input', { type: 'date', name: 'from' })),
    field('To date', el('input', { type: 'date', name: 'to' })),
    field('From hour (' + zone + ')', select('from_hour', hourOptions(false), '0')),
    field('To hour (' + zone + ')', select('to_hour', hourOptions(true), '24')),
    field('Days', select('days', [['all', 'Every day'], ['weekdays', 'Weekdays'], ['weekend', 'Weekend']])),
    field('Min. points', el('input', { type: 'number', name: 'min_points', min: 1, value: 5 })),
    field('Min. trips', el('input', { type: 'number', name: 'min_trips', min: 1, value: 1 })),
    el('label', { class: 'chip' }, el('input', { type: 'checkbox', name: 'show_observations', value: '1' }), 'Show observations'),
  );
  fillForm(form, addressParams());
  const summary = el('p', { class: 'summary' });
  const downloads = el('div', { class: 'downloads' });
  const status = el('div', { class: 'status' });
  const notice = el('div', { class: 'notice' });
  const mapBox = el('div', { class: 'map', id: 'congestion-map' });
  view.replaceChildren(el('div', { class: 'map-layout' }, summary, status, notice, mapBox, legend(), filterPanel(form), downloads));
  const map = researchMap(mapBox, notice);
  const cells = L.layerGroup().addTo(map);
  const observations = L.layerGroup().addTo(map);
  let fitted = false;
  const turns = latestOnly();

  const filterParams = () => {
    const params = formParams(form);
    const from = params.get('from_hour') ?? '0';
    const to = params.get('to_hour') ?? '24';
    params.delete('from_hour');
    params.delete('to_hour');
    params.delete('show_observations');
    if (!(from === '0' && to === '24')) params.set('hours', from + '-' + to);
    return params;
  };

  const showCell = async (cell: Cell, layer: L.Polygon) => {
    const params = filterParams();
    params.set('cell', cell.cell);
    const hours = await getJson<{ hours: { hour: number; median_kmh: number; points: number }[] }>('congestion/cell', params);
    layer
      .bindPopup(
        el('div', { class: 'cell-popup' },
          el('strong', {}, 'Median ' + cell.median_kmh.toFixed(1) + ' km/h'),
          el('div', {}, cell.points + ' points from ' + cell.trips + ' trips'),
          el('div', {}, 'Hours (' + zone + '): ' + hours.hours.map((h) => String(h.hour).padStart(2, '0') + ':00 ' + h.median_kmh.toFixed(1) + ' km/h (' + h.points + ')').join(', ')),
        ),
      )
      .openPopup();
  };

  /** Every observation of the map's dates, page after page. */
  const observationsOf = async (params: URLSearchParams): Promise<ObservationPoint[]> => {
    const query = new URLSearchParams({ order: 'time', limit: '10000' });
    for (const name of ['from', 'to']) {
      const value = params.get(name);
      if (value) query.set(name, value);
    }
    const rows: ObservationPoint[] = [];
    for (;;) {
      const page = await getJson<{ rows: ObservationPoint[]; next_cursor: string | null }>('observations', query);
      rows.push(...page.rows);
      if (page.rows.length < 10_000 || !page.next_cursor) return rows;
      query.set('cursor', page.next_cursor);
    }
  };

  /** Where the campaign's data lies, for a first view whose filters leave nothing to show. */
  const dataBounds = async (): Promise<L.LatLngBounds | undefined> => {
    const all = await getJson<{ cells: Cell[] }>('congestion', new URLSearchParams({ min_points: '1', mocked: 'include' }));
    const ring = all.cells.flatMap((cell) => cellToBoundary(cell.cell) as [number, number][]);
    return ring.length === 0 ? undefined : L.latLngBounds(ring);
  };

  const draw = async () => {
    const turn = turns.next();
    const params = filterParams();
    keepInAddress('map', formParams(form));
    summary.textContent = describeFilters(params);
    const query = params.toString() ? '?' + params.toString() : '';
    downloads.replaceChildren(
      el('a', { class: 'tonal-button', href: '/research/download/congestion.csv' + query, download: true }, 'This grid (CSV)'),
      el('a', { class: 'tonal-button', href: '/research/download/congestion.geojson' + query, download: true }, 'This grid (GeoJSON)'),
    );
    status.replaceChildren(message('Loading…'));
    try {
      const showObservations = new FormData(form).get('show_observations') !== null;
      const [answer, points] = await Promise.all([
        getJson<{ cells: Cell[]; index: IndexStatus }>('congestion', params),
        showObservations ? observationsOf(params) : Promise.resolve([]),
      ]);
      // A newer change of the filters is under way: its answer is the one to draw.
      if (!turns.isLatest(turn)) return;
      cells.clearLayers();
      const bounds: L.LatLngExpression[] = [];
      for (const cell of answer.cells) {
        const ring = cellToBoundary(cell.cell) as [number, number][];
        bounds.push(...ring);
        const color = speedColor(cell.median_kmh);
        const polygon = L.polygon(ring, { color, weight: 1, fillColor: color, fillOpacity: 0.6, className: 'cell' });
        polygon.on('click', () => void showCell(cell, polygon).catch(() => undefined));
        polygon.addTo(cells);
      }
      if (!fitted) {
        const around = bounds.length > 0 ? L.latLngBounds(bounds) : await dataBounds().catch(() => undefined);
        if (!turns.isLatest(turn)) return;
        fitted = true;
        if (around) map.fitBounds(around);
      }
      observations.clearLayers();
      for (const row of points) {
        if (row.lat === null || row.lon === null) continue;
        L.circleMarker([row.lat, row.lon], { radius: 6, color: '#fff', weight: 1, fillColor: levelColor(row.congestion), fillOpacity: 1, className: 'observation' })
          // A DOM node, never a string: Leaflet would read a string as HTML, and `kind` is what a phone sent.
          .bindTooltip(el('span', {}, levelLabel(row.congestion) + ' (' + row.kind + ')'))
          .addTo(observations);
      }
      const unplaced = points.filter(withoutPosition).length;
      status.replaceChildren(
        message(answer.cells.length === 0 ? 'No cell has enough points for these filters.' : answer.cells.length + ' cells'),
        ...[indexNotice(answer.index)].filter((node): node is HTMLElement => node !== null),
        ...(unplaced > 0 ? [message(unplaced + ' observations of these dates have no position and are not on the map.')] : []),
      );
    } catch (error) {
      if (!turns.isLatest(turn)) return;
      status.replaceChildren(message('The map could not be loaded: ' + (error instanceof Error ? error.message : String(error)), 'error'));
    }
  };
  form.addEventListener('change', () => void draw());
  await draw();
}
