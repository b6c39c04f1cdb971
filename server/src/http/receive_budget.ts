// The bytes of upload bodies one process takes in at once, before any of them holds an upload
// slot. A body is received whole into this budget and only then queues for a slot, so a slot
// guards the storage work alone and a sender that trickles its body holds no more than its share
// of the budget, never a slot. Each body reserves its declared length (or its route's limit when
// it declares none) up front, so a body that fits is never cut off half-way for want of room;
// one client address may hold at most its share, so one address cannot take the whole budget
// (and a single connection never more than one request's limit, as HTTP/1.1 sends one request
// at a time). What does not fit is answered 503 at once, its body unread.
export class ReceiveBudget {
  #used = 0;
  readonly #byAddress = new Map<string, number>();

  constructor(
    /** Bytes all bodies being received or waiting for a slot may hold. */
    readonly capacity: number,
    /** Bytes of those one client address may hold. */
    readonly perAddress: number,
  ) {}

  get used(): number {
    return this.#used;
  }

  /** The function that gives the bytes back (safe to call twice), or undefined when they do not fit. */
  reserve(address: string, bytes: number): (() => void) | undefined {
    const held = this.#byAddress.get(address) ?? 0;
    if (this.#used + bytes > this.capacity || held + bytes > this.perAddress) return undefined;
    this.#used += bytes;
    this.#byAddress.set(address, held + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#used -= bytes;
      const left = (this.#byAddress.get(address) ?? bytes) - bytes;
      if (left <= 0) this.#byAddress.delete(address);
      else this.#byAddress.set(address, left);
    };
  }
}
