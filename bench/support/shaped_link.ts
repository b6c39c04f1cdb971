// A slow phone link on loopback: a TCP relay in front of a local server that delays every byte by
// half the round trip each way and lets bytes through no faster than the link's rate, shared by
// all connections as one radio link is. It sits below the browser, so everything the browser
// fetches goes through it: the page, its workers and the service worker alike (the DevTools
// protocol's network emulation slows the page's own requests only). A new connection costs one
// round trip before its first byte, as TCP's handshake does.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkProfile {
  /** Round trip in milliseconds. */
  rttMs: number;
  /** Bits per second towards the phone, and from it. */
  downBitsPerS: number;
  upBitsPerS: number;
}

/** Unshaped: loopback as it is. */
export const UNSHAPED: LinkProfile = { rttMs: 0, downBitsPerS: Infinity, upBitsPerS: Infinity };

// Bytes are let through in slices of this size, so a large write arrives over time as over a
// real link rather than at once after its whole transfer time, and connections share the link.
const SLICE = 4096;

type Item = Buffer | 'end';

/**
 * One direction of the link: the connections take turns, a slice each, at the link's rate, as
 * TCP flows share a bottleneck; each slice arrives half a round trip after it was sent.
 */
class Direction {
  bytes = 0;
  readonly #queues = new Map<Socket, Item[]>();
  #pumping = false;
  constructor(private readonly rate: () => number, private readonly delay: () => number) {}

  /** Sends `data` to `to` once it has crossed the link. */
  carry(data: Buffer, to: Socket): void {
    for (let start = 0; start < data.length; start += SLICE) this.#enqueue(to, data.subarray(start, start + SLICE));
  }

  /** Ends `to` once what was sent before has crossed the link. */
  finish(to: Socket): void {
    this.#enqueue(to, 'end');
  }

  #enqueue(to: Socket, item: Item): void {
    const queue = this.#queues.get(to);
    if (queue) queue.push(item);
    else this.#queues.set(to, [item]);
    if (!this.#pumping) this.#pump();
  }

  /** Sends the next slice of the next connection in turn, then waits its transfer time. */
  #pump(): void {
    const next = this.#queues.entries().next();
    if (next.done) {
      this.#pumping = false;
      return;
    }
    this.#pumping = true;
    const [to, queue] = next.value;
    const item = queue.shift() as Item;
    // Round robin: this connection goes to the back of the line.
    this.#queues.delete(to);
    if (queue.length > 0) this.#queues.set(to, queue);
    const size = item === 'end' ? 0 : item.length;
    this.bytes += size;
    const rate = this.rate();
    const sending = rate === Infinity ? 0 : (size * 8 * 1000) / rate;
    setTimeout(() => {
      if (to.destroyed) return;
      if (item === 'end') to.end();
      else to.write(item);
    }, sending + this.delay());
    if (sending === 0) queueMicrotask(() => this.#pump());
    else setTimeout(() => this.#pump(), sending);
  }
}

export class ShapedLink {
  profile: LinkProfile = UNSHAPED;
  /** While cut, every connection is refused at once, as with the radio off. */
  cut = false;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly down = new Direction(() => this.profile.downBitsPerS, () => this.profile.rttMs / 2);
  readonly up = new Direction(() => this.profile.upBitsPerS, () => this.profile.rttMs / 2);

  private constructor(readonly url: string, server: Server) {
    this.#server = server;
  }

  /** A link in front of `targetPort` on 127.0.0.1, itself on `port` (0: any free one). */
  static async open(targetPort: number, port = 0): Promise<ShapedLink> {
    const server = createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    const link = new ShapedLink('http://127.0.0.1:' + (server.address() as AddressInfo).port, server);
    server.on('connection', (phone) => link.#relay(phone, targetPort));
    return link;
  }

  #relay(phone: Socket, targetPort: number): void {
    if (this.cut) {
      phone.destroy();
      return;
    }
    this.#sockets.add(phone);
    phone.pause();
    const server = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    this.#sockets.add(server);
    const fail = () => {
      phone.destroy();
      server.destroy();
    };
    phone.on('error', fail).on('close', () => this.#sockets.delete(phone));
    server.on('error', fail).on('close', () => this.#sockets.delete(server));
    phone.on('end', () => this.up.finish(server));
    server.on('end', () => this.down.finish(phone));
    // The handshake's round trip before the first request byte.
    setTimeout(() => phone.resume(), this.profile.rttMs);
    phone.on('data', (data: Buffer) => this.up.carry(data, server));
    server.on('data', (data: Buffer) => this.down.carry(data, phone));
  }

  /** Cuts or restores the link; cutting also ends the connections open now. */
  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut) for (const socket of this.#sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}
