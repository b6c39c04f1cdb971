// The storage's own database handle, handed to the researchers' side so it reads the very rows
// the phones uploaded (and keeps its derived tables beside them) without a second configuration.
import type Database from 'better-sqlite3';
import type pg from 'pg';

export type ResearchSource = { kind: 'sqlite'; db: Database.Database } | { kind: 'postgres'; pool: pg.Pool };
