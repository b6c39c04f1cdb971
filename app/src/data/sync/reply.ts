// Reading the server's standard reply: the body decoded by the charset its content type names,
// then `ok` and `error`. Pure, so every odd reply a misconfigured server can give is tested in a
// table.

/** What came back from one request, before anything is read out of it. */
export interface HttpReply {
  status: number;
  /** The Content-Type header as sent, or null when there was none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * The body as text. A JSON reply without a charset is UTF-8 and anything else without one is
 * Latin-1; bytes that are not valid in the named charset, or a charset nobody knows, throw.
 */
export function decodeReplyText(reply: HttpReply): string {
  const { mimeType, charset } = parseContentType(reply.contentType);
  if (charset === undefined) {
    return mimeType === 'application/json' ? new TextDecoder('utf-8', { fatal: true }).decode(reply.body) : latin1(reply.body);
  }
  return new TextDecoder(charset, { fatal: true }).decode(reply.body);
}

// The text each decoded reply object was read from, for the few readers that must see how a
// value was written (a build number written as 41.0 reads as 41 once parsed).
const replyTexts = new WeakMap<object, string>();

/** The JSON text a reply object from `decodeReplyObject` was read from. */
export function replyTextOf(object: object): string | undefined {
  return replyTexts.get(object);
}

/** The decoded reply object, or undefined when the body is not text, not JSON or not a JSON object. */
export function decodeReplyObject(reply: HttpReply): Record<string, unknown> | undefined {
  let value: unknown;
  let text: string;
  try {
    text = decodeReplyText(reply);
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  replyTexts.set(value, text);
  return value as Record<string, unknown>;
}

/** Nothing when the reply means success (status 200 and `ok` the boolean true); else the message to show. */
export function replyError(reply: HttpReply): string | undefined {
  const object = decodeReplyObject(reply);
  if (object === undefined) return 'HTTP ' + reply.status + ': unexpected response (check the server URL)';
  if (reply.status === 200 && object['ok'] === true) return undefined;
  const error = object['error'];
  if (error !== undefined && error !== null) return textForm(error);
  return 'HTTP ' + reply.status;
}

/** The check-in's reading: the whole object on success, nothing in every other case. */
export function successObject(reply: HttpReply): Record<string, unknown> | undefined {
  const object = decodeReplyObject(reply);
  return reply.status === 200 && object?.['ok'] === true ? object : undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

function parseContentType(header: string | null): { mimeType: string; charset: string | undefined } {
  const [type = '', ...params] = (header ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const equals = param.indexOf('=');
    if (equals < 0 || param.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(equals + 1).trim().replace(/^"(.*)"$/, '$1');
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset === '' ? undefined : charset };
}

// True ISO-8859-1: every byte is the code point of the same number. (TextDecoder's "latin1" label
// is windows-1252, which reads 0x80-0x9F differently.)
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
