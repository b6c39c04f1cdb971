// SQL on the web: every statement goes to one dedicated worker (sql_worker.ts) that runs SQLite.
// The worker, and with it the WASM engine, is loaded only when the first database is opened, so
// the first screen does not pay for it. Each request carries an id; the worker answers each one,
// and a failure comes back as a rejected promise with SQLite's message.
import type { SqlConnection, SqlService, SqlValue } from '../types.ts';
import type { SqlReply, SqlRequest } from './sql_worker.ts';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };
// A request without its id, which the channel adds.
type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

export function createWebSql(): SqlService {
  let channel: ((body: Body) => Promise<unknown>) | undefined;
  const send = (body: Body) => (channel ??= startWorker())(body);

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

function startWorker(): (body: Body) => Promise<unknown> {
  const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'korvenza-sql' });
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

  return (body) => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id });
    });
  };
}
