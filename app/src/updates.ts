// The update checker. (It lands with the update banner; until then no update is ever offered.)
export class Updates {
  /** Starts a check; never waited for by its callers. */
  static check(): Promise<void> {
    return Promise.resolve();
  }
}
