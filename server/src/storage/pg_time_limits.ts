// The time limits every PostgreSQL pool of the server sets, the uploads' and the research
// threads' alike: a connection attempt or a query that never settles (a database restarting, a
// cut network) fails within them, and what is queued behind it goes on.
import type pg from 'pg';
import type { StorageLimits } from './types.ts';

export function pgTimeLimits(limits: StorageLimits): pg.PoolConfig {
  return {
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    lock_timeout: limits.lockWaitMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    // The client's own limit covers a server that stopped answering altogether (a cut network),
    // where statement_timeout never fires.
    query_timeout: limits.statementMs + limits.connectMs,
    keepAlive: true,
  };
}
