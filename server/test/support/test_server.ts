// The real research server on a free loopback port with its own temp data folder, and a way to
// read what it stored straight from its database file.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../../src/cluster/config.ts';
import { startServer, type RunningServer } from '../../src/server.ts';
import { SQLITE_FILE } from '../../src/storage/storage.ts';
import { testTempDir } from '../../../app/test/support/temp_dirs.ts';

export const SERVER_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
export const SECOND_KEY = 'ffffeeeeddddccccbbbbaaaa99998888';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** Runs a query on the server's database file, read-only, and gives every row. */
  rows(sql: string, ...params: unknown[]): Record<string, unknown>[];
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  // Also removed once the file's tests are done, should a test not get to dispose of its server.
  const dataDir = overrides.dataDir ?? testTempDir('korvenza-server-');
  const running = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [SERVER_KEY, SECOND_KEY], ...overrides, dataDir });
  return {
    ...running,
    dataDir,
    rows: (sql, ...params) => {
      const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
      try {
        return db.prepare(sql).all(...params) as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    dispose: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
