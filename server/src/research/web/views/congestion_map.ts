// Congestion map: the median GPS speed per hexagonal cell for a mode set, hour range and
// weekdays or weekend, with its legend; a tap on a cell gives its figures hour by hour.
// Observations can be laid on top as points in their level colours.
import { cellToBoundary } from 'h3-js';
import L from 'leaflet';
import { getJson, levelColor, levelLabel, loadChoices } from '../api.ts';
import { el, field, formParams, message, select } from '../dom.ts';
import { researchMap } from '../map_tiles.ts';
import { FREE_FLOW_KMH, legendStops, speedColor } from '../speed_colors.ts';

interface Cell {
  cell: string;
  median_kmh: number;
  points: number;
  trips: number;
}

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

export async function congestionMapView(view: HTMLElement): Promise<void> {
  const choices = await loadChoices();
  const modes = el('fieldset', { class: 'modes' }, el('legend', {}, 'Modes'),
    ...choices.modes.map((mode) => el('label', { class: 'chip' }, el('input', { type: 'checkbox', name: 'mode', value: mode }), mode)));
  const form = el('form', { class: 'filters', 'aria-label': 'Map filters' },
    modes,
    field('From hour', select('from_hour', hourOptions(false), '0')),
    field('To hour', select('to_hour', hourOptions(true), '24')),
    field('Days', select('days', [['all', 'Every day'], ['weekdays', 'Weekdays'], ['weekend', 'Weekend']])),
    field('Min. points', el('input', { type: 'number', name: 'min_points', min: 1, value: 5 })),
    field('Min. trips', el('input', { type: 'number', name: 'min_trips', min: 1, value: 1 })),
    el('label', { class: 'chip' }, el('input', { type: 'checkbox', name: 'show_observations', value: '1' }), 'Show observations'),
  );
  const status = el('div', { class: 'status' });
  const notice = el('div', { class: 'notice' });
  const mapBox = el('div', { class: 'map', id: 'congestion-map' });
  view.replaceChildren(form, legend(), notice, status, mapBox);
  const map = researchMap(mapBox, notice);
  const cells = L.layerGroup().addTo(map);
  const observations = L.layerGroup().addTo(map);
  let fitted = false;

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
          el('div', {}, 'Hours: ' + hours.hours.map((h) => String(h.hour).padStart(2, '0') + ':00 ' + h.median_kmh.toFixed(1) + ' km/h (' + h.points + ')').join(', ')),
        ),
      )
      .openPopup();
  };

  const draw = async () => {
    status.replaceChildren(message('Loading…'));
    try {
      const answer = await getJson<{ cells: Cell[] }>('congestion', filterParams());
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
      if (!fitted && bounds.length > 0) {
        map.fitBounds(L.latLngBounds(bounds));
        fitted = true;
      }
      observations.clearLayers();
      if (new FormData(form).get('show_observations')) {
        const list = await getJson<{ rows: { lat: number | null; lon: number | null; congestion: number | null; kind: string }[] }>('observations', new URLSearchParams({ order: 'time', limit: '10000' }));
        for (const row of list.rows) {
          if (row.lat === null || row.lon === null) continue;
          L.circleMarker([row.lat, row.lon], { radius: 6, color: '#fff', weight: 1, fillColor: levelColor(row.congestion), fillOpacity: 1, className: 'observation' })
            .bindTooltip(el('span', {}, levelLabel(row.congestion) + ' (' + row.kind + ')'))
            .addTo(observations);
        }
      }
      status.replaceChildren(message(answer.cells.length === 0 ? 'No cell has enough points for these filters.' : answer.cells.length + ' cells'));
    } catch (error) {
      status.replaceChildren(message('The map could not be loaded: ' + (error instanceof Error ? error.message : String(error)), 'error'));
    }
  };
  form.addEventListener('change', () => void draw());
  await draw();
}
