// What every storage engine offers. Every write is idempotent so a phone that re-sends after a
// lost reply never duplicates a row: trips and observations are keyed by id (a later copy updates
// the row), points by trip id and time (a point already stored is kept). One call is stored all
// or nothing, and it is durable when its promise resolves: the phone hears "ok" only after that.
// The engines import this file, never storage.ts, which chooses between them.
import type { CheckInRecord, PointRecord, SnapshotRecord, TripRecord } from '../phone_api/payloads.ts';
import type { ResearchSource } from '../research/source.ts';
import type { Readable } from 'node:stream';
import type { StagedPhoto } from './photos.ts';

/**
 * What became of a write: stored, or refused because its device, collector, trip or observation
 * was deleted on request (checked in the write's own transaction, see deleted_data.ts).
 */
export type WriteOutcome = 'stored' | 'deleted';

/** A stored photo or release file: its size, when it was stored, and its bytes as a stream. */
export interface StoredFile {
  size: number;
  storedAt: number;
  open(): Readable;
}

export interface Storage {
  /** Stores the trip row (inserted or updated) and the chunk's points, all or nothing. */
  saveTripChunk(trip: TripRecord, points: readonly PointRecord[], receivedAt: number): Promise<WriteOutcome>;
  /**
   * Stores the observation row and the photo staged for it, or null when this upload carried
   * none; a re-send without a photo keeps the one stored before.
   */
  saveSnapshot(snapshot: SnapshotRecord, photo: StagedPhoto | null, receivedAt: number): Promise<WriteOutcome>;
  recordCheckIn(checkIn: CheckInRecord, at: number): Promise<WriteOutcome>;
  /** A stored photo by its name (`PhotoStore.fileName`), or undefined. */
  readPhoto(name: string): Promise<StoredFile | undefined>;
  /**
   * A release file kept in the database (PostgreSQL), or undefined: then the releases folder of
   * this server is asked.
   */
  readRelease(name: string): Promise<StoredFile | undefined>;
  /** The database itself, for the researchers' queries and their derived tables. */
  research(): ResearchSource;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'korvenza-server.db';

/**
 * How long a write may wait before it fails (and the phone hears 500 and sends it again later),
 * so one stuck query or a lock held by someone else fails its own requests instead of stalling
 * the rest.
 */
export interface StorageLimits {
  /** Waiting for a lock another connection holds: SQLite's busy database, PostgreSQL's lock_timeout. */
  lockWaitMs: number;
  /** One statement on PostgreSQL (statement_timeout); a 2000-point chunk takes a few milliseconds. */
  statementMs: number;
  /** Opening a PostgreSQL connection, or waiting for a free one in the pool. */
  connectMs: number;
  /** A PostgreSQL session left inside a transaction is ended after this long. */
  idleInTransactionMs: number;
}

export const defaultStorageLimits: StorageLimits = {
  lockWaitMs: 5_000,
  statementMs: 15_000,
  connectMs: 5_000,
  idleInTransactionMs: 30_000,
};

