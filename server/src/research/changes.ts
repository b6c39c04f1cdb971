// The research change sequence: one number that grows, in commit order, with every change that
// takes data out of what researchers see (a deletion on request, for one). Whatever a process
// keeps in memory from the data, such as the map thread's points, reads the number before each
// answer and, when it moved, reads again what it must leave out; an answer given without that
// check says it may not be up to date. The number lives in the database, so this holds across
// every worker process and every machine on it.
import type { ResearchSql } from './sql.ts';

/** What kind of change moved the sequence: for the log and for the next developer. */
export type ResearchChangeKind = 'deletion' | (string & {});

// Changes take turns on this lock, so each takes the number after the last committed one: a
// reader that has seen a number has seen every change up to it. Held until the transaction ends.
const CHANGE_LOCK = 0x6b6f7263;

/** Records one change inside the transaction that makes it; gives its number. */
export async function recordResearchChange(tx: ResearchSql, kind: ResearchChangeKind, at: number): Promise<number> {
  // SQLite's write transaction already holds the file's one write lock.
  if (tx.kind === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?)', [CHANGE_LOCK]);
  const [row] = await tx.all<{ seq: number }>(
    'INSERT INTO research_changes (seq, at, kind) SELECT COALESCE(MAX(seq), 0) + 1, ?, ? FROM research_changes RETURNING seq',
    [at, kind],
  );
  return Number(row?.seq);
}

/** The number of the last change committed; 0 before the first. */
export async function latestResearchChange(sql: ResearchSql): Promise<number> {
  const [row] = await sql.all<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM research_changes');
  return Number(row?.seq ?? 0);
}
