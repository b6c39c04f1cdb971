// SQLite on Android through @capacitor-community/sqlite. The plugin names databases, not files:
// the last component of the path, without ".db", is the name, and the plugin keeps the file in
// the app's database folder. Each statement runs outside the plugin's own per-statement
// transaction (the contract has none); a batch goes as one executeSet inside one transaction.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { baseName } from '../index.ts';
import type { SqlConnection, SqlRow, SqlService, SqlValue } from '../types.ts';

export function createCapacitorSql(): SqlService {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const open = new Map<string, Promise<SqlConnection>>();

  return {
    open(path) {
      const name = baseName(path).replace(/\.db$/, '');
      // The plugin allows one connection per name; a second open shares the first.
      let connection = open.get(name);
      if (!connection) {
        connection = connect(sqlite, name);
        open.set(name, connection);
        connection.catch(() => open.delete(name));
      }
      return connection;
    },
  };
}

async function connect(sqlite: SQLiteConnection, name: string): Promise<SqlConnection> {
  const existing = (await sqlite.isConnection(name, false)).result === true;
  const db = existing ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return wrap(db);
}

function wrap(db: SQLiteDBConnection): SqlConnection {
  return {
    async execute(sql, params: readonly SqlValue[] = []) {
      const result = await db.run(sql, [...params], false);
      return result.changes?.changes ?? 0;
    },
    async query(sql, params: readonly SqlValue[] = []) {
      const result = await db.query(sql, [...params]);
      return (result.values ?? []) as SqlRow[];
    },
    // The plugin only gives rows as objects, whose members keep the statement's column order.
    async queryValues(sql, params: readonly SqlValue[] = []) {
      const result = await db.query(sql, [...params]);
      return ((result.values ?? []) as SqlRow[]).map((row) => Object.values(row));
    },
    async executeBatch(sql, rows) {
      if (rows.length === 0) return;
      await db.executeSet(rows.map((row) => ({ statement: sql, values: [...row] })), true);
    },
  };
}
