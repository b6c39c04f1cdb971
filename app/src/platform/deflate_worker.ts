// The deflate worker of the browser and the phone's web view (see deflate_pool.ts).
import { deflateStreams, type DeflateReply, type DeflateRequest } from './deflate_streams.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DeflateRequest>) => void) | null;
  postMessage(reply: DeflateReply, transfer: ArrayBuffer[]): void;
};

const handle = deflateStreams((reply, transfer) => scope.postMessage(reply, transfer));
scope.onmessage = (event) => handle(event.data);
