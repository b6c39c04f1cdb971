// One HTTP exchange with a time limit, over the platform's fetch. The limit aborts the request so
// a server that never answers cannot hold an upload pass forever; the abort reads as a plain
// failure ("no reply within 60 seconds") that the caller turns into its message.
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
  let expired = false;
  const stop = countdown(options.limitMs, () => {
    expired = true;
    controller.abort();
  });
  try {
    const response = await fetch(url, {
      method: options.method,
      headers: options.headers,
      ...(options.body === undefined ? {} : { body: options.body }),
      signal: controller.signal,
      redirect: 'follow',
    });
    if (options.limitCovers === 'headers') stop();
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } catch (error) {
    if (expired) throw new Error('no reply within ' + options.limitMs / 1000 + ' seconds');
    throw error;
  } finally {
    stop();
  }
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
