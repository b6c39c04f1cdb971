// The counted points of the congestion map, held in memory as columns (in the map's thread).
// Reading three million rows from the database for every map request would take seconds;
// scanning them here takes a fraction of one. The store follows the index table by its
// sequence, a page at a time, reading only the points indexed since the last page. Local hours and dates are worked out here,
// from the campaign clock, so changing the time zone needs no rebuild of any table.
import type { CampaignClock } from '../campaign_time.ts';
import type { SampleColumns } from './congestion.ts';
import type { ResearchSql } from '../sql.ts';

const PAGE = 50_000;

type SampleRow = {
  seq: number;
  trip_id: string;
  ts: number;
  cell: string;
  step: number;
  is_mocked: number;
  mode: string;
  contributor: string;
  device_id: string;
};

function grown<T extends Uint8Array | Uint16Array | Uint32Array>(array: T, size: number, make: (n: number) => T): T {
  if (array.length >= size) return array;
  const bigger = make(Math.max(size, array.length * 2, 1024));
  bigger.set(array);
  return bigger;
}

export class SampleStore {
  #columns: SampleColumns = {
    length: 0,
    cell: new Uint32Array(0),
    trip: new Uint32Array(0),
    mode: new Uint8Array(0),
    hour: new Uint8Array(0),
    weekday: new Uint8Array(0),
    day: new Uint32Array(0),
    step: new Uint16Array(0),
    mocked: new Uint8Array(0),
    cellNames: [],
    modeNames: [],
    trips: [],
  };
  readonly #cellIds = new Map<string, number>();
  readonly #tripIds = new Map<string, number>();
  readonly #modeIds = new Map<string, number>();
  #lastSeq = 0;
  #skipped = 0;
  /** Trips whose data was deleted: never taken in again, even from a page read before the deletion. */
  readonly #gone = new Set<string>();

  constructor(
    private readonly sql: ResearchSql,
    private readonly clock: CampaignClock,
  ) {}

  /** The columns as loaded so far; a scan of them needs no wait. */
  get columns(): SampleColumns {
    return this.#columns;
  }

  /** The research sequence up to which every counted point is in the columns. */
  get loadedSeq(): number {
    return this.#lastSeq;
  }

  /** Points that could not be placed in the campaign's time (a time no calendar reaches). */
  get skipped(): number {
    return this.#skipped;
  }

  /** Leaves out every point of these trips, now and from every later page: their data was deleted. */
  forget(tripIds: readonly string[]): void {
    const fresh = tripIds.filter((id) => !this.#gone.has(id));
    for (const id of fresh) this.#gone.add(id);
    this.#drop(fresh);
  }

  #drop(tripIds: readonly string[]): void {
    const gone = new Set(tripIds.map((id) => this.#tripIds.get(id)).filter((n): n is number => n !== undefined));
    if (gone.size === 0) return;
    const c = this.#columns;
    const next: SampleColumns = {
      ...c,
      cell: c.cell.slice(), trip: c.trip.slice(), mode: c.mode.slice(), hour: c.hour.slice(), weekday: c.weekday.slice(), day: c.day.slice(), step: c.step.slice(),
      mocked: c.mocked.slice(),
    };
    let at = 0;
    for (let i = 0; i < c.length; i += 1) {
      if (gone.has(c.trip[i] as number)) continue;
      next.cell[at] = c.cell[i] as number;
      next.trip[at] = c.trip[i] as number;
      next.mode[at] = c.mode[i] as number;
      next.hour[at] = c.hour[i] as number;
      next.weekday[at] = c.weekday[i] as number;
      next.day[at] = c.day[i] as number;
      next.step[at] = c.step[i] as number;
      next.mocked[at] = c.mocked[i] as number;
      at += 1;
    }
    // A scan already under way keeps the old columns; the next one gets these whole.
    this.#columns = { ...next, length: at };
  }

  /** Reads one page of points indexed since the last; false once there were no more. */
  async loadPage(size = PAGE): Promise<boolean> {
    // The point itself for its mocked flag (one lookup by its key), the trip for whose it is.
    const rows = await this.sql.all<SampleRow>(
      `SELECT r.seq, r.trip_id, r.ts, r.cell, r.step, p.is_mocked, t.mode, t.contributor, t.device_id FROM research_points r
       JOIN trips t ON t.id = r.trip_id JOIN points p ON p.trip_id = r.trip_id AND p.ts = r.ts
       WHERE r.seq > ? AND r.step IS NOT NULL ORDER BY r.seq LIMIT ?`,
      [this.#lastSeq, size],
    );
    if (rows.length === 0) return false;
    this.#append(rows);
    this.#lastSeq = (rows[rows.length - 1] as { seq: number }).seq;
    return rows.length === size;
  }

  #append(rows: readonly SampleRow[]): void {
    const c = this.#columns;
    const size = c.length + rows.length;
    const next: SampleColumns = {
      ...c,
      cell: grown(c.cell, size, (n) => new Uint32Array(n)),
      trip: grown(c.trip, size, (n) => new Uint32Array(n)),
      mode: grown(c.mode, size, (n) => new Uint8Array(n)),
      hour: grown(c.hour, size, (n) => new Uint8Array(n)),
      weekday: grown(c.weekday, size, (n) => new Uint8Array(n)),
      day: grown(c.day, size, (n) => new Uint32Array(n)),
      step: grown(c.step, size, (n) => new Uint16Array(n)),
      mocked: grown(c.mocked, size, (n) => new Uint8Array(n)),
    };
    const cellNames = [...c.cellNames];
    const modeNames = [...c.modeNames];
    const trips = [...c.trips];
    let at = c.length;
    for (const row of rows) {
      if (this.#gone.has(row.trip_id)) continue;
      let cell = this.#cellIds.get(row.cell);
      if (cell === undefined) {
        cell = cellNames.length;
        cellNames.push(row.cell);
        this.#cellIds.set(row.cell, cell);
      }
      let trip = this.#tripIds.get(row.trip_id);
      if (trip === undefined) {
        trip = this.#tripIds.size;
        this.#tripIds.set(row.trip_id, trip);
        trips.push({ id: row.trip_id, collector: row.contributor, device: row.device_id });
      }
      let mode = this.#modeIds.get(row.mode);
      if (mode === undefined) {
        // More than 255 distinct modes would be a broken client; they share the last slot.
        mode = Math.min(modeNames.length, 255);
        if (mode === modeNames.length) modeNames.push(row.mode);
        this.#modeIds.set(row.mode, mode);
      }
      const local = this.clock.local(row.ts);
      if (local === undefined) {
        this.#skipped += 1;
        continue;
      }
      next.cell[at] = cell;
      next.trip[at] = trip;
      next.mode[at] = mode;
      next.hour[at] = local.hour;
      next.weekday[at] = local.weekday;
      next.day[at] = local.day;
      next.step[at] = Math.min(row.step, 65_535);
      next.mocked[at] = Number(row.is_mocked) !== 0 ? 1 : 0;
      at += 1;
    }
    // A request already scanning the old columns keeps them; the new ones replace them whole.
    this.#columns = { ...next, length: at, cellNames, modeNames, trips };
  }
}
