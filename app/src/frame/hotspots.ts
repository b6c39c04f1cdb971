// Well-known junctions of the study city where surveys are run. A hotspot is identified by its
// name in stored data.

export interface Hotspot {
  /**
   * The active hotspot is stored as this text alone, so after renaming a built-in entry an earlier
   * stored choice no longer matches it.
   */
  readonly name: string;
  /**
   * Decimal degrees, positive to the north.
   */
  readonly lat: number;
  /**
   * Decimal degrees, positive to the east.
   */
  readonly lon: number;
}

/**
 * `Settings.allHotspots` copies this list first, in this order, then appends the collector's own
 * without a duplicate check, so a custom entry can repeat a name used here.
 */
export const builtInHotspots: readonly Hotspot[] = [
  { name: 'GEC Circle', lat: 22.359, lon: 91.8215 },
  { name: 'Wasa Mor', lat: 22.353, lon: 91.825 },
  { name: '2 No. Gate', lat: 22.3665, lon: 91.821 },
  { name: 'Muradpur', lat: 22.3668, lon: 91.8353 },
  { name: 'Bahaddarhat', lat: 22.3606, lon: 91.8469 },
  { name: 'Chawkbazar', lat: 22.3509, lon: 91.8391 },
  { name: 'New Market', lat: 22.3372, lon: 91.8356 },
  { name: 'Kotwali', lat: 22.337, lon: 91.833 },
  { name: 'Tiger Pass', lat: 22.3386, lon: 91.8124 },
  { name: 'Dewanhat', lat: 22.333, lon: 91.806 },
  { name: 'Agrabad', lat: 22.3265, lon: 91.812 },
  { name: 'Barik Building', lat: 22.318, lon: 91.803 },
  { name: 'Alankar Mor', lat: 22.364, lon: 91.789 },
  { name: 'Oxygen Mor', lat: 22.3935, lon: 91.8195 },
  { name: 'CEPZ', lat: 22.293, lon: 91.7815 },
  { name: 'Shah Amanat Bridge', lat: 22.328, lon: 91.853 },
];
