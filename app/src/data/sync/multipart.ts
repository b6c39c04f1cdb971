// An observation's multipart form, written out by hand where the photo must not pass through
// JavaScript (Android streams it from the file). The bytes are the ones a browser's and Node's
// FormData write for the same fields, so the server sees one format from every phone: each part
// opens with "--" and the boundary, names are quoted with '"' and line breaks percent-escaped,
// text values have their line breaks as CRLF, and the form closes with "--boundary--" and CRLF.

export interface MultipartFile {
  /** The form field's name. */
  readonly name: string;
  /** The file name the part announces. */
  readonly fileName: string;
  /** Where the bytes are, as the platform's files service spells paths. */
  readonly path: string;
  readonly type: string;
}

export interface MultipartForm {
  readonly fields: readonly { readonly name: string; readonly value: string }[];
  /** At most one file, sent after every field. */
  readonly file?: MultipartFile;
}

/** The header of a multipart body with this boundary. */
export function multipartContentType(boundary: string): string {
  return 'multipart/form-data; boundary=' + boundary;
}

/** A boundary in the style browsers use: 16 random letters and digits after a fixed prefix. */
export function newBoundary(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const random = crypto.getRandomValues(new Uint8Array(16));
  return '----WebKitFormBoundary' + Array.from(random, (byte) => alphabet[byte % alphabet.length]).join('');
}

/**
 * The bytes before and after the file's own bytes; with no file, `head` is the whole body and
 * `tail` is empty.
 */
export function multipartFrame(form: MultipartForm, boundary: string): { head: Uint8Array; tail: Uint8Array } {
  let head = '';
  for (const field of form.fields) {
    head += '--' + boundary + '\r\nContent-Disposition: form-data; name="' + escapeName(field.name) + '"\r\n\r\n';
    head += field.value.replace(/\r\n|\r|\n/g, '\r\n') + '\r\n';
  }
  const end = '--' + boundary + '--\r\n';
  if (!form.file) return { head: utf8(head + end), tail: new Uint8Array(0) };
  const { file } = form;
  head += '--' + boundary + '\r\nContent-Disposition: form-data; name="' + escapeName(file.name) + '"; filename="' + escapeName(file.fileName) + '"\r\n';
  head += 'Content-Type: ' + file.type + '\r\n\r\n';
  return { head: utf8(head), tail: utf8('\r\n' + end) };
}

function escapeName(name: string): string {
  return name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
