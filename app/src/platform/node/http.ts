// HTTP on the headless phone is the platform's fetch, as on every target, with one difference
// made to match the phone: every request opens its own connection and closes it after the reply.
// Node's fetch keeps connections alive and reuses them, which hides from a server test what a
// phone's first byte costs (a new TCP and TLS handshake) and lets a server that mishandles
// reused connections pass. The upload engine itself is the same code on all three targets.

const wrappedMark = Symbol.for('korvenza.fetch.oneConnectionPerRequest');

type MarkedFetch = typeof fetch & { [wrappedMark]?: true };

/** Makes every later fetch in this process ask for its connection to be closed after the reply. Idempotent. */
export function installOneConnectionPerRequest(): void {
  const current = globalThis.fetch as MarkedFetch;
  if (current[wrappedMark]) return;
  const closing: MarkedFetch = (input, init) => {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('connection', 'close');
    return current(input, { ...init, headers });
  };
  closing[wrappedMark] = true;
  globalThis.fetch = closing;
}
