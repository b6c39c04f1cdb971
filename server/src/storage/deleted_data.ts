// Data a researcher deleted on request stays deleted. A deletion leaves tombstones (its device or
// collector, and every trip and observation id it removed, in research_deleted), and each upload's
// write checks them inside its own transaction: an upload racing the deletion is either stored
// before it, and deleted with the rest, or refused after it; never stored beside it.
//
// SQLite's one writer takes the upload's write and the deletion in turn (one write lock). On
// PostgreSQL transactions run side by side, so the two also take turns on a lock of their own:
// an upload holds its device's and its collector's lock shared until it commits, a deletion holds
// its target's exclusively, and the upload's check runs only once it holds the locks.

/** Who sent an upload, and the trip or observation it carries (none for a check-in). */
export interface UploadOwner {
  deviceId: string;
  contributor: string;
  item?: { kind: 'trip' | 'snapshot'; id: string };
}

/** One row when the upload belongs to deleted data; its parameters are `tombstoneValues`. */
export const tombstoneCheck =
  "SELECT 1 AS hit FROM research_deleted WHERE (kind = 'device' AND value = ?) OR (kind = 'collector' AND value = ?) OR (kind = ? AND value = ?) LIMIT 1";

export function tombstoneValues(owner: UploadOwner): [string, string, string, string] {
  return [owner.deviceId, owner.contributor, owner.item?.kind ?? '', owner.item?.id ?? ''];
}

/** The first key of every owner lock ("Kord"), so they never meet the other advisory locks. */
export const OWNER_LOCK_SPACE = 0x4b6f7264;

/**
 * The second key of the lock of one device or collector: a 32-bit FNV-1a hash of the pair. Two
 * owners sharing a key only take turns when they need not; nothing else follows from it.
 */
export function ownerLockKey(by: 'device' | 'collector', value: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(by + '\u0000' + value, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
