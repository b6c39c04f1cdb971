// Server client and upload engine. (The upload engine lands with the server; until then an
// automatic upload does nothing.)
export class Sync {
  /** Starts a silent upload pass when a server is set and automatic upload is on. */
  static tryAuto(): Promise<void> {
    return Promise.resolve();
  }

  /** Resolves once no upload pass started by this process is still running. */
  static idle(): Promise<void> {
    return Promise.resolve();
  }
}
