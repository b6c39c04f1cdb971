// PostgreSQL storage, used when DATABASE_URL is set: the same tables and the same idempotent
// writes as the SQLite file, for several server processes (and machines) on one database.
//
// - Durable: every write is one statement in its own transaction, committed with
//   synchronous_commit on (set per connection, whatever the server's default), so an answered
//   upload survives a crash of the database server. The transaction first takes the owner's
//   locks and checks for a deletion on request (deleted_data.ts).
// - Survives the database going away: every pooled connection has an `error` handler from its
//   first moment, whether it sits idle in the pool or is taken out by a request or a research
//   transaction (pg-pool only listens while it is idle, and an `error` event nobody hears ends
//   the process). A connection that drops is reported and replaced; a request caught by a
//   restart, or sent while the database is down, fails with 503 and a later one gets a fresh
//   connection (unreachable.ts).
// - Bounded: connecting, waiting for a lock and each statement have time limits, so a stuck
//   query or a lock held on a table fails the requests that need it and nothing else.
// - Several servers may start at once on an empty database: the schema is created and migrated
//   under an advisory lock, one server after the other.
// - Nothing but the database is shared: photos and release files live in it too (pg_files.ts),
//   a photo written in its observation's transaction; a data folder of photos or releases from
//   before is taken over at start (pg_takeover.ts).
import pg from 'pg';
import { PhotoStore } from './photos.ts';
import { OWNER_LOCK_SPACE, ownerLockKey, tombstoneCheck, tombstoneValues, type UploadOwner } from './deleted_data.ts';
import { readFile, writeFile } from './pg_files.ts';
import { takeOverFolders, type TakenOver } from './pg_takeover.ts';
import { pgTimeLimits } from './pg_time_limits.ts';
import type { Storage, StorageLimits, WriteOutcome } from './types.ts';
import { isUnreachable, Outage } from './unreachable.ts';
import { WriteBatch } from './write_batch.ts';
import { changeSeq, migrationsTable, pendingMigrations, pointColumns, snapshotColumns, takeLater, tripColumns } from './schema.ts';

const tripValues = tripColumns.map((_, i) => '$' + (i + 1)).join(', ');
const receivedAtParam = '$' + (tripColumns.length + 1);
const pointTypes = ['text', 'bigint', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'int'];
const pointArrays = pointTypes.map((type, i) => '$' + (tripColumns.length + 2 + i) + '::' + type + '[]').join(', ');

// One statement per chunk, so one round trip and one transaction: the trip upsert runs as a
// data-modifying WITH, which PostgreSQL always runs to completion, and each point column arrives
// as one array that unnest turns into rows.
const chunkInsert = `WITH trip AS (
    INSERT INTO trips (${tripColumns.join(', ')}, received_at, updated_at, change_seq)
    VALUES (${tripValues}, ${receivedAtParam}, ${receivedAtParam}, ${changeSeq('postgres', 'trips')})
    ON CONFLICT (id) DO UPDATE SET ${takeLater(tripColumns.filter((c) => c !== 'id'))}, updated_at = excluded.updated_at,
      change_seq = excluded.change_seq
  )
  INSERT INTO points (${pointColumns.join(', ')})
  SELECT * FROM unnest(${pointArrays})
  ON CONFLICT (trip_id, ts) DO NOTHING`;

const snapshotUpsert = `INSERT INTO snapshots (${snapshotColumns.join(', ')}, photo_file, received_at, updated_at, change_seq)
  VALUES (${snapshotColumns.map((_, i) => '$' + (i + 1)).join(', ')}, $${snapshotColumns.length + 1}, $${snapshotColumns.length + 2}, $${snapshotColumns.length + 2},
    ${changeSeq('postgres', 'snapshots')})
  ON CONFLICT (id) DO UPDATE SET ${takeLater(snapshotColumns.filter((c) => c !== 'id'))},
    photo_file = COALESCE(excluded.photo_file, snapshots.photo_file), updated_at = excluded.updated_at, change_seq = excluded.change_seq`;

const checkInInsert = 'INSERT INTO checkins (device_id, contributor, app_version, app_build, at) VALUES ($1, $2, $3, $4, $5)';

let mark = 0;
const numberedTombstoneCheck = tombstoneCheck.replace(/\?/g, () => '$' + ++mark);

// The transaction's start and the owner's locks in one round trip. The keys are integers this
// server computes, never text from the upload, so writing them into the statement is safe.
function beginHoldingOwner(owner: UploadOwner): string {
  return beginHoldingOwners([owner]);
}

/**
 * The same for a batch of chunks: every owner's keys shared, then every trip's key of its own
 * (a second lock space), each once and in order, so writes never wait on each other in a circle.
 */
function beginHoldingOwners(owners: UploadOwner[], trips: string[] = []): string {
  const sorted = (keys: number[]) => [...new Set(keys)].sort((a, b) => a - b);
  const owned = sorted(owners.flatMap((owner) => [ownerLockKey('device', owner.deviceId), ownerLockKey('collector', owner.contributor)]));
  const locks = [
    ...owned.map((key) => `pg_advisory_xact_lock_shared(${OWNER_LOCK_SPACE}, ${key})`),
    // The same 32-bit hash of the id, in a lock space of its own.
    ...sorted(trips.map((trip) => ownerLockKey('device', trip))).map((key) => `pg_advisory_xact_lock(${TRIP_LOCK_SPACE}, ${key})`),
  ];
  return `BEGIN; SELECT ${locks.join(', ')}`;
}

// The trips' lock space ("Korw"), beside the owners' and the schema's.
const TRIP_LOCK_SPACE = 0x4b6f7277;

/** One trip chunk waiting for its batch: the owner it belongs to and the statement's values. */
interface ChunkWrite {
  owner: UploadOwner;
  values: unknown[];
  points: number;
}

// Two batches at once per process, each of at most this many points (what arrives beyond waits
// for the next): under a burst of 2,000 phones on 8 workers, fewer and larger commits stored the
// most (1-2 in flight about 1.3 times a bare multi-row insert on 8 connections, 4 about 0.7, 8
// about 0.6, none 0.4), and the pool keeps connections free for the research reads.
const BATCHES_IN_FLIGHT = 2;
const POINTS_PER_BATCH = 50_000;

// The schema lock, as a pair of 32-bit keys ("Korv", 1): the two-key space never meets the
// single-key locks the researchers' side takes.
const SCHEMA_LOCK = [0x4b6f7276, 1] as const;

export interface PostgresOptions {
  limits: StorageLimits;
  onError: (error: unknown) => void;
  /** A data folder whose photos/ and releases/ are taken over into the database at start. */
  dataDir?: string | undefined;
  /** Hears what the takeover copied, when it copied anything. */
  onTakeOver?: ((taken: TakenOver) => void) | undefined;
}

// Connections per server process: a chunk takes one for a few tens of milliseconds, and several
// processes (and machines) each keep their own, so max_connections must cover all of them.
const POOL_SIZE = 10;

export async function openPostgresStorage(connectionString: string, options: PostgresOptions): Promise<Storage> {
  const { limits } = options;
  await migrate(connectionString, limits);
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE, ...pgTimeLimits(limits), onConnect: setDurableCommits });
  // Reported once, by the connection's own handler; the pool's event repeats it for idle ones.
  pool.on('connect', (client) => client.on('error', (error) => options.onError(error)));
  gateConnections(pool, new Outage((message) => options.onError(new Error(message))));
  pool.on('error', () => undefined);
  if (options.dataDir !== undefined) {
    try {
      const taken = await takeOverFolders(pool, options.dataDir);
      if (taken.photos > 0 || taken.releases > 0) options.onTakeOver?.(taken);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  // A pooled connection that the database ended (a restart, pg_terminate_backend) is only noticed
  // when its notice arrives; a request that takes it first gets a dead connection. Such a write is
  // sent once more on a fresh one: every write here is an upsert or skips rows it finds, so even
  // one that did commit before its connection died stores nothing twice (a check-in, a log
  // line, is the one row that could repeat). Time-outs are not repeated: they would double the wait.
  const write = async (owner: UploadOwner, work: (client: pg.PoolClient) => Promise<unknown>): Promise<WriteOutcome> => {
    try {
      return await guardedWrite(owner, work);
    } catch (error) {
      if (!isDroppedConnection(error)) throw error;
      options.onError(error);
      return guardedWrite(owner, work);
    }
  };
  const statement = (text: string, values: unknown[]) => (client: pg.PoolClient) => client.query(text, values);

  // The tombstone check runs once the owner's locks are held, in a statement of its own: a
  // statement's view of the data is taken when it starts, so one that had to wait for a deletion
  // would not see what it left.
  const guardedWrite = (owner: UploadOwner, work: (client: pg.PoolClient) => Promise<unknown>): Promise<WriteOutcome> =>
    transaction(beginHoldingOwner(owner), async (client) => {
      const gone = (await client.query(numberedTombstoneCheck, tombstoneValues(owner))).rowCount ?? 0;
      if (gone === 0) await work(client);
      await client.query(gone === 0 ? 'COMMIT' : 'ROLLBACK');
      return gone === 0 ? 'stored' : 'deleted';
    });
  // A transaction on a pooled connection of its own, begun with `begin` (which takes the owners'
  // locks) and ended by `work`; rolled back when anything fails.
  const transaction = async <T>(begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let dropped = false;
    try {
      await client.query(begin);
      return await work(client);
    } catch (error) {
      dropped = isDroppedConnection(error);
      if (!dropped) await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A dead connection is not handed out again.
      client.release(dropped);
    }
  };

  // Chunks arriving together are stored in one transaction: the owners' shared locks and each
  // trip's own lock taken at once, in key order (so two batches with chunks of the same trips
  // take turns instead of deadlocking on the rows), then each chunk's tombstone check and
  // insert, one commit for all. A batch that fails for any reason but a database away is stored
  // again one chunk at a time, so a failing chunk fails alone; a chunk alone is sent once more
  // on a fresh connection when its connection was found dead, as the other writes are.
  const chunkBatch = async (chunks: ChunkWrite[]): Promise<PromiseSettledResult<WriteOutcome>[]> => {
    if (chunks.length > 1) {
      try {
        return (await writeChunks(chunks)).map((value) => ({ status: 'fulfilled', value }));
      } catch (error) {
        if (isUnreachable(error) && !isDroppedConnection(error)) throw error;
      }
    }
    return Promise.allSettled(chunks.map(writeChunk));
  };
  const writeChunk = async (chunk: ChunkWrite): Promise<WriteOutcome> => {
    try {
      return (await writeChunks([chunk]))[0] as WriteOutcome;
    } catch (error) {
      if (!isDroppedConnection(error)) throw error;
      options.onError(error);
      return (await writeChunks([chunk]))[0] as WriteOutcome;
    }
  };
  const writeChunks = (chunks: ChunkWrite[]): Promise<WriteOutcome[]> =>
    transaction(beginHoldingOwners(chunks.map((chunk) => chunk.owner), chunks.map((chunk) => chunk.owner.item?.id ?? '')), async (client) => {
      const outcomes: WriteOutcome[] = [];
      for (const chunk of chunks) {
        const gone = (await client.query(numberedTombstoneCheck, tombstoneValues(chunk.owner))).rowCount ?? 0;
        if (gone === 0) await client.query(chunkInsert, chunk.values);
        outcomes.push(gone === 0 ? 'stored' : 'deleted');
      }
      await client.query('COMMIT');
      return outcomes;
    });
  const chunks = new WriteBatch(chunkBatch, BATCHES_IN_FLIGHT, (chunk: ChunkWrite) => chunk.points, POINTS_PER_BATCH);

  return {
    saveTripChunk: (trip, points, receivedAt) =>
      chunks.add({
        owner: { deviceId: trip.device_id, contributor: trip.contributor, item: { kind: 'trip', id: trip.id } },
        values: [...tripColumns.map((c) => trip[c]), receivedAt, ...pointColumns.map((c) => points.map((p) => p[c]))],
        points: points.length,
      }),
    // The photo's bytes go in, part by part from the staged file, in the observation's own
    // transaction: the row never points at a photo that is not there, nor at half of one.
    saveSnapshot: (snapshot, photo, receivedAt) => {
      const owner: UploadOwner = { deviceId: snapshot.device_id, contributor: snapshot.contributor, item: { kind: 'snapshot', id: snapshot.id } };
      const photoFile = photo ? PhotoStore.fileName(snapshot.id) : null;
      return write(owner, async (client) => {
        if (photo && photoFile) await writeFile(client, 'photo', photoFile, photo.open(), receivedAt);
        await client.query(snapshotUpsert, [...snapshotColumns.map((c) => snapshot[c]), photoFile, receivedAt]);
      });
    },
    recordCheckIn: (c, at) =>
      write({ deviceId: c.device_id, contributor: c.contributor }, statement(checkInInsert, [c.device_id, c.contributor, c.app_version, c.app_build, at])),
    readPhoto: (name) => readFile(pool, 'photo', name),
    readRelease: (name) => readFile(pool, 'release', name),
    research: () => ({ kind: 'postgres', pool }),
    close: () => pool.end(),
  };
}

/**
 * While the database cannot be reached, every request that needs a new connection (uploads and
 * the researchers' reads alike, as pg-pool's query takes its connection through `connect`) fails
 * with StorageUnavailable, answered 503: at once during the growing pause after a failed
 * attempt, so a stopped database costs each request nothing but the answer, and the log one
 * line for the whole outage. A new connection made ends the outage.
 */
function gateConnections(pool: pg.Pool, outage: Outage): void {
  type Done = (error: Error | undefined, client?: pg.PoolClient, release?: () => void) => void;
  const connect = pool.connect.bind(pool) as (callback: Done) => void;
  pool.on('connect', () => outage.succeeded());
  const gated = (callback: Done) => {
    try {
      outage.check();
    } catch (error) {
      process.nextTick(() => callback(error as Error));
      return;
    }
    connect((error, client, release) => {
      if (error && isUnreachable(error)) outage.failed(error);
      callback(error, client, release);
    });
  };
  pool.connect = ((callback?: Done) => {
    if (callback) return gated(callback);
    return new Promise<pg.PoolClient>((resolve, reject) => gated((error, client) => (error || !client ? reject(error) : resolve(client))));
  }) as typeof pool.connect;
}

// The database ended this session (admin or crash shutdown), or the socket was found closed.
const DROPPED_CODES = new Set(['57P01', '57P02', 'ECONNRESET', 'EPIPE']);
const DROPPED_MESSAGES = new Set([
  'Connection terminated unexpectedly',
  'Client has encountered a connection error and is not queryable',
]);

export function isDroppedConnection(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && DROPPED_CODES.has(code)) || DROPPED_MESSAGES.has(error.message);
}

// pg-pool waits for the promise of its onConnect hook before it hands the new connection out (a
// failure fails that request); its type declarations say void, hence the cast.
const setDurableCommits = (async (client: pg.ClientBase) => {
  await client.query('SET synchronous_commit = on');
}) as (client: pg.ClientBase) => void;

/** Creates or migrates the schema, one server at a time, in one transaction: all of it or none. */
async function migrate(connectionString: string, limits: StorageLimits): Promise<void> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: limits.connectMs });
  // A failure mid-migration also rejects the statement under way, which is what reports it.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const encoding = (await client.query<{ server_encoding: string }>('SHOW server_encoding')).rows[0]?.server_encoding;
    if (encoding !== 'UTF8') {
      throw new Error('The PostgreSQL database must use the UTF8 encoding to store what phones send; it uses ' + encoding);
    }
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [...SCHEMA_LOCK]);
    await client.query(migrationsTable);
    const version = Number((await client.query<{ version: string }>('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations')).rows[0]?.version ?? 0);
    for (const migration of pendingMigrations(version)) {
      for (const statement of migration.postgres) await client.query(statement);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}
