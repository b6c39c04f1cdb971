// SQLite through better-sqlite3: the real engine, synchronous underneath, wrapped in promises so
// the core sees the same contract as on the phone. Prepared statements are cached per text,
// because the recorder runs the same insert once per fix.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SqlConnection, SqlRow, SqlService, SqlValue } from '../types.ts';

export interface NodeSqlOptions {
  /**
   * How long a statement waits for a lock another connection holds before it fails with
   * "database is locked" (better-sqlite3's default: 5 s).
   */
  busyTimeoutMs?: number;
  /**
   * false: SQLite hands each write to the operating system without waiting for the disk
   * (`synchronous = OFF`). A killed process still loses nothing it wrote, only a power cut
   * could. For test phones, whose replays would otherwise wait on one disk flush per fix and,
   * on a machine whose disk others share, take many times as long. Default true, as on a phone.
   */
  durable?: boolean;
}

export class NodeSql implements SqlService {
  readonly #options: NodeSqlOptions;

  constructor(options: NodeSqlOptions = {}) {
    this.#options = options;
  }

  open(file: string): Promise<SqlConnection> {
    mkdirSync(path.dirname(file), { recursive: true });
    const timeout = this.#options.busyTimeoutMs;
    const db = new Database(file, timeout === undefined ? {} : { timeout });
    // SQLite's own default page cache, as the phone's and the browser's engines keep it: the Node
    // binding is built with eight times as much, which a long history fills.
    db.pragma('cache_size = -2000');
    if (this.#options.durable === false) db.pragma('synchronous = OFF');
    return Promise.resolve(new NodeSqlConnection(db));
  }
}

class NodeSqlConnection implements SqlConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  // Statements in raw mode (rows as value lists) are kept apart: the mode belongs to the statement.
  readonly #valueStatements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    try {
      const statement = this.#prepare(sql);
      if (statement.reader) {
        statement.all(...params);
        return Promise.resolve(0);
      }
      return Promise.resolve(statement.run(...params).changes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return Promise.resolve(this.#prepare(sql).all(...params) as SqlRow[]);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  queryValues(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    try {
      let statement = this.#valueStatements.get(sql);
      if (!statement) {
        statement = this.#db.prepare(sql).raw(true);
        this.#valueStatements.set(sql, statement);
      }
      return Promise.resolve(statement.all(...params) as SqlValue[][]);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  executeBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    try {
      const statement = this.#prepare(sql);
      this.#db.transaction(() => {
        for (const row of rows) statement.run(...row);
      })();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
