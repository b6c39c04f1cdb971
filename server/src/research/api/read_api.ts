// The read API under /research/api/ and the downloads under /research/download/. JSON answers
// carry `ok`; lists come a page at a time with `next_cursor`, the last row's key: ask again with
// it until a page comes back empty, and keep it to continue from there the next night. A row
// that changes later (a trip gaining points) comes again in a later page with its new content.
import type { StoredFile } from '../../storage/types.ts';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { BadRequest } from '../../phone_api/payloads.ts';
import { sendJson } from '../../http/replies.ts';
import type { CampaignClock } from '../campaign_time.ts';
import { archivedPhoto, csvWriter, pointFileFields, pointTimes, snapshotFileFields, snapshotTimes, tripFileFields, tripTimes } from '../downloads/columns.ts';
import { withTimes, type CampaignTimes } from '../downloads/time_columns.ts';
import { SPREADSHEET_BOM, writeArchive, writeObservationsGeoJson, writeTripsGeoJson } from '../downloads/downloads.ts';
import {
  GRID_FILTERS, OBSERVATION_FILTERS, PAGING, TRIP_FILTERS, decodeCursor, encodeCursor, onlyKnown, readCongestionFilter, readPaging, readRowFilter,
} from './filters.ts';
import { EXCLUSION_KINDS, exclusionLog, exclusionOf, exclusions, setExcluded, type ExclusionKind, type ExclusionTarget } from './exclusion.ts';
import type { Researcher } from '../keys.ts';
import type { IndexStatus, ResearchIndex } from '../index/index_threads.ts';
import { CELL_RESOLUTION } from '../index/point_index.ts';
import { qualityReport } from './quality_report.ts';
import { qualityFlags, tripQualityOf } from '../index/quality.ts';
import { deletionLog, type DeletionTarget } from './deletion.ts';
import { tripsByQuality, hotspotSurveys, overview, pointsBySequence, snapshotsByChange, snapshotsByTime, tripById, tripPoints, tripsByChange, tripsByStart } from './queries.ts';
import { ResponseSink } from '../downloads/response_sink.ts';
import type { ResearchSql, Row } from '../sql.ts';

/**
 * Handed whole to each answer and download, which pick out the members they need. Rows are read
 * through `sql`, while the grid, its cells and deletions go through `index`.
 */
export interface ReadContext {
  sql: ResearchSql;
  clock: CampaignClock;
  index: ResearchIndex;
  weekendDays: readonly number[];
  /** The folder of photos on SQLite; on PostgreSQL only photos from before are left there. */
  photosDir: string;
  readPhoto: (name: string) => Promise<StoredFile | undefined>;
  /** Every time in the campaign's zone as text, beside its milliseconds. */
  times: CampaignTimes;
  /**
   * A function rather than a fixed time, as the context outlives one request; the quality report
   * calls it. Deletions and exclusions get their time as the argument `at` instead.
   */
  now: () => number;
  /** The build announced to check-ins, if any: devices on an older one are flagged. */
  latestBuild?: number | undefined;
}

/** The trip list's columns: the export's, then what the quality figures flag and any exclusion from the grid. */
const tripListFields = [...tripFileFields, 'quality_flags', 'excluded'];

/**
 * By the time an Answer runs, `answerApi` has refused unknown parameter names. `rest` is the trip
 * id for `oneTrip` and an empty text for the answers in `apiRoutes`.
 */
type Answer = (params: URLSearchParams, res: ServerResponse, context: ReadContext, rest: string) => Promise<void>;

function sendText(res: ServerResponse, type: string, text: string, headers: Record<string, string> = {}): void {
  // Content-Length counts UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes, so
  // `text.length` would cut the body short. `headers` is spread last and so can replace the
  // defaults.
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** The index's progress as headers, for answers whose body has no room for it (CSV, GeoJSON). */
function statusHeaders(status: IndexStatus): Record<string, string> {
  return {
    'X-Index-Up-To-Date': status.up_to_date ? 'yes' : 'no',
    ...(status.behind_ms === null ? {} : { 'X-Index-Behind-Ms': String(status.behind_ms) }),
  };
}

/**
 * Sends one page in either format with the same columns. A CSV body holds rows only, so what JSON
 * puts in `next_cursor` and `index` travels as headers there.
 */
function sendPage(
  res: ServerResponse,
  format: 'json' | 'csv',
  fields: readonly string[],
  rows: Row[],
  next: string | undefined,
  status?: IndexStatus,
): void {
  // Keeps just the listed columns, in their order, so helper columns such as `change_seq` stay out
  // of the answer. A column the row lacks becomes null, which gives every JSON row the same
  // members.
  const cleaned = rows.map((row) => Object.fromEntries(fields.map((name) => [name, row[name] ?? null])));
  if (format === 'csv') {
    const csv = csvWriter(fields);
    // Without a next cursor the header is left out, where JSON says null. That happens when a list
    // asked for without a cursor has no rows.
    const headers = { ...(next ? { 'X-Next-Cursor': next } : {}), ...(status ? statusHeaders(status) : {}) };
    sendText(res, 'text/csv; charset=utf-8', csv.header() + cleaned.map((row) => csv.line(row)).join(''), headers);
    return;
  }
  sendJson(res, 200, { ok: true, rows: cleaned, next_cursor: next ?? null, ...(status ? { index: status } : {}) });
}

/** A keyset page: `order` names the sort, the cursor holds it so a cursor cannot be used with another. */
async function keysetList(
  params: URLSearchParams,
  res: ServerResponse,
  orders: Record<string, { key: [string, string]; read: (after: [number, string] | undefined, limit: number) => Promise<Row[]> }>,
  fields: readonly string[],
): Promise<void> {
  const paging = readPaging(params);
  const order = params.get('order') ?? 'changed';
  const chosen = orders[order];
  if (!chosen) throw new BadRequest('order must be one of ' + Object.keys(orders).join(', '));
  // The cursor holds the order's name, the last row's sort value and its id, for example
  // ["changed", 812, "b7"]. The id tells apart rows that share a sort value, such as two trips
  // started in the same millisecond.
  const cursor = decodeCursor(paging.cursor, ['string', 'number', 'string']);
  // The orders' keys all have the same shape, a number and a text, so the type check above would
  // accept a `start` cursor for `changed` and compare a time with a sequence number.
  if (cursor && cursor[0] !== order) throw new BadRequest('this cursor belongs to order=' + String(cursor[0]));
  const rows = await chosen.read(cursor ? [cursor[1] as number, cursor[2] as string] : undefined, paging.limit);
  const last = rows[rows.length - 1];
  // Built from the last row before `sendPage` drops the key columns, so each query must return
  // both columns named in `key`. An empty page gives the caller's own cursor back: after
  // ["changed", 812, "b7"] it returns the same one, ready for the next night.
  const next = last ? encodeCursor([order, last[chosen.key[0]] as number, last[chosen.key[1]] as string]) : paging.cursor;
  sendPage(res, paging.format, fields, rows, next);
}

/** Trip rows with what their quality figures flag ("mocked gaps") and by which exclusion they are off the grid. */
async function withQuality(sql: ResearchSql, rows: Row[], times: CampaignTimes): Promise<Row[]> {
  // An empty page, the normal end of a list, needs neither of the two queries below.
  if (rows.length === 0) return rows;
  for (const row of rows) withTimes(row, tripTimes, times);
  const ids = rows.map((row) => row['id'] as string);
  // One query covers the whole page instead of one per trip; the map then finds each trip's
  // figures by id.
  const figures = new Map((await tripQualityOf(sql, ids)).map((q) => [q.trip_id, q]));
  const excludedOf = exclusionOf(await exclusions(sql));
  for (const row of rows) {
    const q = figures.get(row['id'] as string);
    // A trip whose figures raise no flag gets an empty text, one without figures gets null. JSON
    // keeps the two apart; in CSV both are an empty cell.
    row['quality_flags'] = q ? qualityFlags(q).join(' ') : null;
    // An exclusion can name a trip, a device or a collector, so the lookup needs all three. What
    // the API calls collector is the column `contributor`.
    row['excluded'] = excludedOf({ id: row['id'] as string, device_id: row['device_id'] as string, contributor: row['contributor'] as string });
  }
  return rows;
}

/**
 * The filter is read once and shared by the three orders. Each `read` is a closure, so only the
 * query of the chosen order runs.
 */
const trips: Answer = async (params, res, { sql, clock, times }) => {
  const filter = readRowFilter(params, clock);
  await keysetList(params, res, {
    changed: { key: ['change_seq', 'id'], read: async (after, limit) => withQuality(sql, await tripsByChange(sql, filter, after, limit), times) },
    start: { key: ['started_at', 'id'], read: async (after, limit) => withQuality(sql, await tripsByStart(sql, filter, after, limit), times) },
    quality: { key: ['quality_key', 'id'], read: async (after, limit) => withQuality(sql, await tripsByQuality(sql, filter, after, limit), times) },
  }, tripListFields);
};

/** Photos named as in the archive ("photos/<id>.jpg"), which is also their path under /research/. */
function withArchivedPhotos(rows: Row[]): Row[] {
  // Changes the rows in place and must run once per row: a second pass would turn "photos/a.jpg"
  // into "photos/photos/a.jpg". A row without a photo gets an empty text.
  for (const row of rows) row['photo_file'] = archivedPhoto(row['photo_file']);
  return rows;
}

const observations: Answer = async (params, res, { sql, clock, times }) => {
  const filter = readRowFilter(params, clock);
  // Has to run before `sendPage` picks the columns, because `snapshotFileFields` includes the text
  // times that are filled in here.
  const timed = (rows: Row[]) => withArchivedPhotos(rows).map((row) => withTimes(row, snapshotTimes, times));
  await keysetList(params, res, {
    changed: { key: ['change_seq', 'id'], read: async (after, limit) => timed(await snapshotsByChange(sql, filter, after, limit)) },
    time: { key: ['ts', 'id'], read: async (after, limit) => timed(await snapshotsByTime(sql, filter, after, limit)) },
  }, snapshotFileFields);
};

/**
 * Does its own paging instead of using `keysetList`: points have a single order, by sequence
 * number, so their cursor has two parts and no row id.
 */
const points: Answer = async (params, res, { sql, clock, index, times }) => {
  const filter = readRowFilter(params, clock);
  const paging = readPaging(params);
  const cursor = decodeCursor(paging.cursor, ['string', 'number']);
  if (cursor && cursor[0] !== 'seq') throw new BadRequest('cursor is not one this server gave out');
  // Only what is indexed: the index's threads add the rest, and the status says how far behind.
  const status = await index.status();
  const after = cursor ? (cursor[1] as number) : 0;
  const { rows, lastSeq } = await pointsBySequence(sql, filter, after, paging.limit);
  for (const row of rows) withTimes(row, pointTimes, times);
  // The cursor follows `lastSeq` from the query, not the last row. With `after` at 500 and
  // `lastSeq` at 740 the next cursor is ["seq", 740]; if `lastSeq` is still 500, the caller gets
  // the same cursor back.
  sendPage(res, paging.format, pointFileFields, rows, lastSeq > after ? encodeCursor(['seq', lastSeq]) : paging.cursor, status);
};

const oneTrip: Answer = async (_params, res, { sql }, id) => {
  const trip = await tripById(sql, id);
  if (!trip) {
    sendJson(res, 404, { ok: false, error: 'No trip ' + id });
    return;
  }
  // The trip and its points go out as the queries give them, without the text times and quality
  // flags of the lists, and without a cursor.
  sendJson(res, 200, { ok: true, trip, points: await tripPoints(sql, id, undefined, 200_000) });
};

const congestion: Answer = async (params, res, context) => {
  const filter = readCongestionFilter(params, context.clock);
  const asked = params.get('format') ?? 'json';
  // Checked before the index is asked, so a misspelt format costs no grid calculation.
  if (asked !== 'json' && asked !== 'csv' && asked !== 'geojson') throw new BadRequest('format must be json, csv or geojson');
  const format = asked;
  const { text, status } = await context.index.gridWithStatus(filter, context.weekendDays, format);
  if (format === 'csv') return sendText(res, 'text/csv; charset=utf-8', text, statusHeaders(status));
  if (format === 'geojson') return sendText(res, 'application/geo+json', text, statusHeaders(status));
  // The cells come as finished JSON from the map's thread and are spliced in as they are.
  const head = JSON.stringify({ ok: true, resolution: CELL_RESOLUTION, time_zone: context.clock.timeZone, index: status });
  // Cuts the closing brace off the head and adds the cells as its last member: {"ok":true,...}
  // becomes {"ok":true,...,"cells":[...]}. This spares parsing and writing a large grid again, but
  // `text` must be valid JSON by itself.
  sendText(res, 'application/json; charset=utf-8', head.slice(0, -1) + ',"cells":' + text + '}');
};

const congestionCell: Answer = async (params, res, context) => {
  const cell = params.get('cell') ?? '';
  // Exactly 15 lowercase hex digits. A missing parameter has become an empty text above and is
  // refused here too, before the index sees it.
  if (!/^[0-9a-f]{15}$/.test(cell)) throw new BadRequest('cell must be a grid cell id such as 8a2a1072b59ffff');
  const filter = readCongestionFilter(params, context.clock);
  sendJson(res, 200, { ok: true, cell, time_zone: context.clock.timeZone, hours: await context.index.cellHours(cell, filter, context.weekendDays) });
};

const choices: Answer = async (_params, res, { sql, clock }) => {
  // Each query must name its one column `v`. For the collectors, UNION also removes those found in
  // both tables, so each name comes once.
  const column = async (text: string) => (await sql.all<{ v: string }>(text)).map((row) => row.v);
  sendJson(res, 200, {
    ok: true,
    time_zone: clock.timeZone,
    collectors: await column('SELECT contributor AS v FROM trips UNION SELECT contributor AS v FROM snapshots ORDER BY v'),
    modes: await column('SELECT DISTINCT mode AS v FROM trips ORDER BY v'),
    hotspots: await column('SELECT DISTINCT hotspot AS v FROM snapshots WHERE hotspot IS NOT NULL ORDER BY v'),
  });
};

/** Recording quality per trip and per device (the trips' figures summed), flagged, for the team to follow up. */
const quality: Answer = async (_params, res, { sql, now, latestBuild }) => {
  sendJson(res, 200, { ok: true, ...(await qualityReport(sql, now(), latestBuild)) });
};

/**
 * Shared by the preview and the deletion itself, so both accept the same targets.
 */
function deletionTarget(value: unknown): DeletionTarget {
  // A body of `null` becomes an empty object here; a bare number or text has no such members
  // either. Both end in the message below rather than in a TypeError.
  const fields = (value ?? {}) as Record<string, unknown>;
  const device = fields['device_id'];
  const collector = fields['collector'];
  // The two tests are equal when both or neither are texts, and both cases are refused. With only
  // device_id "d1" it compares true with false and goes on.
  if ((typeof device === 'string') === (typeof collector === 'string')) throw new BadRequest('name either device_id or collector');
  const text = (typeof device === 'string' ? device : collector) as string;
  // Trimming serves only to refuse blank texts; the value is passed on with its spaces, exactly as
  // it was given.
  if (text.trim() === '' || text.length > 2000) throw new BadRequest('device_id or collector must be a text of 1 to 2000 characters');
  return typeof device === 'string' ? { by: 'device', value: device } : { by: 'collector', value: collector as string };
}

/** What deleting would remove: the figures the confirmation shows. */
const deletionPreviewAnswer: Answer = async (params, res, { index }) => {
  const target = deletionTarget({ device_id: params.get('device_id') ?? undefined, collector: params.get('collector') ?? undefined });
  sendJson(res, 200, { ok: true, ...target, would_delete: await index.deletionPreview(target) });
};

/**
 * Turns a syntax error into a BadRequest. Any valid JSON passes, `null` included, so the callers
 * check the shape themselves.
 */
function jsonBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new BadRequest('the body must be JSON');
  }
}

/**
 * POST /research/api/delete with {"device_id": ...} or {"collector": ...} and "confirm": true:
 * deletes every trip, point, observation, check-in and photo of it, logs who did it and what.
 */
export async function deleteRequested(body: string, who: string, res: ServerResponse, context: ReadContext, at: number, log: (line: string) => void): Promise<void> {
  const parsed = jsonBody(body);
  const target = deletionTarget(parsed);
  // Only the boolean counts, not "true" or 1. Indexing `parsed` cannot fail here, since
  // `deletionTarget` has already thrown for a `null` body; keep that call first.
  if ((parsed as Record<string, unknown>)['confirm'] !== true) throw new BadRequest('confirm must be true: deleting cannot be undone');
  // Goes through the index rather than `context.sql`. It gives the counts for the log and the
  // answer, and the names of the photo files still to be removed.
  const { record, photos } = await context.index.delete(target, who, at);
  // Logged as soon as it has committed, whatever becomes of the files below.
  log('Deleted on request by ' + who + ': ' + target.by + ' ' + JSON.stringify(target.value) + ', ' + record.trips + ' trips, ' +
    record.points + ' points, ' + record.observations + ' observations, ' + record.photos + ' photos, ' + record.check_ins + ' check-ins');
  // Once the rows are gone: a photo left behind by a failure here is named by an id nothing
  // refers to any more, and the next deletion of it finds no row to remove.
  for (const file of photos) await fs.rm(path.join(context.photosDir, path.basename(file)), { force: true });
  // Sent only after every file removal has finished. `force` makes a file that is not there count
  // as removed, so its absence does not fail the request.
  sendJson(res, 200, { ok: true, deleted: record });
}

/** Whether the researcher may change data (delete, exclude): 403 for a viewer's key. */
export function mayChange(researcher: Researcher, res: ServerResponse): boolean {
  // Sends the 403 itself, so after `false` the caller must stop without answering again. Any role
  // other than maintainer is refused.
  if (researcher.role === 'maintainer') return true;
  sendJson(res, 403, { ok: false, error: 'This researcher key may read and download, not delete or exclude data (role viewer)' });
  return false;
}

function exclusionTarget(value: unknown): ExclusionTarget & { excluded: boolean } {
  const fields = (value ?? {}) as Record<string, unknown>;
  // Counts members by presence, not by type: {"trip_id": "t1", "device_id": null} names two and is
  // refused, though only one is a text.
  const named = EXCLUSION_KINDS.filter((kind) => fields[kind === 'device' ? 'device_id' : kind === 'trip' ? 'trip_id' : 'collector'] !== undefined);
  if (named.length !== 1) throw new BadRequest('name one of trip_id, device_id or collector');
  const kind = named[0] as ExclusionKind;
  const text = fields[kind === 'device' ? 'device_id' : kind === 'trip' ? 'trip_id' : 'collector'];
  if (typeof text !== 'string' || text.trim() === '' || text.length > 2000) throw new BadRequest('trip_id, device_id or collector must be a text of 1 to 2000 characters');
  // There is no default: leaving `excluded` out is refused, so a request always says which way it
  // goes.
  if (typeof fields['excluded'] !== 'boolean') throw new BadRequest('excluded must be true (take it off the grid) or false (put it back)');
  const known = ['trip_id', 'device_id', 'collector', 'excluded'];
  // An extra member such as "reason" is refused by name, so a misspelt one is not silently
  // dropped.
  for (const name of Object.keys(fields)) if (!known.includes(name)) throw new BadRequest('unknown member ' + JSON.stringify(name) + ': it takes ' + known.join(', '));
  return { kind, value: text, excluded: fields['excluded'] };
}

/**
 * POST /research/api/exclude with {"trip_id" | "device_id" | "collector": ..., "excluded": true}
 * takes that data off the grid (false puts it back); logged with the researcher's name.
 */
export async function excludeRequested(body: string, who: Researcher, res: ServerResponse, context: ReadContext, at: number, log: (line: string) => void): Promise<void> {
  // What remains after taking out `excluded` is the kind and value, which is all `setExcluded`
  // needs as its target.
  const { excluded, ...target } = exclusionTarget(jsonBody(body));
  const changed = await setExcluded(context.sql, target, excluded, who.name, at);
  // Logged only when something changed; the answer is 200 either way, with `changed` telling
  // which. JSON.stringify escapes line breaks, so the value stays within one log line.
  if (changed) log((excluded ? 'Excluded from the grid by ' : 'Put back on the grid by ') + who.name + ': ' + target.kind + ' ' + JSON.stringify(target.value));
  sendJson(res, 200, { ok: true, ...target, excluded, changed });
}

interface Route {
  /** The query parameters it takes; any other is refused by name. */
  takes: readonly string[];
  answer: Answer;
}

/**
 * Keyed by the whole path after /research/api/, so "congestion/cell" is one key. `me` and single
 * trips are handled in `answerApi`; a parameter missing from `takes` is refused before its answer
 * runs.
 */
export const apiRoutes: Record<string, Route> = {
  overview: {
    takes: [],
    answer: async (_params, res, { sql, clock, index }) =>
      sendJson(res, 200, { ok: true, ...(await overview(sql, clock)), index: await index.status() }),
  },
  quality: { takes: [], answer: quality },
  deletion: { takes: ['device_id', 'collector'], answer: deletionPreviewAnswer },
  deletions: { takes: [], answer: async (_params, res, { sql }) => sendJson(res, 200, { ok: true, deletions: await deletionLog(sql) }) },
  exclusions: {
    takes: [],
    answer: async (_params, res, { sql }) => sendJson(res, 200, { ok: true, excluded: await exclusions(sql), log: await exclusionLog(sql) }),
  },
  choices: { takes: [], answer: choices },
  trips: { takes: [...TRIP_FILTERS, ...PAGING], answer: trips },
  points: { takes: [...TRIP_FILTERS, 'limit', 'cursor', 'format'], answer: points },
  observations: { takes: [...OBSERVATION_FILTERS, ...PAGING], answer: observations },
  hotspots: {
    takes: ['from', 'to', 'collector', 'device_id', 'hotspot', 'level'],
    // Not paged and JSON only: every survey that matches the filter comes in one answer.
    answer: async (params, res, { sql, clock }) => sendJson(res, 200, { ok: true, surveys: withArchivedPhotos(await hotspotSurveys(sql, readRowFilter(params, clock))) }),
  },
  congestion: { takes: [...GRID_FILTERS, 'format'], answer: congestion },
  'congestion/cell': { takes: [...GRID_FILTERS, 'cell'], answer: congestionCell },
};

/**
 * Gives true once an answer has been sent and false for an unknown path, leaving that reply to the
 * caller. Bad parameters are thrown as BadRequest. The parameter `path` hides the imported module
 * of that name in here.
 */
export async function answerApi(path: string, req: IncomingMessage, res: ServerResponse, context: ReadContext, who: Researcher): Promise<boolean> {
  // `req.url` holds only the path and query, and URL needs a base to parse it. The host is a
  // placeholder and is never contacted.
  const params = new URL(req.url ?? '/', 'http://research.invalid').searchParams;
  if (path === 'me') {
    onlyKnown(params, []);
    sendJson(res, 200, { ok: true, name: who.name, role: who.role });
    return true;
  }
  // Matches one path segment before decoding, so "trips/a%2Fb" is accepted and gives the id "a/b",
  // while "trips/a/b" does not match.
  const tripMatch = /^trips\/([^/]+)$/.exec(path);
  if (tripMatch) {
    onlyKnown(params, []);
    let id: string;
    try {
      // Throws a URIError on malformed escapes such as "%zz"; the catch turns that into a
      // BadRequest.
      id = decodeURIComponent(tripMatch[1] as string);
    } catch {
      throw new BadRequest('the trip id in the path is not valid percent-encoding');
    }
    await oneTrip(params, res, context, id);
    return true;
  }
  const route = apiRoutes[path];
  if (!route) return false;
  // Refusing unknown names keeps a misspelt filter from being ignored and returning more rows than
  // were asked for.
  onlyKnown(params, route.takes);
  await route.answer(params, res, context, '');
  return true;
}

/**
 * Serves as the list of files as well as their parameters. The archive holds trips and
 * observations, so it takes both sets of filters, with names common to both listed once.
 */
const DOWNLOAD_TAKES: Record<string, readonly string[]> = {
  'korvenza-research.zip': [...new Set([...TRIP_FILTERS, ...OBSERVATION_FILTERS])],
  'trips.geojson': TRIP_FILTERS,
  'observations.geojson': OBSERVATION_FILTERS,
  'congestion.csv': GRID_FILTERS,
  'congestion.geojson': GRID_FILTERS,
  'congestion_hours.csv': GRID_FILTERS,
};

/**
 * Writes the status and headers at once, so filters must be read before calling it: after this a
 * mistake can no longer become an error status. There is no Content-Length, as the size is not
 * known yet.
 */
function attachment(res: ServerResponse, type: string, name: string): ResponseSink {
  res.writeHead(200, { 'Content-Type': type, 'Content-Disposition': 'attachment; filename="' + name + '"', 'Cache-Control': 'no-store' });
  return new ResponseSink(res);
}

/**
 * For from=2025-03-01 and to=2025-03-07 this gives "_from_2025-03-01_to_2025-03-07"; a missing end
 * is left out.
 */
function rangeName(params: URLSearchParams): string {
  const from = params.get('from');
  const to = params.get('to');
  return (from ? '_from_' + from : '') + (to ? '_to_' + to : '');
}

export async function answerDownload(file: string, req: IncomingMessage, res: ServerResponse, context: ReadContext): Promise<boolean> {
  const params = new URL(req.url ?? '/', 'http://research.invalid').searchParams;
  // Taken from the raw parameters before they are checked, so everything but letters, digits, "_"
  // and "-" is dropped. A quote or line break would otherwise end up in the Content-Disposition
  // header.
  const range = rangeName(params).replace(/[^0-9a-z_-]/gi, '');
  const takes = DOWNLOAD_TAKES[file];
  if (!takes) return false;
  onlyKnown(params, takes);
  if (file === 'korvenza-research.zip') {
    const filter = readRowFilter(params, context.clock);
    const sink = attachment(res, 'application/zip', 'korvenza_research' + range + '.zip');
    await writeArchive(sink, context.sql, filter, context.readPhoto, context.times);
    // The sink is ended here, not by `writeArchive`, and only once the whole archive has been
    // written.
    sink.end();
    return true;
  }
  if (file === 'trips.geojson' || file === 'observations.geojson') {
    const filter = readRowFilter(params, context.clock);
    const sink = attachment(res, 'application/geo+json', file.replace('.geojson', '') + range + '.geojson');
    await (file === 'trips.geojson' ? writeTripsGeoJson : writeObservationsGeoJson)(sink, context.sql, filter, context.times);
    sink.end();
    return true;
  }
  if (file === 'congestion.csv' || file === 'congestion.geojson' || file === 'congestion_hours.csv') {
    const filter = readCongestionFilter(params, context.clock);
    const csv = file.endsWith('.csv');
    // The order of the tests matters: congestion_hours.csv also ends in .csv, so it has to be
    // picked out first to get the hours instead of the plain grid.
    const format = file === 'congestion_hours.csv' ? 'hours_csv' : csv ? 'csv' : 'geojson';
    const { text, status } = await context.index.gridWithStatus(filter, context.weekendDays, format);
    // The grid is complete before any header goes out, unlike the streamed files above. The byte
    // order mark is added only to the CSV downloads, not to the API's CSV, and being part of the
    // text it is counted in Content-Length.
    sendText(res, csv ? 'text/csv; charset=utf-8' : 'application/geo+json', csv ? SPREADSHEET_BOM + text : text, {
      ...statusHeaders(status),
      'Content-Disposition': 'attachment; filename="' + file.replace(/\.(csv|geojson)$/, '') + range + (csv ? '.csv' : '.geojson') + '"',
    });
    return true;
  }
  // Each name in DOWNLOAD_TAKES has a branch above. One added there without a branch would end
  // here and count as an unknown file.
  return false;
}
