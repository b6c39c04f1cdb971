// The fixed vocabularies the data is labelled with. Keys and labels are stored in the database and
// sent to the server as they stand here, so changing one changes the data.

export interface CongestionLevel {
  readonly value: number;
  readonly label: string;
  readonly description: string;
  /** ARGB. */
  readonly color: number;
}

export const congestionLevels: readonly CongestionLevel[] = [
  { value: 1, label: 'Free flow', description: 'Vehicles move at normal speed', color: 0xff19b07e },
  { value: 2, label: 'Light', description: 'Some slowing, keeps moving', color: 0xff7fc24a },
  { value: 3, label: 'Moderate', description: 'Slow, frequent stops', color: 0xfff9a825 },
  { value: 4, label: 'Heavy', description: 'Crawling, long queues', color: 0xffe0561e },
  { value: 5, label: 'Standstill', description: 'Not moving for minutes', color: 0xffcc2233 },
];

/** Stored levels are always 1 to 5; anything else is a bug upstream and gives undefined. */
export function congestionLevel(value: number): CongestionLevel | undefined {
  return congestionLevels[value - 1];
}

export interface TravelMode {
  readonly key: string;
  readonly label: string;
  /** Material Symbols name. */
  readonly icon: string;
}

export const travelModes: readonly TravelMode[] = [
  { key: 'bus', label: 'Bus', icon: 'directions_bus' },
  { key: 'cng', label: 'CNG', icon: 'electric_rickshaw' },
  { key: 'car', label: 'Car', icon: 'directions_car' },
  { key: 'motorbike', label: 'Motorbike', icon: 'two_wheeler' },
  { key: 'rickshaw', label: 'Rickshaw', icon: 'pedal_bike' },
  { key: 'walk', label: 'Walking', icon: 'directions_walk' },
  { key: 'other', label: 'Other', icon: 'keyboard_control' },
];

/** The mode with this key; a key from an older or newer build falls back to "Other". */
export function travelMode(key: string): TravelMode {
  return travelModes.find((mode) => mode.key === key) ?? (travelModes[travelModes.length - 1] as TravelMode);
}

export const causeOptions: readonly string[] = [
  'Signal / traffic police',
  'Bus stopping on road',
  'Illegal parking',
  'Market / hawkers',
  'Rickshaw congestion',
  'Waterlogging',
  'Construction / road work',
  'Accident',
  'Broken-down vehicle',
  'School / office time',
  'Rally / VIP movement',
  'Unknown',
];

export const weatherOptions: readonly string[] = ['Clear', 'Cloudy', 'Light rain', 'Heavy rain', 'Waterlogged'];

/** An ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}
