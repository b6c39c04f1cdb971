// The browser camera's decode and encode, off the page's thread so the observation form stays
// responsive while a photo is prepared. One request at a time, answered with the JPEG or the error's text.
import { scaledJpeg, type ScaleRequest } from './photo_scaling.ts';

export type ScaleReply = { readonly id: number; readonly jpeg: Blob } | { readonly id: number; readonly error: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<ScaleRequest & { id: number }>) => void) | null; postMessage(reply: ScaleReply): void };

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  scaledJpeg(request).then(
    (jpeg) => scope.postMessage({ id, jpeg }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
