// The cap on uploads one process stores at once. An upload takes its slot once its whole body
// has been received (receive_budget.ts bounds those bodies), and holds it for the storage work:
// a storage connection or the writer's queue, and a share of the event loop. Past the cap a new
// upload waits, its body in memory, until a slot frees; the wait is bounded in length and time,
// and past either bound the upload is answered 503, which the phone treats as a failed pass and
// retries later. So a burst of phones becomes a short wait instead of errors, and a sender that
// trickles its body never holds a slot while it does.
export class UploadGate {
  #inProgress = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly capacity: number,
    readonly maxWaiting: number,
    readonly maxWaitMs: number,
  ) {}

  get inProgress(): number {
    return this.#inProgress;
  }

  /**
   * A slot, with the function that gives it back (safe to call twice), or undefined when the
   * server is too busy: the queue is full or no slot freed within the wait time.
   */
  async enter(): Promise<(() => void) | undefined> {
    if (this.#inProgress >= this.capacity) {
      if (this.#waiting.length >= this.maxWaiting) return undefined;
      const admitted = await new Promise<boolean>((resolve) => {
        const turn = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(turn), 1);
          resolve(false);
        }, this.maxWaitMs);
        this.#waiting.push(turn);
      });
      if (!admitted) return undefined;
    } else {
      this.#inProgress += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes straight to the longest-waiting upload, if any.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#inProgress -= 1;
    };
  }
}
