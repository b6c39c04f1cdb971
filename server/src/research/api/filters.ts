// Reading the filters of a research request from its query string into typed values. Every
// value is checked against what it may be and a wrong one is named in a 400, so a typo in a
// nightly script fails loudly instead of quietly downloading everything.
import { BadRequest } from '../../phone_api/payloads.ts';
import { dayFromText, nextDay, type CampaignClock } from '../campaign_time.ts';
import type { CongestionFilter, DayKind } from '../index/congestion.ts';

/**
 * An absent filter is `undefined`, or an empty list for `modes`, `levels` and `kinds`; the query
 * builders add no condition for either, so it widens the result rather than matching nothing.
 */
export interface RowFilter {
  /** Milliseconds, from included, to excluded: whole local days of the campaign. */
  fromMs?: number | undefined;
  toMs?: number | undefined;
  /**
   * Both days are inclusive, as the caller gave them; `fromMs` and `toMs` are derived from them in
   * `readRowFilter`, so the two pairs must change together.
   */
  fromDay?: number | undefined;
  toDay?: number | undefined;
  collector?: string | undefined;
  deviceId?: string | undefined;
  /**
   * Unlike levels and kinds, modes are not checked against a fixed list: an unknown mode passes
   * and simply matches no trip.
   */
  modes: string[];
  levels: number[];
  kinds: string[];
  hotspot?: string | undefined;
}

const KINDS = ['photo', 'hotspot', 'report'];

/**
 * Accepts repeated and comma-separated values alike: `level=1,2&level=3` gives 1, 2 and 3. Blank
 * pieces are dropped, so `mode=,` counts as no filter; duplicates stay.
 */
function list(params: URLSearchParams, name: string): string[] {
  return params
    .getAll(name)
    .flatMap((value) => value.split(','))
    .map((value) => value.trim())
    .filter((value) => value !== '');
}

/**
 * A blank value counts as absent, so callers fall back to their default. When a name is repeated,
 * only its first value is read.
 */
function optionalText(params: URLSearchParams, name: string): string | undefined {
  const value = params.get(name)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function day(params: URLSearchParams, name: string): number | undefined {
  const text = optionalText(params, name);
  if (text === undefined) return undefined;
  const value = dayFromText(text);
  if (value === undefined) throw new BadRequest(name + ' must be a date as YYYY-MM-DD, not ' + JSON.stringify(text));
  return value;
}

function wholeNumber(params: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const text = optionalText(params, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  // The pattern is tested on the text because `Number` alone would also take `1e3`, `2.5` or
  // `0x10`. Both bounds are inclusive; the fallback is returned without this check.
  if (!/^\d+$/.test(text) || value < min || value > max) throw new BadRequest(name + ' must be a whole number from ' + min + ' to ' + max);
  return value;
}

/**
 * Turns inclusive days into a half-open range: with `to` as 2024-03-05, `toMs` is the start of
 * 2024-03-06 in campaign time, so the whole last day is kept. Equal `from` and `to` select that
 * one day.
 */
export function readRowFilter(params: URLSearchParams, clock: CampaignClock): RowFilter {
  const fromDay = day(params, 'from');
  const toDay = day(params, 'to');
  if (fromDay !== undefined && toDay !== undefined && toDay < fromDay) throw new BadRequest('to must not be before from');
  const levels = list(params, 'level').map((text) => {
    const level = Number(text);
    // Tested on the text, so `03` or `2.0` is refused although its number would be in range.
    if (!/^[1-5]$/.test(text)) throw new BadRequest('level must be a congestion level from 1 to 5, not ' + JSON.stringify(text));
    return level;
  });
  const kinds = list(params, 'kind');
  for (const kind of kinds) if (!KINDS.includes(kind)) throw new BadRequest('kind must be one of ' + KINDS.join(', '));
  return {
    fromDay,
    toDay,
    fromMs: fromDay === undefined ? undefined : clock.startOfDay(fromDay),
    toMs: toDay === undefined ? undefined : clock.startOfDay(nextDay(toDay)),
    collector: optionalText(params, 'collector'),
    deviceId: optionalText(params, 'device_id'),
    modes: list(params, 'mode'),
    levels,
    kinds,
    hotspot: optionalText(params, 'hotspot'),
  };
}

/** "7-10" is 07:00 to 09:59 local time; "22-6" wraps past midnight; none is the whole day. */
export function readHours(text: string | undefined): { fromHour: number; toHour: number } {
  if (text === undefined || text.trim() === '') return { fromHour: 0, toHour: 24 };
  const match = /^(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  const fromHour = Number(match?.[1]);
  const toHour = Number(match?.[2]);
  // Without a match both hours are NaN and every comparison here is false, so `!match` has to be
  // tested by itself. Equal hours are refused because they could mean an empty range or a whole
  // day.
  if (!match || fromHour > 23 || toHour > 24 || fromHour === toHour) {
    throw new BadRequest('hours must be a range of local hours such as 7-10 (from 0 to 23, to 1 to 24), not ' + JSON.stringify(text));
  }
  // Midnight as an end becomes 0, so `22-24` gives 22 to 0, a range that wraps. Only `0-24` keeps
  // 24, since 0 to 0 would no longer read as the whole day.
  return { fromHour, toHour: toHour === 24 && fromHour === 0 ? 24 : toHour % 24 };
}

/**
 * Goes through `readRowFilter` for the shared checks but passes on day numbers, not the
 * millisecond bounds.
 */
export function readCongestionFilter(params: URLSearchParams, clock: CampaignClock): CongestionFilter {
  const rows = readRowFilter(params, clock);
  const days = optionalText(params, 'days') ?? 'all';
  // This check is what makes the later cast to `DayKind` hold.
  if (!['all', 'weekdays', 'weekend'].includes(days)) throw new BadRequest('days must be all, weekdays or weekend');
  const mocked = optionalText(params, 'mocked') ?? 'exclude';
  if (mocked !== 'exclude' && mocked !== 'include') throw new BadRequest('mocked must be exclude or include');
  return {
    modes: rows.modes,
    collector: rows.collector,
    deviceId: rows.deviceId,
    includeMocked: mocked === 'include',
    ...readHours(optionalText(params, 'hours')),
    days: days as DayKind,
    fromDay: rows.fromDay,
    toDay: rows.toDay,
    minPoints: wholeNumber(params, 'min_points', 5, 1, 1_000_000),
    minTrips: wholeNumber(params, 'min_trips', 1, 1, 1_000_000),
  };
}

// The parameters each kind of request takes. Anything else is refused by name: a misspelt
// "form=" would otherwise be ignored and the whole campaign downloaded.
const DATES = ['from', 'to'] as const;
const WHO = ['collector', 'device_id'] as const;
export const TRIP_FILTERS = [...DATES, ...WHO, 'mode'] as const;
export const OBSERVATION_FILTERS = [...DATES, ...WHO, 'level', 'kind', 'hotspot'] as const;
export const GRID_FILTERS = [...TRIP_FILTERS, 'hours', 'days', 'min_points', 'min_trips', 'mocked'] as const;
export const PAGING = ['limit', 'cursor', 'format', 'order'] as const;

/** Refuses with 400 the first parameter not among `known`, naming it and what the request takes. */
export function onlyKnown(params: URLSearchParams, known: readonly string[]): void {
  // Names are compared exactly, including case, and before their values are looked at.
  for (const name of params.keys()) {
    if (known.includes(name)) continue;
    const takes = known.length === 0 ? 'it takes no parameters' : 'it takes ' + [...new Set(known)].join(', ');
    throw new BadRequest('unknown parameter ' + JSON.stringify(name) + ': ' + takes);
  }
}

export interface Paging {
  limit: number;
  cursor: string | undefined;
  format: 'json' | 'csv';
}

export function readPaging(params: URLSearchParams): Paging {
  const format = optionalText(params, 'format') ?? 'json';
  if (format !== 'json' && format !== 'csv') throw new BadRequest('format must be json or csv');
  return { limit: wholeNumber(params, 'limit', 1000, 1, 10_000), cursor: optionalText(params, 'cursor'), format };
}

/** A cursor is the last row's sort key, opaque to the caller. */
export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

/**
 * No cursor means the first page. `shape` gives the type of each key part in order:
 * `[1700000000000,"a"]` fits number, string, while a key of another length or order is refused
 * with the same 400 as unreadable text.
 */
export function decodeCursor(cursor: string | undefined, shape: readonly ('string' | 'number')[]): (string | number)[] | undefined {
  if (cursor === undefined) return undefined;
  let key: unknown;
  try {
    // Decoding base64url does not throw on stray characters; it is the JSON parse that fails on a
    // damaged cursor.
    key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new BadRequest('cursor is not one this server gave out');
  }
  if (!Array.isArray(key) || key.length !== shape.length || key.some((part, i) => typeof part !== shape[i])) {
    throw new BadRequest('cursor is not one this server gave out');
  }
  return key as (string | number)[];
}
