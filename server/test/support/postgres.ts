// A throwaway PostgreSQL cluster for one test file: initdb into a fresh temp folder, started on a
// free loopback port with its unix socket inside that folder, so parallel test files never share
// a cluster, a port or a socket. When the tests run as root the cluster runs as the `postgres`
// OS user, because PostgreSQL refuses to run as root. fsync is off (unless `durable`): a test never survives a power
// cut, and it keeps a start under a second.
//
//   const pg = await startPostgres();   // in beforeAll
//   const url = await pg.createDatabase();
//   await pg.stop();                     // in afterAll: stops the cluster and deletes its folder
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  /** The test database created at start (`korvenza_test`), as a connection URL. */
  readonly url: string;
  /** The cluster's port on 127.0.0.1. */
  readonly port: number;
  /** A further empty database on the same cluster, for a test that needs a fresh one. */
  createDatabase(name?: string): Promise<string>;
  /** Runs one statement as the superuser on the given database (default: the test database). */
  query<R extends pg.QueryResultRow = Record<string, unknown>>(sql: string, params?: unknown[], database?: string): Promise<pg.QueryResult<R>>;
  /**
   * Stops the cluster and starts it again on the same port: `fast` (the default) cuts open
   * connections and shuts down cleanly, `immediate` kills the server processes as a crash would.
   */
  restart(mode?: ShutdownMode): Promise<void>;
  /** The first half of a restart: the cluster is down, its folder kept, until `resume`. */
  suspend(mode?: ShutdownMode): Promise<void>;
  resume(): Promise<void>;
  /** Stops the cluster for good and deletes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

export type ShutdownMode = 'fast' | 'immediate';

const SUPERUSER = 'postgres';
const DEFAULT_DATABASE = 'korvenza_test';
let databaseCounter = 0;

/** Where the PostgreSQL server binaries are: KORVENZA_PG_BINDIR, `pg_config --bindir`, or the newest Debian install. */
export function findPostgresBinaries(): string {
  const candidates: string[] = [];
  if (process.env['KORVENZA_PG_BINDIR']) candidates.push(process.env['KORVENZA_PG_BINDIR']);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // No pg_config on PATH: fall back to Debian's layout.
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  const found = candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')));
  if (!found) {
    throw new Error("PostgreSQL server binaries not found (no initdb): install Debian's postgresql package or set KORVENZA_PG_BINDIR");
  }
  return found;
}

export interface TestPostgresOptions {
  /** Sync to disk as a production server does (benchmarks); tests leave it off for speed. */
  durable?: boolean;
  /** Further server settings as `name=value`, after (and so over) the small defaults above. */
  settings?: string[];
}

export async function startPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBinaries();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', SUPERUSER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', SUPERUSER], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', SUPERUSER, '--', path.join(bin, name), ...args]) : run(path.join(bin, name), args);
  const logTail = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n') : '(no log)');

  let port = 0;
  let running = false;
  // A stop left undone by a crashed test run would leave a postmaster behind; this one at least
  // covers a worker that exits normally without reaching its afterAll.
  const stopOnExit = () => {
    if (!running) return;
    const args = ['stop', '-D', dataDir, '-m', 'immediate', '-s'];
    try {
      if (asRoot) execFileSync('runuser', ['-u', SUPERUSER, '--', path.join(bin, 'pg_ctl'), ...args], { stdio: 'ignore' });
      else execFileSync(path.join(bin, 'pg_ctl'), args, { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const startOn = (onPort: number) =>
    tool('pg_ctl', [
      'start', '-D', dataDir, '-w', '-t', '60', '-s', '-l', logFile,
      '-o', [
        '-c listen_addresses=127.0.0.1',
        '-p ' + onPort,
        '-k ' + dir,
        ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
        '-c shared_buffers=16MB',
        '-c max_connections=100',
        ...(options.settings ?? []).map((setting) => '-c ' + setting),
      ].join(' '),
    ]);

  try {
    await tool('initdb', ['-D', dataDir, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', ...(options.durable ? [] : ['-N'])]);
    // A free port can be taken by another test between asking and binding: try a few.
    for (let attempt = 0; ; attempt += 1) {
      port = await freePort();
      try {
        await startOn(port);
        break;
      } catch (error) {
        if (attempt >= 4) throw error;
      }
    }
    running = true;
    process.once('exit', stopOnExit);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    stopOnExit();
    rmSync(dir, { recursive: true, force: true });
    throw new Error('Could not start a test PostgreSQL cluster: ' + message + '\n' + logTail());
  }

  const urlFor = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const query = async <R extends pg.QueryResultRow = Record<string, unknown>>(sql: string, params: unknown[] = [], database = DEFAULT_DATABASE) => {
    const client = new pg.Client({ connectionString: urlFor(database) });
    await client.connect();
    try {
      return await client.query<R>(sql, params);
    } finally {
      await client.end();
    }
  };
  const createDatabase = async (name = 'korvenza_test_' + process.pid + '_' + ++databaseCounter) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('Database name must be a plain lower-case identifier: ' + name);
    await query('CREATE DATABASE ' + name, [], 'postgres');
    return urlFor(name);
  };
  await createDatabase(DEFAULT_DATABASE);

  const suspend = async (mode: ShutdownMode = 'fast') => {
    await tool('pg_ctl', ['stop', '-D', dataDir, '-m', mode, '-w', '-s']);
  };
  const resume = async () => {
    await startOn(port);
  };

  let stopping: Promise<void> | undefined;
  return {
    url: urlFor(DEFAULT_DATABASE),
    port,
    createDatabase,
    query,
    restart: async (mode) => {
      await suspend(mode);
      await resume();
    },
    suspend,
    resume,
    stop: () => {
      stopping ??= (async () => {
        process.off('exit', stopOnExit);
        try {
          await tool('pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-s']);
        } catch {
          // Stopped already (or never came back from a restart); the folder goes either way.
        }
        running = false;
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
