// Telling a database that cannot be reached (stopped, restarting, shutting down, out of
// connections, a cut network) from one that refused a write. The first passes by itself: the
// server answers 503 with Retry-After meanwhile, which a phone reads as "try later", instead of
// the 500 that says the upload itself could not be stored. And while it lasts, a worker does
// not knock on the database's door with every request: after a failed connection it waits a
// growing pause before it tries again, and answers at once meanwhile.

/** The database could not be reached; the request may be sent again later unchanged. */
export class StorageUnavailable extends Error {
  /** `answer`: what the client is told, when not the standard text (the message may name hosts). */
  constructor(
    message = 'The database cannot be reached right now',
    readonly answer?: string,
  ) {
    super(message);
  }
}

// Connection-level codes: the socket's own and PostgreSQL's class 08 (connection exception),
// 57P01-57P03 (admin or crash shutdown, cannot connect now) and 53300 (too many connections).
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  '08000', '08001', '08003', '08004', '08006', '57P01', '57P02', '57P03', '53300',
]);
// What pg says without a code: its own time limits and a socket that closed under it.
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Query read timeout$/,
  /^Connection ended unexpectedly$/,
];

export function isUnreachable(error: unknown): boolean {
  if (error instanceof StorageUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  if (UNREACHABLE_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // A connection refused at once for every address of a host comes as one AggregateError.
  return error instanceof AggregateError && error.errors.length > 0 && error.errors.every(isUnreachable);
}

/** The pauses after consecutive failures: 250 ms, doubling, at most 2 s. */
export function outagePause(failures: number, firstMs = 250, maxMs = 2_000): number {
  return failures <= 0 ? 0 : Math.min(maxMs, firstMs * 2 ** (failures - 1));
}

/**
 * One database's reachability as this process saw it. A failed connection starts a pause during
 * which `check` fails at once; the next attempt after it either ends the outage or doubles the
 * pause. Only the first failure of an outage and its end are reported, so a stopped database
 * writes two lines to the log rather than one per request.
 */
export class Outage {
  #failures = 0;
  #until = 0;

  constructor(
    private readonly report: (message: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  get down(): boolean {
    return this.#failures > 0;
  }

  /** Throws StorageUnavailable while the pause after a failure lasts. */
  check(): void {
    if (this.#failures > 0 && this.clock() < this.#until) throw new StorageUnavailable();
  }

  failed(error: unknown): void {
    if (this.#failures === 0) this.report('The database cannot be reached (' + describe(error) + '); answering 503 and trying again after a growing pause');
    this.#failures += 1;
    this.#until = this.clock() + outagePause(this.#failures);
  }

  succeeded(): void {
    if (this.#failures === 0) return;
    this.report('The database answers again');
    this.#failures = 0;
    this.#until = 0;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.constructor.name : String(error);
}
