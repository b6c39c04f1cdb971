// A trip's points read for the upload one chunk at a time, so the next chunk can be read and
// written while the previous request is in flight; each chunk is read in a few smaller reads with a
// turn of the event loop between them, so where the database answers synchronously (the headless
// phone) a read never holds the request in flight for long. The count comes first: it is the trip
// object's `point_count`, and it says how many rows every page must hold. Pages follow the
// table's key (trip_id, ts), each starting right after the last point of the one before, so
// together they hold exactly what one read of the whole trip in ascending `ts` would. Rows come
// as value lists in `pointColumns` order, which saves making an object per row that the body
// writer would only copy again.
import { AppDb } from '../../storage/db.ts';
import { pointColumns } from '../../storage/db_schema.ts';
import type { SqlValue } from '../../platform/index.ts';
import { POINTS_PER_CHUNK } from './bodies.ts';
import { nextTurn } from './turn.ts';

const COUNT_SQL = 'SELECT COUNT(*) AS n FROM points WHERE trip_id = ?';
const COLUMNS = pointColumns.join(', ');
const FIRST_PAGE_SQL = `SELECT ${COLUMNS} FROM points WHERE trip_id = ? ORDER BY ts ASC LIMIT ?`;
const NEXT_PAGE_SQL = `SELECT ${COLUMNS} FROM points WHERE trip_id = ? AND ts > ? ORDER BY ts ASC LIMIT ?`;
const TS_INDEX = pointColumns.indexOf('ts');
// Rows per read within a chunk.
const ROWS_PER_READ = 250;

export class TripPointPages {
  readonly #tripId: string;
  /** The trip's points when counted. */
  readonly count: number;
  /** How many requests the trip takes: one per started page, and one even without points. */
  readonly pageCount: number;
  #read = 0;
  #lastTs: SqlValue | undefined;

  private constructor(tripId: string, count: number) {
    this.#tripId = tripId;
    this.count = count;
    this.pageCount = Math.max(1, Math.ceil(count / POINTS_PER_CHUNK));
  }

  static async open(tripId: string): Promise<TripPointPages> {
    const [row] = await (await AppDb.instance.db()).query(COUNT_SQL, [tripId]);
    return new TripPointPages(tripId, Number(row?.['n'] ?? 0));
  }

  /**
   * The next page of value lists in ascending `ts`; an empty one for a trip without points. Fails when the
   * stored points no longer match the count (a trip deleted or changed while it is sent), so the
   * server never gets chunks that disagree with their `point_count`; the trip then stays pending.
   * `pause` runs between the page's reads.
   */
  async next(pause: () => Promise<void> = nextTurn): Promise<SqlValue[][]> {
    const db = await AppDb.instance.db();
    const expected = Math.min(POINTS_PER_CHUNK, this.count - this.#read);
    const rows: SqlValue[][] = [];
    for (;;) {
      const wanted = Math.min(ROWS_PER_READ, expected - rows.length);
      // The chunk's last read asks for as many rows as the chunk could hold, so a point added
      // since the count shows up as one too many.
      const limit = rows.length + wanted >= expected ? POINTS_PER_CHUNK - rows.length : wanted;
      const read =
        this.#lastTs === undefined
          ? await db.queryValues(FIRST_PAGE_SQL, [this.#tripId, limit])
          : await db.queryValues(NEXT_PAGE_SQL, [this.#tripId, this.#lastTs, limit]);
      if (read.length !== wanted) throw new Error("the trip's points changed while it was being sent");
      for (const row of read) rows.push(row);
      const last = read[read.length - 1];
      if (last !== undefined) this.#lastTs = last[TS_INDEX] ?? null;
      if (rows.length >= expected) break;
      await pause();
    }
    this.#read += rows.length;
    return rows;
  }
}
