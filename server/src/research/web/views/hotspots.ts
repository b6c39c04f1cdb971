// Hotspot surveys: per hotspot, the congestion level over the time of day, one line per day so
// the days lie side by side, and the survey photos in order under the chart; filtered by date,
// the dates kept in the address as the other views keep theirs.
import uPlot from 'uplot';
import { SessionEnded, formatDay, formatTime, getJson, latestOnly, localParts, timeZone } from '../api.ts';
import { addressParams, fillForm, keepInAddress } from '../address.ts';
import { HOUR_STEPS, clockOfHour } from '../chart_axes.ts';
import { el, field, filterPanel, formParams, message } from '../dom.ts';
import { observationCard, wirePhotos, type Observation } from './observations.ts';

interface Survey {
  id: string;
  hotspot: string;
  ts: number;
  congestion: number | null;
  contributor: string;
  photo_file: string | null;
}

const dayColors = ['#4c56af', '#00897b', '#c2185b', '#f57c00', '#5d4037', '#7b1fa2', '#0288d1'];

/** The hour of day in the campaign's zone, with minutes as a fraction. */
function hourOfDay(ts: number): number {
  const local = localParts(ts);
  return local.hour + local.minute / 60;
}

/** Which line is which day, written as the lists write a day. */
function legend(days: { first: number }[]): HTMLElement {
  return el('ul', { class: 'chart-legend', 'aria-label': 'Days' },
    ...days.map((day, i) => el('li', {}, el('span', { class: 'line', style: 'background:' + dayColors[i % dayColors.length] }), formatDay(day.first, true))),
  );
}

function chart(box: HTMLElement, surveys: Survey[]): void {
  // Days and hours as the campaign's clocks showed them, not the researcher's computer.
  const dayOf = (ts: number) => localParts(ts).day;
  const days = new Map<string, { first: number }>();
  for (const survey of surveys) if (!days.has(dayOf(survey.ts))) days.set(dayOf(survey.ts), { first: survey.ts });
  // One x value per survey time of day; each day's series has a value only at its own surveys.
  const xs = [...new Set(surveys.map((s) => hourOfDay(s.ts)))].sort((a, b) => a - b);
  const series = [...days.keys()].map((day) => xs.map((x) => surveys.find((s) => dayOf(s.ts) === day && hourOfDay(s.ts) === x)?.congestion ?? null));
  const plot = el('div', {});
  box.replaceChildren(plot, legend([...days.values()]));
  new uPlot(
    {
      width: Math.max(280, box.clientWidth || 600),
      height: 220,
      scales: { x: { time: false }, y: { range: [0.5, 5.5] } },
      // The legend below is the chart's own: uPlot's would list "Value: --" beside every day.
      legend: { show: false },
      axes: [
        { label: 'Time of day (' + timeZone() + ')', incrs: HOUR_STEPS, values: (_u, splits) => splits.map(clockOfHour) },
        { label: 'Level (1 Free flow, 5 Standstill)', splits: () => [1, 2, 3, 4, 5] },
      ],
      series: [{}, ...[...days.values()].map((day, i) => ({ label: formatDay(day.first), stroke: dayColors[i % dayColors.length] as string, width: 2, spanGaps: true, points: { show: true, size: 8 } }))],
    },
    [xs, ...series],
    plot,
  );
}

function hotspotSection(hotspot: string, list: Survey[]): { section: HTMLElement; chartBox: HTMLElement } {
  const chartBox = el('div', { class: 'chart', 'aria-label': 'Level over the time of day' });
  const photos = el('div', { class: 'gallery' });
  wirePhotos(photos);
  photos.append(
    ...list.map((s) =>
      observationCard({
        id: s.id, contributor: s.contributor, kind: 'hotspot', hotspot, ts: s.ts, congestion: s.congestion, causes: null, weather: null,
        road_name: null, direction: null, notes: null, photo_file: s.photo_file ?? '',
      } satisfies Observation),
    ),
  );
  const section = el('section', { class: 'card hotspot' },
    el('h2', {}, hotspot),
    el('p', {}, list.length + ' surveys, ' + formatTime((list[0] as Survey).ts) + ' to ' + formatTime((list[list.length - 1] as Survey).ts)),
    chartBox,
    photos,
  );
  return { section, chartBox };
}

export async function hotspotsView(view: HTMLElement): Promise<void> {
  const form = el('form', { class: 'filters', 'aria-label': 'Survey filters' },
    field('From', el('input', { type: 'date', name: 'from' })),
    field('To', el('input', { type: 'date', name: 'to' })),
  );
  fillForm(form, addressParams());
  const list = el('div', { class: 'hotspot-list' });
  view.replaceChildren(filterPanel(form), list);
  const turns = latestOnly();
  const load = async () => {
    const turn = turns.next();
    const params = formParams(form);
    keepInAddress('hotspots', params);
    let surveys: Survey[];
    try {
      ({ surveys } = await getJson<{ surveys: Survey[] }>('hotspots', params));
    } catch (error) {
      if (turns.isLatest(turn) && !(error instanceof SessionEnded)) list.replaceChildren(message('The surveys could not be loaded: ' + (error instanceof Error ? error.message : String(error)), 'error'));
      return;
    }
    // Only the answer to the latest change of dates is drawn.
    if (!turns.isLatest(turn)) return;
    const byHotspot = new Map<string, Survey[]>();
    for (const survey of surveys) byHotspot.set(survey.hotspot, [...(byHotspot.get(survey.hotspot) ?? []), survey]);
    if (byHotspot.size === 0) {
      list.replaceChildren(message(params.toString() === '' ? 'No hotspot survey has arrived yet.' : 'No hotspot survey was made on these dates.'));
      return;
    }
    const sections = [...byHotspot].map(([hotspot, surveysThere]) => ({ ...hotspotSection(hotspot, surveysThere), surveys: surveysThere }));
    list.replaceChildren(...sections.map((s) => s.section));
    // Drawn once in the page, so each chart takes its card's width.
    for (const { chartBox, surveys: surveysThere } of sections) chart(chartBox, surveysThere);
  };
  form.addEventListener('change', () => void load());
  await load();
}
