// What one server process lets a client use: bytes per request, parts per form, time per request
// and how many uploads and connections it holds at once. Every limit is far above what a real
// phone sends, so a phone's upload is never refused, and low enough that no single client can take
// the memory, the event loop or the connections the other phones need.

export interface ServerLimits {
  /** The largest check-in body, in bytes. */
  checkIn: number;
  /**
   * The largest trip chunk body, in bytes. 2000 points with every member at its longest are about
   * 600 KB; the cap also bounds the time one JSON.parse holds the event loop (about 10 ms per MB).
   */
  trip: number;
  /** The largest observation request (meta field and photo together), in bytes. */
  snapshot: number;
  /** The largest `meta` field of an observation, in bytes. */
  meta: number;
  /** The largest photo file, in bytes. A 1920x1920 JPEG at quality 82 is a few megabytes. */
  photo: number;
  /** The most parts an observation form may have: `meta`, `photo` and a small allowance. */
  formParts: number;
  /** How deeply a JSON body may nest; a trip chunk nests three levels. */
  jsonDepth: number;
  /**
   * Uploads this process works on at once. A few per storage connection keep the database busy;
   * more would only hold more bodies in memory while they wait for it.
   */
  uploadsInProgress: number;
  /** Uploads that may wait for a slot, their bodies received; one more is answered 503 at once. */
  uploadsWaiting: number;
  /**
   * Bytes of upload bodies this process receives at once (receive_budget.ts), each counted at its
   * declared length from its first byte until it is stored: a body is received whole before it
   * takes a slot, so a slow sender holds a share of this, never a slot.
   */
  receiveBytes: number;
  /** The share of `receiveBytes` one client address may hold. */
  receiveBytesPerAddress: number;
  /** How long an upload waits for a slot before it is answered 503. */
  uploadWaitMs: number;
  /** Open connections this process holds; one more is closed as soon as it arrives. */
  connections: number;
  /** Time to receive a request's headers, from the connection's first byte or its last request. */
  headersMs: number;
  /** Time to receive a whole request, headers and body; a trickled body is cut when it passes. */
  requestMs: number;
  /** Time a body may go without a byte before the connection is cut. */
  bodyIdleMs: number;
  /**
   * The slowest a body may arrive on average, in bytes per second, once `bodyGraceMs` have
   * passed since its request began: a phone on a weak 2G link still sends ten times this, while
   * a client trickling a byte now and then is cut with 408 long before the request time is up.
   */
  bodyMinRate: number;
  bodyGraceMs: number;
  /**
   * How long an upload's body may take to start arriving before the request is answered 408:
   * until its first byte it waits outside the queue of uploads and holds no slot.
   */
  bodyStartMs: number;
  /**
   * How long an idle keep-alive connection is kept, as announced to clients in `Keep-Alive:
   * timeout=`. The server itself keeps it `keepAliveGraceMs` longer (see there).
   */
  keepAliveMs: number;
  /**
   * Clients drop an idle connection when the announced time is up (Node's fetch a second or two
   * before). If the server closed at that same moment, a request the client had just sent on it
   * would meet a closed socket and fail with ECONNRESET. The server waits this much longer, so
   * the client always closes first and no request that was sent is ever reset.
   */
  keepAliveGraceMs: number;
  /** On shutdown, how long requests under way may finish before their connections are cut. */
  drainMs: number;
}

export const defaultLimits: ServerLimits = {
  checkIn: 16 * 1024,
  trip: 2 * 1024 * 1024,
  snapshot: 26 * 1024 * 1024,
  meta: 64 * 1024,
  photo: 25 * 1024 * 1024,
  formParts: 4,
  jsonDepth: 8,
  uploadsInProgress: 16,
  uploadsWaiting: 1024,
  // Some 400 trip chunks of a typical 600 KB, or 10 photo forms at their largest; half of it for
  // one address, so phones behind one carrier's address still get far more than a slot's worth.
  receiveBytes: 256 * 1024 * 1024,
  receiveBytesPerAddress: 128 * 1024 * 1024,
  // The phone waits 60 s for a chunk's answer: a chunk that waited 40 s for its slot is still
  // stored and answered in time, so a burst that the one SQLite writer works off over half a
  // minute is stored, not refused.
  uploadWaitMs: 40_000,
  connections: 8192,
  headersMs: 5_000,
  // The phone gives a photo upload 120 s; a request still arriving after that nobody waits for.
  requestMs: 130_000,
  bodyIdleMs: 15_000,
  bodyMinRate: 1024,
  bodyGraceMs: 5_000,
  bodyStartMs: 15_000,
  keepAliveMs: 5_000,
  keepAliveGraceMs: 60_000,
  drainMs: 5_000,
};

/** The limits with the given ones in place of the defaults. */
export function serverLimits(overrides: Partial<ServerLimits> = {}): ServerLimits {
  return { ...defaultLimits, ...overrides };
}
