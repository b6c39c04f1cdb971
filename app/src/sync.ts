// Server client and upload engine. (They land with the research server; until then nothing is
// sent and every call gives its "not configured" answer.)
export class Sync {
  /** Nothing when the server answered with success; otherwise the message to show. Never fails. */
  static ping(): Promise<string | undefined> {
    return Promise.resolve('Server URL is not set');
  }

  /** The decoded reply object on success; nothing otherwise. Never fails, never shows anything. */
  static checkIn(): Promise<Record<string, unknown> | undefined> {
    return Promise.resolve(undefined);
  }

  /** Runs one upload pass and gives its closing message; `onProgress` hears each item before it is sent. */
  static uploadAll(_options: { onProgress?: (text: string) => void } = {}): Promise<string> {
    return Promise.resolve('Server URL is not set');
  }

  /** Starts a silent upload pass when a server is set and automatic upload is on. */
  static tryAuto(): Promise<void> {
    return Promise.resolve();
  }

  /** Resolves once no upload pass started by this process is still running. */
  static idle(): Promise<void> {
    return Promise.resolve();
  }
}
