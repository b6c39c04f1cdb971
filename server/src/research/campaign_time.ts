// Times in the campaign's own time zone: the congestion map counts hours and weekdays there, and
// a date range means whole local days. Intl knows every IANA zone and its summer time; its answer
// is kept per quarter hour of UTC, as every zone's offset in use is a multiple of 15 minutes, so
// indexing millions of points asks Intl only once per quarter hour they cover.

export interface LocalTime {
  /** 0 to 23. */
  hour: number;
  /** 0 = Sunday ... 6 = Saturday. */
  weekday: number;
  /** The local date as yyyymmdd, e.g. 20250302. */
  day: number;
}

const QUARTER_HOUR_MS = 15 * 60_000;
// The furthest time a Date holds, either side of 1970.
const MAX_DATE_MS = 8.64e15 - QUARTER_HOUR_MS;
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export class CampaignClock {
  readonly #format: Intl.DateTimeFormat;
  readonly #cache = new Map<number, LocalTime & { offsetMs: number }>();

  constructor(readonly timeZone: string) {
    this.#format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
    });
  }

  /**
   * The local hour, weekday and date of a time in milliseconds since the epoch; undefined for a
   * time outside the calendar (beyond ±8.64e15 ms, or not a number), which a phone may still send.
   */
  local(ts: number): LocalTime | undefined {
    if (!(Math.abs(ts) <= MAX_DATE_MS)) return undefined;
    const quarter = Math.floor(ts / QUARTER_HOUR_MS);
    let start = this.#cache.get(quarter);
    if (!start) {
      start = this.#exact(quarter * QUARTER_HOUR_MS);
      if (this.#cache.size > 100_000) this.#cache.clear();
      this.#cache.set(quarter, start);
    }
    return start;
  }

  /** The offset from UTC (local minus UTC) in milliseconds at this time. */
  offsetMs(ts: number): number {
    return this.#exact(Math.floor(ts / QUARTER_HOUR_MS) * QUARTER_HOUR_MS).offsetMs;
  }

  /** The first millisecond of a local date (yyyymmdd), the way a wall clock there shows it. */
  startOfDay(day: number): number {
    const year = Math.floor(day / 10000);
    const month = Math.floor(day / 100) % 100;
    const date = day % 100;
    const wall = Date.UTC(year, month - 1, date);
    // Two rounds settle the offset even when the day starts next to a summer-time change.
    let guess = wall - this.offsetMs(wall);
    guess = wall - this.offsetMs(guess);
    return guess;
  }

  #exact(ts: number): LocalTime & { offsetMs: number } {
    const parts: Record<string, string> = {};
    for (const part of this.#format.formatToParts(new Date(ts))) parts[part.type] = part.value;
    const year = Number(parts['year']);
    const month = Number(parts['month']);
    const date = Number(parts['day']);
    const hour = Number(parts['hour']);
    const minute = Number(parts['minute']);
    const wall = Date.UTC(year, month - 1, date, hour, minute);
    return {
      hour,
      weekday: weekdays.indexOf(parts['weekday'] ?? ''),
      day: year * 10000 + month * 100 + date,
      offsetMs: wall - Math.floor(ts / 60_000) * 60_000,
    };
  }
}

/** "2025-03-02" as 20250302, or undefined when it is no real date. */
export function dayFromText(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, date));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return undefined;
  return year * 10000 + month * 100 + date;
}

/** The day after a yyyymmdd date. */
export function nextDay(day: number): number {
  const next = new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, (day % 100) + 1));
  return next.getUTCFullYear() * 10000 + (next.getUTCMonth() + 1) * 100 + next.getUTCDate();
}

/** The local date as "2025-03-02"; "unknown" for a time outside the calendar. */
export function localDay(clock: CampaignClock, ts: number): string {
  const day = clock.local(ts)?.day;
  if (day === undefined) return 'unknown';
  return String(Math.floor(day / 10000)) + '-' + String(Math.floor(day / 100) % 100).padStart(2, '0') + '-' + String(day % 100).padStart(2, '0');
}
