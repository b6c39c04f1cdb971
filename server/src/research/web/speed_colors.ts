// One colour scale from standstill to free flow, shared by the congestion map, its legend and
// the trip routes: red at a standstill, through amber, to green at 40 km/h and above.
export const FREE_FLOW_KMH = 40;

const stops: [number, [number, number, number]][] = [
  [0, [204, 34, 51]],
  [10, [224, 86, 30]],
  [20, [249, 168, 37]],
  [30, [127, 194, 74]],
  [FREE_FLOW_KMH, [25, 176, 126]],
];

export function speedColor(kmh: number): string {
  const v = Math.max(0, Math.min(FREE_FLOW_KMH, kmh));
  for (let i = 1; i < stops.length; i += 1) {
    const [to, toColor] = stops[i] as [number, [number, number, number]];
    const [from, fromColor] = stops[i - 1] as [number, [number, number, number]];
    if (v <= to) {
      const t = (v - from) / (to - from);
      const mix = fromColor.map((c, k) => Math.round(c + ((toColor[k] as number) - c) * t));
      return 'rgb(' + mix.join(', ') + ')';
    }
  }
  return 'rgb(25, 176, 126)';
}

export const legendStops = [0, 10, 20, 30, FREE_FLOW_KMH];
