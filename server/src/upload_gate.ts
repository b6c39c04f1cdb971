// The cap on uploads one process works on at once. Each upload holds its body (or a photo being
// written) and a share of the event loop; past the cap a new one is answered 503 at once, before
// its body is read, which the phone treats as a failed pass and retries later. Refusing is
// cheaper than queueing: a queue would hold the same memory and sockets while the phone waits.
export class UploadGate {
  #inProgress = 0;

  constructor(readonly capacity: number) {}

  get inProgress(): number {
    return this.#inProgress;
  }

  /** A slot, with the function that gives it back (safe to call twice), or undefined when full. */
  enter(): (() => void) | undefined {
    if (this.#inProgress >= this.capacity) return undefined;
    this.#inProgress += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#inProgress -= 1;
    };
  }
}
