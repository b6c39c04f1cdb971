// One HTTP exchange with a time limit, over the platform's fetch. The limit settles the exchange
// by itself: a timer races the request, so a server that accepts the connection and goes quiet
// cannot hold an upload pass or a check-in for ever, whatever the transport does with the abort.
// The abort is only a courtesy to a transport that honours it. The expiry reads as a plain failure
// ("no reply within 60 seconds") that the caller turns into its message.
//
// Where the platform has a native transport (Android), the exchange goes there instead: the
// web view's fetch on Android sends a POST through CapacitorHttp, which drops the abort signal,
// sets no connect or read timeout unless the call passes one, and hands a JSON reply back
// re-parsed by org.json; the native transport is given the same limit, so nothing of the exchange
// outlives it, and a photo goes as a file it streams rather than as bytes in JavaScript.
import { platform, type HttpBodyPart, type HttpTransport } from '../../platform/index.ts';
import { multipartContentType, multipartFrame, newBoundary, type MultipartForm } from './multipart.ts';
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
  /** Bytes, or a form whose file is read only as it is sent (native) or just before (fetch). */
  body?: Uint8Array<ArrayBuffer> | MultipartForm;
  limitMs: number;
  /** "whole": the limit covers reading the body too; "headers": it ends once status and headers are in. */
  limitCovers: 'whole' | 'headers';
}

export async function exchange(url: URL, options: ExchangeOptions): Promise<HttpReply> {
  const native = platform().http;
  if (native) return nativeExchange(native, url, options);
  // Read whole before sending, so a file that cannot be read fails this exchange rather than a
  // half-sent request.
  const payload = options.body === undefined || options.body instanceof Uint8Array ? options.body : await formData(options.body);
  const controller = new AbortController();
  let expire!: (error: Error) => void;
  const expiry = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  // Nobody may be waiting on the expiry when it comes (a reply already in hand); that is no fault.
  expiry.catch(() => undefined);
  const stop = countdown(options.limitMs, () => {
    expire(new Error('no reply within ' + options.limitMs / 1000 + ' seconds'));
    // A fetch that drops the signal (as the web view's patched fetch on Android does for a POST)
    // does nothing with this abort; the race above still ends the exchange.
    controller.abort();
  });
  try {
    const response = await settledFirst(
      fetch(url, {
        method: options.method,
        headers: options.headers,
        ...(payload === undefined ? {} : { body: payload }),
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
 * The exchange through the platform's native transport, which ends it natively at the same limit;
 * the race here is the last resort should the native side never answer at all. Where the limit
 * ends at the headers, the native side alone knows when they came, and it ends a body that stops
 * arriving; nothing here counts then.
 */
async function nativeExchange(native: HttpTransport, url: URL, options: ExchangeOptions): Promise<HttpReply> {
  const headers = { ...options.headers };
  let body: HttpBodyPart[] | undefined;
  if (options.body instanceof Uint8Array) body = [{ bytes: options.body }];
  else if (options.body !== undefined) {
    const boundary = newBoundary();
    const { head, tail } = multipartFrame(options.body, boundary);
    headers['Content-Type'] = multipartContentType(boundary);
    body = options.body.file ? [{ bytes: head }, { file: options.body.file.path }, { bytes: tail }] : [{ bytes: head }];
  }
  let expire!: (error: Error) => void;
  const expiry = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  expiry.catch(() => undefined);
  const stop =
    options.limitCovers === 'whole' ? countdown(options.limitMs, () => expire(new Error('no reply within ' + options.limitMs / 1000 + ' seconds'))) : () => undefined;
  try {
    return await settledFirst(
      native.exchange({
        url: url.href,
        method: options.method,
        headers,
        ...(body === undefined ? {} : { body }),
        limitMs: options.limitMs,
        limitCovers: options.limitCovers,
      }),
      expiry,
    );
  } finally {
    stop();
  }
}

/** The form as FormData for fetch, its file read whole. */
async function formData(form: MultipartForm): Promise<FormData> {
  const data = new FormData();
  for (const field of form.fields) data.append(field.name, field.value);
  if (form.file) {
    const bytes = new Uint8Array(await platform().files.readBytes(form.file.path));
    data.append(form.file.name, new Blob([bytes], { type: form.file.type }), form.file.fileName);
  }
  return data;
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
