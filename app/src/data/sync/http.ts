// One HTTP exchange with a time limit, over the platform's fetch. The limit settles the exchange
// by itself: a timer races the request, so a server that accepts the connection and goes quiet
// cannot hold an upload pass or a check-in for ever, whatever the transport does with the abort.
// The abort is only a courtesy to a transport that honours it. The expiry reads as a plain failure
// ("no reply within 60 seconds") that the caller turns into its message.
import type { HttpReply } from './reply.ts';

/** Starts a countdown that calls `onExpiry`; gives the function that stops it. */
export type Countdown = (ms: number, onExpiry: () => void) => () => void;

const realCountdown: Countdown = (ms, onExpiry) => {
  const id = setTimeout(onExpiry, ms);
  return () => clearTimeout(id);
};
let countdown: Countdown = realCountdown;

/** Lets a test pass the time limits by hand; gives the function that puts the real timer back. */
export function useCountdown(next: Countdown): () => void {
  countdown = next;
  return () => {
    countdown = realCountdown;
  };
}

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | FormData;
  limitMs: number;
  /** "whole": the limit covers reading the body too; "headers": it ends once status and headers are in. */
  limitCovers: 'whole' | 'headers';
}

export async function exchange(url: URL, options: ExchangeOptions): Promise<HttpReply> {
  const controller = new AbortController();
  let expire!: (error: Error) => void;
  const expiry = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  // Nobody may be waiting on the expiry when it comes (a reply already in hand); that is no fault.
  expiry.catch(() => undefined);
  const stop = countdown(options.limitMs, () => {
    expire(new Error('no reply within ' + options.limitMs / 1000 + ' seconds'));
    // Android's native HTTP (CapacitorHttp) sends a POST through a native call that drops the
    // signal and sets no socket timeout, so this abort may do nothing; the race above still ends
    // the exchange.
    controller.abort();
  });
  try {
    const response = await settledFirst(
      fetch(url, {
        method: options.method,
        headers: options.headers,
        ...(options.body === undefined ? {} : { body: options.body }),
        signal: controller.signal,
        redirect: 'follow',
      }),
      expiry,
    );
    if (options.limitCovers === 'headers') stop();
    const body = new Uint8Array(await (options.limitCovers === 'whole' ? settledFirst(response.arrayBuffer(), expiry) : response.arrayBuffer()));
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } finally {
    stop();
  }
}

/**
 * The outcome of `work`, or the expiry's failure if that comes first. A request left behind may
 * still fail later; its failure is dropped here so it never counts as unhandled.
 */
function settledFirst<T>(work: Promise<T>, expiry: Promise<never>): Promise<T> {
  work.catch(() => undefined);
  return Promise.race([work, expiry]);
}

/** A failure's description for the user, with the network layer's cause where fetch hides it behind "fetch failed". */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (!(cause instanceof Error)) return error.message;
  const code = (cause as { code?: unknown }).code;
  const detail = cause.message !== '' ? cause.message : typeof code === 'string' ? code : '';
  return detail === '' || error.message.includes(detail) ? error.message : error.message + ' (' + detail + ')';
}
