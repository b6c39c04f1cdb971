// Trips: the list (collector, mode, start, duration, distance, points, quality), filterable by
// collector, mode and date, newest first or those that need a look first; one trip on the map as
// its route coloured by speed, with its speed over time, and (for a maintainer) a button that
// keeps it off the congestion grid or puts it back.
import L from 'leaflet';
import uPlot from 'uplot';
import { formatClock, formatDay, formatTime, getJson, latestOnly, loadChoices, timeZone } from '../api.ts';
import { addressParams, fillForm, keepInAddress } from '../address.ts';
import { timeTickLabels } from '../chart_axes.ts';
import { el, field, filterPanel, formParams, message, select, tableBox } from '../dom.ts';
import { excludedText, exclusionButton, type ExclusionKind } from '../grid_exclusion.ts';
import { flagsCell, tripFlagList } from '../quality_flags.ts';
import { researchMap } from '../map_tiles.ts';
import { routePoints } from '../route_points.ts';
import { speedColor } from '../speed_colors.ts';

interface Trip {
  id: string;
  contributor: string;
  mode: string;
  started_at: number;
  ended_at: number;
  point_count: number;
  distance_m: number;
  notes: string | null;
  device_id: string;
  /** Space-separated flags ("mocked gaps"), empty when none, null before the index looked at the trip. */
  quality_flags: string | null;
  excluded: ExclusionKind | null;
}

/**
 * Times are in milliseconds and speeds in metres per second, as the conversions below show. A null
 * speed or accuracy means no value was recorded, which is not the same as zero.
 */
interface Point {
  ts: number;
  lat: number;
  lon: number;
  speed: number | null;
  accuracy: number | null;
  is_mocked: number;
}

/** The trip's recording quality, in one line: what the team checks first when a trip looks odd. */
function quality(points: Point[]): string {
  const n = points.length;
  if (n === 0) return 'No GPS points.';
  // Rounds to one decimal: 1 of 3 points gives 333 / 10, shown as "33.3 %". The early return above
  // keeps n from being zero here.
  const pct = (k: number) => (Math.round((k / n) * 1000) / 10).toFixed(1) + ' %';
  let gaps = 0;
  let longest = 0;
  for (let i = 1; i < n; i += 1) {
    const gap = (points[i] as Point).ts - (points[i - 1] as Point).ts;
    // A gap of exactly 60 s is not counted. The longest interval is tracked regardless, but shown
    // only when at least one gap counted.
    if (gap > 60_000) gaps += 1;
    longest = Math.max(longest, gap);
  }
  const poor = points.filter((p) => p.accuracy !== null && p.accuracy > 30).length;
  const mocked = points.filter((p) => p.is_mocked !== 0).length;
  const noSpeed = points.filter((p) => p.speed === null || p.speed < 0).length;
  return n + ' points · accuracy over 30 m ' + pct(poor) + ' · mocked ' + pct(mocked) + ' · no GPS speed ' + pct(noSpeed) + ' · ' + gaps + ' gaps over 60 s' +
    (gaps > 0 ? ' (longest ' + Math.round(longest / 1000) + ' s)' : '');
}

function duration(ms: number): string {
  // Rounds to whole minutes before splitting, so the minutes part never reads 60: 3,900,000 ms is
  // 65 minutes, shown as "1 h 05 min". An end before the start shows as zero.
  const minutes = Math.max(0, Math.round(ms / 60_000));
  return Math.floor(minutes / 60) + ' h ' + String(minutes % 60).padStart(2, '0') + ' min';
}

const shownTrip = latestOnly();

/** The quality column: what needs a look, and a second line when the trip is off the grid. */
function qualityCell(trip: Trip): HTMLElement {
  return flagsCell(tripFlagList(trip.quality_flags), trip.excluded ? el('span', { class: 'excluded' }, excludedText(trip.excluded)) : null);
}

/**
 * By which exclusion a trip is off the grid (the server's order: the trip's own, its device's, its
 * collector's), from the exclusions themselves: for a trip the list's first page no longer holds.
 */
async function tripExclusion(trip: Trip): Promise<ExclusionKind | null> {
  const { excluded } = await getJson<{ excluded: { kind: ExclusionKind; value: string }[] }>('exclusions');
  const has = (kind: ExclusionKind, value: string) => excluded.some((e) => e.kind === kind && e.value === value);
  return has('trip', trip.id) ? 'trip' : has('device', trip.device_id) ? 'device' : has('collector', trip.contributor) ? 'collector' : null;
}

/** Whether the trip is on the grid, and the maintainer's button to change it; `changed` reads the trip again. */
function gridLine(trip: Trip, changed: () => Promise<Trip>): HTMLElement {
  const line = el('p', { class: 'grid-line' });
  const draw = (now: Trip) => {
    const text = now.excluded === null ? 'On the congestion grid.' : now.excluded === 'trip' ? 'Excluded from the congestion grid.' : 'Off the congestion grid: its ' + now.excluded + ' is excluded.';
    const button = exclusionButton('trip', now.id, now.excluded === 'trip', now.excluded === 'trip' ? 'Put this trip back on the grid' : 'Exclude this trip from the grid', (excluded) => {
      // The server took the change: if the trip cannot be read again, it is drawn as that change left it.
      void changed().then(draw, () => draw({ ...now, excluded: excluded ? 'trip' : null }));
    });
    line.replaceChildren(text, ...(button ? [' ', button] : []));
  };
  draw(trip);
  return line;
}

async function showTrip(box: HTMLElement, trip: Trip, changed: () => Promise<Trip>): Promise<void> {
  const turn = shownTrip.next();
  const { points } = await getJson<{ points: Point[] }>('trips/' + encodeURIComponent(trip.id));
  // Another trip was chosen meanwhile: that one is drawn.
  if (!shownTrip.isLatest(turn)) return;
  const notice = el('div', { class: 'notice' });
  const mapBox = el('div', { class: 'map trip-map' });
  const chartBox = el('div', { class: 'chart', 'aria-label': 'Speed over time' });
  box.replaceChildren(
    el('h2', {}, trip.contributor + ' · ' + trip.mode + ' · ' + formatTime(trip.started_at)),
    el('p', { class: 'trip-quality' }, quality(points)),
    gridLine(trip, changed),
    ...(trip.notes ? [el('p', { class: 'notes' }, trip.notes)] : []),
    notice,
    mapBox,
    el('h3', {}, 'Speed over time (km/h, ' + timeZone() + ')'),
    chartBox,
  );
  const map = researchMap(mapBox, notice);
  const located = routePoints(points);
  for (let i = 1; i < located.length; i += 1) {
    const a = located[i - 1] as Point;
    const b = located[i] as Point;
    const kmh = (b.speed ?? a.speed ?? 0) * 3.6;
    L.polyline([[a.lat, a.lon], [b.lat, b.lon]], { color: speedColor(kmh), weight: 5, className: 'route' }).addTo(map);
  }
  if (located.length > 0) map.fitBounds(L.latLngBounds(located.map((p) => [p.lat, p.lon] as [number, number])));
  const width = Math.max(280, chartBox.clientWidth || box.clientWidth || 600);
  new uPlot(
    {
      width,
      height: 220,
      // The time axis in the campaign's zone, as every time on these pages.
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), timeZone()),
      // Times written as the lists write them ("02:20", the day where it changes), not uPlot's own.
      series: [{ label: 'Time', value: (_u, ts: number | null) => (ts === null ? '--' : formatTime(ts * 1000)) }, { label: 'Speed km/h', stroke: '#4c56af', width: 2, spanGaps: false }],
      axes: [{ values: (_u, splits) => timeTickLabels(splits, formatClock, formatDay), size: 56 }, { label: 'km/h' }],
    },
    [points.map((p) => p.ts / 1000), points.map((p) => (p.speed === null ? null : Math.round(p.speed * 36) / 10))],
    chartBox,
  );
  // On a phone the trip opens under the whole list: bring it up to where the researcher looks.
  if (!window.matchMedia('(min-width: 900px)').matches) box.scrollIntoView({ block: 'start' });
}

export async function tripsView(view: HTMLElement): Promise<void> {
  const choices = await loadChoices();
  const form = el('form', { class: 'filters', 'aria-label': 'Trip filters' },
    field('Collector', select('collector', [['', 'Everybody'], ...choices.collectors.map((c): [string, string] => [c, c])])),
    field('Mode', select('mode', [['', 'Every mode'], ...choices.modes.map((m): [string, string] => [m, m])])),
    field('From', el('input', { type: 'date', name: 'from' })),
    field('To', el('input', { type: 'date', name: 'to' })),
    field('Order', select('order', [['', 'Newest first'], ['quality', 'Needs a look first']])),
  );
  fillForm(form, addressParams());
  const list = el('div', { class: 'list' });
  const detail = el('section', { class: 'card detail' });
  view.replaceChildren(filterPanel(form), el('div', { class: 'split' }, list, detail));

  let cursor: string | null = null;
  const body = el('tbody');
  const more = el('button', { type: 'button', class: 'tonal-button' }, 'More trips');
  const turns = latestOnly();
  const load = async (reset: boolean): Promise<Trip[]> => {
    const turn = turns.next();
    const params = formParams(form);
    keepInAddress('trips', params);
    if (!params.has('order')) params.set('order', 'start');
    params.set('limit', '50');
    if (!reset && cursor) params.set('cursor', cursor);
    const page = await getJson<{ rows: Trip[]; next_cursor: string | null }>('trips', params);
    // Only the answer to the latest change of filters (or "More trips") is drawn.
    if (!turns.isLatest(turn)) return [];
    if (reset) body.replaceChildren();
    cursor = page.next_cursor;
    for (const trip of page.rows) {
      const row = el('tr', { tabindex: 0, class: 'trip-row' },
        el('td', { class: 'text' }, trip.contributor), el('td', { class: 'text' }, trip.mode), el('td', {}, formatTime(trip.started_at)),
        el('td', {}, duration(trip.ended_at - trip.started_at)), el('td', {}, (trip.distance_m / 1000).toFixed(2) + ' km'), el('td', {}, String(trip.point_count)),
        qualityCell(trip),
      );
      // After an exclusion the list is read again, the trip with it, since a trip's mark depends on its device and collector too;
      // a trip beyond the first page (opened after "More trips") is not in it, and its mark comes from the exclusions.
      const changed = async (): Promise<Trip> =>
        (await load(true)).find((fresh) => fresh.id === trip.id) ?? { ...trip, excluded: await tripExclusion(trip) };
      const open = () => void showTrip(detail, trip, changed).catch((error: unknown) => detail.replaceChildren(message(String(error), 'error')));
      row.addEventListener('click', open);
      row.addEventListener('keydown', (event) => event.key === 'Enter' && open());
      body.append(row);
    }
    more.hidden = page.rows.length < 50;
    if (body.children.length === 0) list.replaceChildren(message('No trip matches these filters.'));
    else {
      list.replaceChildren(
        tableBox('trips', ['Collector', 'Mode', 'Start (' + timeZone() + ')', 'Duration', 'Distance', 'Points', 'Quality'], body),
        more,
      );
    }
    return page.rows;
  };
  more.addEventListener('click', () => void load(false));
  form.addEventListener('change', () => void load(true));
  detail.replaceChildren(message('Choose a trip to see its route and speed.'));
  await load(true);
}
