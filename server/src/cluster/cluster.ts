// One server command on every core: the primary process forks KORVENZA_WORKERS worker processes
// that all listen on the same port (Node's cluster module hands each new connection to one of
// them in turn). Each worker is a whole server with its own storage connection; they share
// nothing in memory, so several such machines behind a load balancer work the same way. The
// primary only starts, restarts and stops workers.
//
// - The storage is opened by the primary before any worker starts, so the schema is created by
//   one process and the workers find it in place; the workers then start one at a time.
// - On SQLite the primary runs the file's one writer thread and every worker sends its writes
//   there (sqlite_writer.ts); on stop it closes the writer once the last worker has exited.
// - A worker that dies unexpectedly is replaced; one that keeps dying right after its start is
//   replaced after a growing pause, so a fault that repeats does not become a fork loop. A worker
//   that cannot reach the database while it starts (a replacement, or one started while the
//   database restarts) keeps trying with a growing pause instead of failing the start: after
//   the primary opened the database once, no database fault ends the server.
// - SIGTERM or SIGINT: every worker stops taking connections, finishes what it holds within its
//   drain time and exits; the primary exits when they all have, or kills what is left after a
//   bounded wait.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import type { ServerConfig } from './config.ts';
import { serverLimits } from '../http/limits.ts';
import { oneLine } from './one_line.ts';
import type { RunningServer } from '../server.ts';
import { serveWrites, writesThroughPrimary, type SqliteWrites } from '../storage/sqlite_writer.ts';
import { openStorage, SQLITE_FILE } from '../storage/storage.ts';
import { sqliteWriter } from '../storage/sqlite.ts';
import { defaultStorageLimits } from '../storage/types.ts';
import { isUnreachable, outagePause } from '../storage/unreachable.ts';

export interface Output {
  /** Lines for stdout: the listening line and the access log. */
  out(line: string): void;
  /** Lines for stderr: warnings and failures, one line each. */
  err(line: string): void;
}

type WorkerMessage = { type: 'listening'; url: string } | { type: 'failed'; message: string };

const STOP = 'stop';
// Set in the environment of a worker started in place of one that died after the server started.
const REPLACEMENT = 'KORVENZA_REPLACEMENT_WORKER';
// Beyond the workers' own drain time, what the primary allows for closing databases and exiting.
const EXIT_MARGIN_MS = 3_000;
// A worker that dies sooner than this after its start counts as crash-looping.
const QUICK_DEATH_MS = 10_000;
const MAX_RESTART_PAUSE_MS = 30_000;

/** Runs the server in `workers` processes (in this one when it is 1) until a stop signal. */
export async function runServerCommand(config: ServerConfig, workers: number, output: Output): Promise<void> {
  if (cluster.isWorker) return runWorker(config, output);
  if (workers <= 1) return runSingle(config, output);
  return runPrimary(config, workers, output);
}

// The primary never serves, so it never loads the server's modules: it stays a small process.
async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { startServer: start } = await import('../server.ts');
  return start(config);
}

function serverOptions(config: ServerConfig, output: Output): ServerConfig {
  return {
    ...config,
    accessLog: (line) => output.out(line),
    errorLog: (error) => output.err('Storage failure: ' + oneLine(error)),
    eventLog: (line) => output.out(oneLine(line)),
  };
}

async function runSingle(config: ServerConfig, output: Output): Promise<void> {
  const stopping = stopRequests();
  const running = await startServer(serverOptions(config, output));
  output.out('Korvenza server listening on ' + running.url);
  stopping.serve(running);
}

// A worker that cannot start for its database waits between tries as a stopped database's
// pool does: growing pauses, so it is serving again within seconds of the database.
const START_RETRY_FIRST_MS = 250;
const START_RETRY_MAX_MS = 4_000;

/**
 * A worker starts its server. When that fails because the database cannot be reached, or in a
 * replacement for a worker that died after the whole server had started (its settings were good
 * then; what fails now is the database or the disk), it tries again after a growing pause until
 * it is serving or told to stop: the other workers answer meanwhile, with 503 while the database
 * is away. Only a first start that fails for another reason is reported as a failed start.
 */
async function runWorker(config: ServerConfig, output: Output): Promise<void> {
  const send = (message: WorkerMessage) => process.send?.(message);
  const stopping = stopRequests();
  const replacement = process.env[REPLACEMENT] === '1';
  const options = { ...serverOptions(config, output), ...(config.databaseUrl ? {} : { sqliteWrites: writesThroughPrimary() }) };
  let running: RunningServer | undefined;
  for (let failures = 1; !running; failures += 1) {
    try {
      running = await startServer(options);
    } catch (error) {
      if (!replacement && !isUnreachable(error)) {
        send({ type: 'failed', message: oneLine(error) });
        process.exit(1);
      }
      const pause = outagePause(failures, START_RETRY_FIRST_MS, START_RETRY_MAX_MS);
      if (failures === 1) output.err('Worker process ' + process.pid + ' cannot start yet (' + oneLine(error) + '); trying again after a growing pause');
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
  stopping.serve(running);
  send({ type: 'listening', url: running.url });
}

/**
 * Listens for SIGINT, SIGTERM and the primary's stop message from the very start, so a stop that
 * arrives while the server is still starting is not lost. Before `serve` is called a stop ends
 * the process at once (nothing was accepted yet); after, it closes the running server first:
 * requests under way finish (within the drain time) and the database is closed, so an upload the
 * server has answered is on disk.
 */
function stopRequests(): { serve(running: RunningServer): void } {
  let current: RunningServer | undefined;
  let requested = false;
  const stop = () => {
    if (requested) return;
    requested = true;
    if (!current) process.exit(0);
    current.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('message', (message) => {
    if (message === STOP) stop();
  });
  return {
    serve: (running) => {
      current = running;
    },
  };
}

async function runPrimary(config: ServerConfig, count: number, output: Output): Promise<void> {
  // Held open until every worker listens: with one connection already open, a SQLite file's
  // write-ahead log is in place, and workers opening at the same moment do not race to set it up.
  const writer: SqliteWrites | undefined = config.databaseUrl
    ? undefined
    : sqliteWriter(path.join(config.dataDir, SQLITE_FILE), { ...defaultStorageLimits, ...config.storageLimits });
  const storage = await openStorage({ ...config, sqliteWrites: writer, eventLog: (line) => output.out(oneLine(line)) });
  // The workers' writes (trip chunks of thousands of points) travel as structured clones, which
  // cost far less to pass than JSON text.
  cluster.setupPrimary({ serialization: 'advanced' });
  const exit = (code: number) => {
    void (writer?.close() ?? Promise.resolve()).finally(() => process.exit(code));
  };

  let stopping = false;
  let started = false;
  const drainMs = serverLimits(config.limits).drainMs;
  const quickDeaths = new Map<number, number>();
  const serving = new Set<Worker>();

  const fork = (slot: number): Worker => {
    const worker = cluster.fork(started ? { [REPLACEMENT]: '1' } : {});
    if (writer) serveWrites(worker, writer);
    const bornAt = Date.now();
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'failed' && !started) fail(message.message);
      if (message.type === 'listening') {
        serving.add(worker);
        onListening(message.url);
      }
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (!started) return fail('a worker stopped while starting (' + (signal ?? 'exit code ' + code) + ')');
      if (code === 0 && signal === null) return; // stopped on purpose, by a signal sent to it alone
      const quick = Date.now() - bornAt < QUICK_DEATH_MS;
      const deaths = quick ? (quickDeaths.get(slot) ?? 0) + 1 : 0;
      quickDeaths.set(slot, deaths);
      const pause = deaths === 0 ? 0 : Math.min(MAX_RESTART_PAUSE_MS, 500 * 2 ** (deaths - 1));
      output.err('Worker process ' + worker.process.pid + ' died (' + (signal ?? 'exit code ' + code) + '); starting another' + (pause ? ' in ' + pause + ' ms' : ''));
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, pause);
    });
    return worker;
  };

  let announce: (url: string) => void = () => undefined;
  const onListening = (url: string) => announce(url);
  const fail = (message: string) => {
    if (stopping) return;
    stopping = true;
    output.err('Korvenza server cannot start: ' + message);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(1);
  };

  // One after another: each worker's start (opening the database, preparing what it reads) then
  // never meets another's, and a setting that fails them all is reported once.
  let url = '';
  for (let slot = 0; slot < count; slot += 1) {
    const listening = new Promise<string>((resolve) => (announce = resolve));
    fork(slot);
    url = await listening;
  }
  started = true;
  await storage.close();
  output.out('Korvenza server listening on ' + url);

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (workers.length === 0) return exit(0);
    let left = workers.length;
    let forced = false;
    const kill = setTimeout(() => {
      forced = true;
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, drainMs + EXIT_MARGIN_MS);
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) {
          clearTimeout(kill);
          exit(forced ? 1 : 0);
        }
      });
      // A worker still starting (a replacement) has accepted nothing and may not listen for the
      // message yet: it is simply ended.
      if (!serving.has(worker)) worker.process.kill('SIGTERM');
      else if (worker.isConnected()) worker.send(STOP);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // When every worker stopped on purpose (each got the signal itself), so does the primary.
  cluster.on('exit', () => {
    if (!stopping && Object.keys(cluster.workers ?? {}).length === 0) exit(0);
  });
}
