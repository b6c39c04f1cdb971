// Times as an analyst reads them: beside every time in milliseconds since 1970, the same moment
// as ISO 8601 in UTC ("2025-03-03T08:00:01.000Z") and on the campaign's clocks with their offset
// ("2025-03-03T21:00:01.000+13:00"), and the zone by name in a column of its own, so a
// spreadsheet, pandas or R needs no conversion of its own. A time no calendar holds gives empty
// cells.

/** The time columns added beside each of these epoch columns, and the zone's column. */
export function timeColumns(epochNames: readonly string[]): string[] {
  return [...epochNames.flatMap((name) => [name + '_utc', name + '_local']), 'time_zone'];
}

export interface CampaignTimes {
  readonly timeZone: string;
  utc(ts: unknown): string;
  local(ts: unknown): string;
}

/**
 * The formatter for one zone. It is also the points.csv workers' (point_csv_workers.ts), which
 * run its source text: so it refers to nothing outside itself and holds no inner functions (the
 * TypeScript loader would wrap those in a helper the worker does not have). The zone's offset is
 * asked of Intl once per quarter hour, as every zone's offset in use is a multiple of 15 minutes.
 */
export function campaignTimes(timeZone: string): CampaignTimes {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
  });
  const offsets = new Map<number, number>();
  return {
    timeZone,
    utc(ts: unknown): string {
      if (typeof ts !== 'number' || !(Math.abs(ts) <= 8.64e15)) return '';
      return new Date(ts).toISOString();
    },
    local(ts: unknown): string {
      if (typeof ts !== 'number' || !(Math.abs(ts) <= 8.64e15 - 1.8e6)) return '';
      const quarter = Math.floor(ts / 900_000);
      let offset = offsets.get(quarter);
      if (offset === undefined) {
        const parts: Record<string, string> = {};
        for (const part of format.formatToParts(new Date(quarter * 900_000))) parts[part.type] = part.value;
        const wall = Date.UTC(Number(parts['year']), Number(parts['month']) - 1, Number(parts['day']), Number(parts['hour']), Number(parts['minute']));
        offset = wall - quarter * 900_000;
        if (offsets.size > 100_000) offsets.clear();
        offsets.set(quarter, offset);
      }
      const minutes = Math.abs(offset) / 60_000;
      return new Date(ts + offset).toISOString().slice(0, -1) + (offset < 0 ? '-' : '+') +
        String(Math.floor(minutes / 60)).padStart(2, '0') + ':' + String(minutes % 60).padStart(2, '0');
    },
  };
}

/** Adds the UTC and local text of each named epoch column, and the zone, to the row. */
export function withTimes<T extends Record<string, unknown>>(row: T, epochNames: readonly string[], times: CampaignTimes): T {
  const out: Record<string, unknown> = row;
  for (const name of epochNames) {
    out[name + '_utc'] = times.utc(row[name]);
    out[name + '_local'] = times.local(row[name]);
  }
  out['time_zone'] = times.timeZone;
  return row;
}
