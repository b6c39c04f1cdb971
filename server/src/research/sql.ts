// One small query runner over either engine, so every research query is written once. Statements
// use `?` placeholders; PostgreSQL gets them numbered. Values are always bound, never spliced in.
// PostgreSQL hands 64-bit integers and numerics back as text by default; here they come back as
// numbers (times in milliseconds stay far below 2^53), per query, without touching pg's globals.
import type Database from 'better-sqlite3';
import pg from 'pg';
import type { ResearchSource } from './source.ts';

/**
 * The lock key that serialises the research index's passes (on every server process) with a
 * deletion on request, so sequences commit in order and a pass never indexes a trip being deleted.
 */
export const INDEX_LOCK_KEY = 0x6b6f7276;

export type SqlParam = string | number | null | readonly (string | number | null)[];
export type Row = Record<string, unknown>;

export interface ResearchSql {
  readonly kind: 'sqlite' | 'postgres';
  /** The SQLite database file, which other threads may open read-only. */
  readonly file?: string;
  all<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** Rows as value lists in the statement's column order: no object per row, for long reads. */
  values(sql: string, params?: readonly SqlParam[]): Promise<unknown[][]>;
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs `work` in one transaction; `lockKey` serialises it with every other holder of that key. */
  transaction<T>(work: (tx: ResearchSql) => Promise<T>, lockKey?: number): Promise<T>;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;
const asNumber = (text: string) => Number(text);
const numberTypes = {
  getTypeParser: (oid: number, format?: string): unknown =>
    oid === INT8_OID || oid === NUMERIC_OID ? asNumber : (pg.types.getTypeParser(oid, format as 'text') as unknown),
} as pg.CustomTypesConfig;

/** "a = ? AND b IN (?, ?)" with numbered placeholders for PostgreSQL. */
export function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => '$' + ++index);
}

export function researchSql(source: ResearchSource): ResearchSql {
  return source.kind === 'sqlite' ? sqliteRunner(source.db) : postgresRunner(source.pool);
}

// The storage asks SQLite never to wait for a lock (a wait would stall every request of the
// process), so a write that finds another process writing is tried again a little later.
const BUSY_RETRY_MS = 25;
const BUSY_GIVE_UP_MS = 15_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

async function whenFree<T>(step: () => T): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || Date.now() - started > BUSY_GIVE_UP_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

function sqliteRunner(db: Database.Database): ResearchSql {
  const cache = new Map<string, Database.Statement>();
  const rawCache = new Map<string, Database.Statement>();
  const prepare = (sql: string, raw: boolean) => {
    const pool = raw ? rawCache : cache;
    let prepared = pool.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      if (raw) prepared.raw(true);
      if (pool.size > 200) pool.clear();
      pool.set(sql, prepared);
    }
    return prepared;
  };
  const statement = (sql: string) => prepare(sql, false);
  let inTransaction = false;
  const runner: ResearchSql = {
    kind: 'sqlite',
    ...(db.memory ? {} : { file: db.name }),
    all: async <T extends Row>(sql: string, params: readonly SqlParam[] = []) => statement(sql).all(...params) as T[],
    values: async (sql, params = []) => prepare(sql, true).all(...params) as unknown[][],
    run: async (sql, params = []) => (inTransaction ? statement(sql).run(...params).changes : whenFree(() => statement(sql).run(...params).changes)),
    // The work's awaits resolve at once on SQLite (every call above is synchronous), so nothing
    // else on this connection runs between BEGIN and COMMIT.
    transaction: async (work) => {
      if (inTransaction) return work(runner);
      // Only the BEGIN can find the lock taken; once it holds, the work runs to its end.
      await whenFree(() => db.exec('BEGIN IMMEDIATE'));
      inTransaction = true;
      try {
        const result = await work(runner);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      } finally {
        inTransaction = false;
      }
    },
  };
  return runner;
}

function clientRunner(client: pg.Pool | pg.PoolClient): Omit<ResearchSql, 'transaction'> {
  return {
    kind: 'postgres',
    all: async <T extends Row>(sql: string, params: readonly SqlParam[] = []) =>
      (await client.query<T>({ text: numberPlaceholders(sql), values: [...params], types: numberTypes })).rows,
    values: async (sql, params = []) =>
      (await client.query<unknown[]>({ text: numberPlaceholders(sql), values: [...params], types: numberTypes, rowMode: 'array' })).rows,
    run: async (sql, params = []) => (await client.query({ text: numberPlaceholders(sql), values: [...params], types: numberTypes })).rowCount ?? 0,
  };
}

function postgresRunner(pool: pg.Pool): ResearchSql {
  return {
    ...clientRunner(pool),
    transaction: async (work, lockKey) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        if (lockKey !== undefined) await client.query('SELECT pg_advisory_xact_lock($1)', [lockKey]);
        const inner: ResearchSql = { ...clientRunner(client), transaction: (nested) => nested(inner) };
        const result = await work(inner);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
