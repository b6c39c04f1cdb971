// The cap on uploads one process works on at once. Each upload holds its body (or a photo being
// written), a storage connection and a share of the event loop. Past the cap a new upload waits,
// its body left unread in the socket, until a slot frees; the wait is bounded in length and time,
// and past either bound the upload is answered 503 before its body is read, which the phone
// treats as a failed pass and retries later. So a burst of phones becomes a short wait instead
// of errors, while memory stays bounded by the cap: a waiting upload costs only its socket.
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
