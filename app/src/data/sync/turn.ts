// A pause of one turn of the event loop, for work done beside a request in flight: between its
// pieces the request's own reading and writing go on, where a long stretch of work would hold
// them (on the headless phone the database answers synchronously, and the HTTP client runs on the
// same thread as everything else).

/**
 * Resolves after the event loop has had a turn. A message rather than a timer, because browsers
 * slow timers down in a page that is not shown.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
