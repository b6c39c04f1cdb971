// Hotspot surveys: per hotspot, the congestion level over the time of day, one line per day so
// the days lie side by side, and the survey photos in order under the chart.
import uPlot from 'uplot';
import { formatTime, getJson, localParts, timeZone } from '../api.ts';
import { el, message } from '../dom.ts';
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

function chart(box: HTMLElement, surveys: Survey[]): void {
  // Days and hours as the campaign's clocks showed them, not the researcher's computer.
  const dayOf = (ts: number) => localParts(ts).day;
  const days = [...new Set(surveys.map((s) => dayOf(s.ts)))];
  // One x value per survey time of day; each day's series has a value only at its own surveys.
  const xs = [...new Set(surveys.map((s) => hourOfDay(s.ts)))].sort((a, b) => a - b);
  const series = days.map((day) => xs.map((x) => surveys.find((s) => dayOf(s.ts) === day && hourOfDay(s.ts) === x)?.congestion ?? null));
  new uPlot(
    {
      width: Math.max(280, box.clientWidth || 600),
      height: 220,
      scales: { x: { time: false }, y: { range: [0.5, 5.5] } },
      axes: [{ label: 'Time of day (h, ' + timeZone() + ')' }, { label: 'Level', splits: () => [1, 2, 3, 4, 5] }],
      series: [{}, ...days.map((day, i) => ({ label: day, stroke: dayColors[i % dayColors.length] as string, width: 2, spanGaps: true, points: { show: true, size: 8 } }))],
    },
    [xs, ...series],
    box,
  );
}

export async function hotspotsView(view: HTMLElement): Promise<void> {
  const { surveys } = await getJson<{ surveys: Survey[] }>('hotspots');
  const byHotspot = new Map<string, Survey[]>();
  for (const survey of surveys) byHotspot.set(survey.hotspot, [...(byHotspot.get(survey.hotspot) ?? []), survey]);
  if (byHotspot.size === 0) {
    view.replaceChildren(message('No hotspot survey has arrived yet.'));
    return;
  }
  view.replaceChildren();
  for (const [hotspot, list] of byHotspot) {
    const chartBox = el('div', { class: 'chart' });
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
    view.append(section);
    chart(chartBox, list);
  }
}
