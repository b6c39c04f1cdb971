// Writes that arrive while others are under way, gathered into one transaction, as the SQLite
// writer does: under a burst a process commits (and syncs) once per batch rather than once per
// upload, and takes the database's locks once for all of them. A few batches may be under way at
// once; what arrives meanwhile waits for the next. Each write still hears its own outcome.
export class WriteBatch<T, R> {
  readonly #queue: { value: T; resolve: (result: R) => void; reject: (error: unknown) => void }[] = [];
  #inFlight = 0;

  constructor(
    /** Stores the values together; gives one settled result per value, in their order. */
    private readonly run: (values: T[]) => Promise<PromiseSettledResult<R>[]>,
    private readonly maxInFlight: number,
    /** How much of a batch one value takes (a chunk's points); a batch takes at most `maxWeight` unless one value alone is more. */
    private readonly weight: (value: T) => number,
    private readonly maxWeight: number,
  ) {}

  add(value: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ value, resolve, reject });
      this.#next();
    });
  }

  #next(): void {
    while (this.#inFlight < this.maxInFlight && this.#queue.length > 0) {
      let take = 0;
      let weight = 0;
      while (take < this.#queue.length && (take === 0 || weight + this.weight(this.#queue[take]!.value) <= this.maxWeight)) {
        weight += this.weight(this.#queue[take]!.value);
        take += 1;
      }
      const jobs = this.#queue.splice(0, take);
      this.#inFlight += 1;
      this.run(jobs.map((job) => job.value))
        .then(
          (results) =>
            jobs.forEach((job, i) => {
              const result = results[i];
              if (result?.status === 'fulfilled') job.resolve(result.value);
              else job.reject(result?.reason ?? new Error('The batch gave no result for this write'));
            }),
          (error: unknown) => jobs.forEach((job) => job.reject(error)),
        )
        .finally(() => {
          this.#inFlight -= 1;
          this.#next();
        });
    }
  }
}
