// Reading an observation's multipart form as it streams: the `meta` field as text, the `photo`
// part straight into the photo store's temporary file. Busboy counts parts, fields and bytes, so
// a form of a million tiny parts is refused after the first few, and a second photo part, an
// oversized field or photo, or a body that stalls ends the read with a clear error and no file
// left behind.
import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, checkDeclaredLength, watchStall, type BodyPace } from './body.ts';
import type { ServerLimits } from './limits.ts';
import { BadRequest } from '../phone_api/payloads.ts';
import type { PhotoStore, StagedPhoto } from '../storage/photos.ts';

export interface ObservationForm {
  /** The `meta` field's text, when the form had one. */
  meta: string | undefined;
  /** The photo, durable in its temporary file, when the form had one. */
  photo: StagedPhoto | undefined;
}

type FormLimits = Pick<ServerLimits, 'snapshot' | 'meta' | 'photo' | 'formParts'>;

export function readObservationForm(req: IncomingMessage, limits: FormLimits, pace: BodyPace, photos: PhotoStore): Promise<ObservationForm> {
  checkDeclaredLength(req, limits.snapshot);
  let form: busboy.Busboy;
  try {
    form = busboy({
      headers: req.headers,
      limits: { parts: limits.formParts, fields: limits.formParts, files: 1, fieldSize: limits.meta, fileSize: limits.photo, fieldNameSize: 100, headerPairs: 20 },
    });
  } catch {
    throw new BadRequest('body is not a readable multipart form');
  }

  return new Promise((resolve, reject) => {
    let meta: string | undefined;
    let staging: Promise<StagedPhoto> | undefined;
    const cancel = new AbortController();
    let failed = false;
    let received = 0;

    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      stall.stop();
      req.off('data', count);
      req.unpipe(form);
      // Ending the photo's stream makes the store remove its temporary file; the refusal is sent
      // once that is done, so no file of a refused upload outlives its reply.
      cancel.abort();
      const staged = staging ?? Promise.resolve(undefined);
      staged.then((photo) => photo?.discard(), () => undefined).finally(() => reject(error));
    };
    const stall = watchStall(pace, fail, req);
    const count = (part: Buffer) => {
      stall.poke(part.length);
      received += part.length;
      if (received > limits.snapshot) fail(new BodyTooLarge(limits.snapshot));
    };

    form.on('field', (name, value, info) => {
      if (failed) return;
      if (name === 'photo') return fail(new BadRequest('photo must be a file part'));
      if (name !== 'meta') return;
      if (info.valueTruncated) return fail(new BodyTooLarge(limits.meta, 'in the meta field'));
      if (meta !== undefined) return fail(new BadRequest('an observation carries one meta field'));
      meta = value;
    });
    form.on('file', (name, stream) => {
      if (failed || name !== 'photo') {
        stream.resume();
        return;
      }
      stream.once('limit', () => fail(new BodyTooLarge(limits.photo, 'per photo')));
      staging = photos.stage(stream, cancel.signal);
      staging.catch(fail);
    });
    form.once('filesLimit', () => fail(new BadRequest('an observation carries at most one photo part')));
    form.once('partsLimit', () => fail(new BadRequest('an observation form has at most ' + limits.formParts + ' parts')));
    form.once('fieldsLimit', () => fail(new BadRequest('an observation form has at most ' + limits.formParts + ' parts')));
    form.once('error', () => fail(new BadRequest('body is not a readable multipart form')));
    form.once('close', () => {
      if (failed) return;
      stall.stop();
      req.off('data', count);
      (staging ?? Promise.resolve(undefined)).then((photo) => {
        if (failed) void photo?.discard();
        else resolve({ meta, photo });
      }, fail);
    });
    req.once('error', fail);
    req.on('data', count);
    req.pipe(form);
  });
}
