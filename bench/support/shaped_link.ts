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
// real link rather than at once after its whole transfer time.
const SLICE = 4096;

/** One direction of the link: a queue that every connection's bytes share. */
class Direction {
  #busyUntil = 0;
  bytes = 0;
  constructor(private readonly rate: () => number, private readonly delay: () => number) {}

  /** Sends `data` to `to` once it has crossed the link. */
  carry(data: Buffer, to: Socket): void {
    for (let start = 0; start < data.length; start += SLICE) {
      const slice = data.subarray(start, start + SLICE);
      this.bytes += slice.length;
      const now = performance.now();
      const rate = this.rate();
      this.#busyUntil = Math.max(now, this.#busyUntil) + (rate === Infinity ? 0 : (slice.length * 8 * 1000) / rate);
      const wait = this.#busyUntil + this.delay() - now;
      if (wait <= 0) to.write(slice);
      else setTimeout(() => to.destroyed || to.write(slice), wait);
    }
  }

  /** Ends `to` once what was sent before has crossed the link. */
  finish(to: Socket): void {
    const wait = Math.max(performance.now(), this.#busyUntil) + this.delay() - performance.now();
    setTimeout(() => to.end(), wait);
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
