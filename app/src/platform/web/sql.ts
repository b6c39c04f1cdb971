// SQL on the web: every statement goes to one dedicated worker (sql_worker.ts) that runs SQLite.
// The engine is the largest download of the app, so it starts the moment the platform is made,
// before the settings load: the page compiles the WASM while it streams in (compiling on the
// browser's background threads) and the worker script loads beside it; the compiled module is
// handed to the worker as its first message. The database itself opens only at the start-up step
// that opens it. Each request carries an id; the worker answers each one, and a failure comes
// back as a rejected promise with SQLite's message.
import wasmUrl from '../../../vendor/sqlite-wasm/sqlite3-bundler-friendly.wasm?url';
import type { SqlConnection, SqlService, SqlValue } from '../types.ts';
import type { EngineOffer, SqlReply, SqlRequest } from './sql_worker.ts';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
// A request without its id, which the channel adds.
type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

export function createWebSql(): SqlService {
  const send = startWorker();

  return {
    async open(path) {
      await send({ kind: 'open', path });
      return connection(path, send);
    },
  };
}

function connection(path: string, send: (body: Body) => Promise<unknown>): SqlConnection {
  return {
    execute: (sql, params: readonly SqlValue[] = []) => send({ kind: 'execute', path, sql, params: [...params] }) as Promise<number>,
    query: (sql, params: readonly SqlValue[] = []) =>
      send({ kind: 'query', path, sql, params: [...params] }) as ReturnType<SqlConnection['query']>,
    queryValues: (sql, params: readonly SqlValue[] = []) =>
      send({ kind: 'values', path, sql, params: [...params] }) as ReturnType<SqlConnection['queryValues']>,
    executeBatch: async (sql, rows) => {
      await send({ kind: 'batch', path, sql, rows: rows.map((row) => [...row]) });
    },
  };
}

/**
 * Downloads and compiles the engine, streamed. Gives null where that fails (an old browser, a
 * server sending the wrong type): the worker then loads it the library's own way.
 */
function compileEngine(): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly.compileStreaming !== 'function') return Promise.resolve(null);
  return WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })).catch(() => null);
}

function startWorker(): (body: Body) => Promise<unknown> {
  const compiled = compileEngine();
  const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'korvenza-sql' });
  // Requests wait until the engine offer is posted, so the worker sees the offer first.
  const offered = compiled.then((module) => worker.postMessage({ kind: 'engine', module } satisfies EngineOffer));
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;

  worker.onmessage = (event: MessageEvent<SqlReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(new Error(reply.message));
  };
  // The worker script itself failed to load or crashed: nothing it was asked will be answered.
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error('The database engine failed to start: ' + (event.message || 'worker error'));
    for (const waiter of pending.values()) waiter.reject(broken);
    pending.clear();
  };

  return async (body) => {
    await offered;
    if (broken) throw broken;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id });
    });
  };
}
