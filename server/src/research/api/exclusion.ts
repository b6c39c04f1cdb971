// Data kept off the congestion grid by a researcher's choice: a trip, a device or a collector
// whose fixes are known to be bad (a phone with a broken GPS, a test drive). Unlike a deletion
// nothing goes: the rows stay in the uploads, the read API and every download, and are only left
// out of the grid's figures and files, and shown as excluded. Taking an exclusion back puts the
// data on the grid again. Each change moves the research change sequence in its own transaction,
// as a deletion does, so every map of every process and machine reads the exclusions again
// before its next answer. Each change is logged (when, which researcher by name, what).
import { recordResearchChange } from '../changes.ts';
import type { ResearchSql } from '../sql.ts';

export type ExclusionKind = 'trip' | 'device' | 'collector';

export const EXCLUSION_KINDS: readonly ExclusionKind[] = ['trip', 'device', 'collector'];

export interface ExclusionTarget {
  kind: ExclusionKind;
  value: string;
}

export interface Exclusion extends ExclusionTarget {
  at: number;
  who: string;
}

export interface ExclusionChange extends Exclusion {
  action: 'excluded' | 'included';
}

/** What the grid leaves out, as the map's thread takes it. */
export interface ExcludedSets {
  trips: string[];
  devices: string[];
  collectors: string[];
}

export function exclusionTables(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS research_excluded (
      kind TEXT NOT NULL,
      value TEXT NOT NULL,
      at BIGINT NOT NULL,
      who TEXT NOT NULL,
      PRIMARY KEY (kind, value)
    )`,
    `CREATE TABLE IF NOT EXISTS research_exclusion_log (
      at BIGINT NOT NULL,
      who TEXT NOT NULL,
      action TEXT NOT NULL,
      kind TEXT NOT NULL,
      value TEXT NOT NULL
    )`,
  ];
}

export async function exclusions(sql: ResearchSql): Promise<Exclusion[]> {
  const rows = await sql.all<{ kind: string; value: string; at: number; who: string }>('SELECT kind, value, at, who FROM research_excluded ORDER BY at DESC, kind, value');
  return rows.map((row) => ({ kind: row.kind as ExclusionKind, value: row.value, at: Number(row.at), who: row.who }));
}

export function excludedSets(list: readonly ExclusionTarget[]): ExcludedSets {
  const of = (kind: ExclusionKind) => list.filter((entry) => entry.kind === kind).map((entry) => entry.value);
  return { trips: of('trip'), devices: of('device'), collectors: of('collector') };
}

/**
 * Excludes the target from the grid or takes the exclusion back; logs the change when there was
 * one (excluding twice changes nothing and logs nothing). Says whether anything changed.
 */
export async function setExcluded(sql: ResearchSql, target: ExclusionTarget, excluded: boolean, who: string, at: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
    const changed = excluded
      ? await tx.run('INSERT INTO research_excluded (kind, value, at, who) VALUES (?, ?, ?, ?) ON CONFLICT (kind, value) DO NOTHING', [target.kind, target.value, at, who])
      : await tx.run('DELETE FROM research_excluded WHERE kind = ? AND value = ?', [target.kind, target.value]);
    if (changed > 0) {
      await recordResearchChange(tx, 'exclusion', at);
      await tx.run('INSERT INTO research_exclusion_log (at, who, action, kind, value) VALUES (?, ?, ?, ?, ?)', [
        at, who, excluded ? 'excluded' : 'included', target.kind, target.value,
      ]);
    }
    return changed > 0;
  });
}

export async function exclusionLog(sql: ResearchSql): Promise<ExclusionChange[]> {
  const rows = await sql.all<{ at: number; who: string; action: string; kind: string; value: string }>(
    'SELECT at, who, action, kind, value FROM research_exclusion_log ORDER BY at DESC',
  );
  return rows.map((row) => ({ at: Number(row.at), who: row.who, action: row.action as 'excluded' | 'included', kind: row.kind as ExclusionKind, value: row.value }));
}

/** For a trip (or a device's row, with no trip id): by which exclusion it is off the grid, or null. */
export function exclusionOf(list: readonly ExclusionTarget[]): (row: { id: string; device_id: string; contributor: string }) => ExclusionKind | null {
  const sets = excludedSets(list);
  const trips = new Set(sets.trips);
  const devices = new Set(sets.devices);
  const collectors = new Set(sets.collectors);
  return (row) => (trips.has(row.id) ? 'trip' : devices.has(row.device_id) ? 'device' : collectors.has(row.contributor) ? 'collector' : null);
}
