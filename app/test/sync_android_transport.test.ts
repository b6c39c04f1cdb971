// Uploads on Android go through the app plugin's own HTTP (KorvenzaHttp.java), here its stand-in
// on Node's http, against the real research server behind a recording peer: the server must see
// the bytes every other phone sends, a photo must stream from its file, the reply must arrive as
// the server wrote it, and a quiet server must not keep a connection past the limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type Peer, type SeenRequest } from '../../server/test/support/peer.ts';
import { SERVER_KEY, startTestServer, type TestServer } from '../../server/test/support/test_server.ts';
import { AppDb } from '../src/storage/db.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { useCountdown } from '../src/data/sync/http.ts';
import { multipartFrame } from '../src/data/sync/multipart.ts';
import { replyTextOf } from '../src/data/sync/reply.ts';
import { Settings } from '../src/frame/settings.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import { createCapacitorHttp } from '../src/platform/capacitor/http.ts';
import { startedPhone } from './support/phone.ts';
import { httpStandIn, type HttpStandIn } from './support/korvenza_http_stand_in.ts';
import { jpegLike, seedSnapshot, seedTrip, useServer } from './support/sync_fixtures.ts';

/**
 * Rebuilt before each test, so recorded requests, open connections and captured limits do not
 * carry over from one test to the next.
 */
let server: TestServer;
let peer: Peer;
let native: HttpStandIn;
let watchdogs: { ms: number; fire: () => void }[];

beforeEach(async () => {
  server = await startTestServer();
  peer = await startPeer(server.url);
  await startedPhone();
  watchdogs = [];
  // The timer function handed to the native side only records each limit, so it expires when a
  // test calls fire. The cancel function does nothing, which means an entry stays in watchdogs
  // even after its request has ended.
  native = httpStandIn((ms, fire) => {
    watchdogs.push({ ms, fire });
    return () => undefined;
  });
  // Copies the platform in place at this moment and swaps only its http member, so the order of
  // these steps matters. The phone is then pointed at the peer, not at the server, so that its
  // requests are recorded on the way.
  installPlatform({ ...platform(), http: createCapacitorHttp(native) });
  await useServer(peer.url, SERVER_KEY);
});
afterEach(async () => {
  await Sync.idle();
  await peer.close();
  await server.dispose();
});

/**
 * Takes everything after "boundary=" to the end of the header, so the boundary must be the last
 * parameter. A missing one throws, since an empty boundary would make the byte comparison
 * meaningless.
 */
function boundaryOf(request: SeenRequest): string {
  const match = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '');
  if (!match?.[1]) throw new Error('no boundary');
  return match[1];
}

/** What Node's FormData writes for the same fields and file, with the boundary swapped for `boundary`. */
async function formDataBytes(meta: string, photo: Uint8Array, fileName: string, boundary: string): Promise<Buffer> {
  const form = new FormData();
  form.append('meta', meta);
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), fileName);
  // Wrapping the form in a Response makes Node serialise it and choose a boundary, which can then
  // be read back from the content type.
  const response = new Response(form);
  const theirs = /boundary=(.+)$/.exec(response.headers.get('content-type') ?? '')?.[1] ?? '';
  const bytes = Buffer.from(await response.arrayBuffer());
  // Latin-1 maps every byte to one character and back, so the photo bytes survive the text
  // replacement. Decoding as UTF-8 would replace invalid sequences and corrupt them.
  return Buffer.from(bytes.toString('latin1').split(theirs).join(boundary), 'latin1');
}

describe('uploads through the native transport', () => {
  it('sends trips and observations the server stores, each photo form byte for byte what FormData writes', async () => {
    // Far larger than the 64 KiB allowed in memory further down, so a photo read whole would fail
    // that check.
    const photo = jpegLike(3_000_000);
    // The observation with the photo has the later ts, 3000 against 2000, and is expected as the
    // first form sent.
    const withPhoto = await seedSnapshot({ ts: 3000, photo });
    await seedSnapshot({ ts: 2000 });
    await seedTrip({ points: 3, startedAt: 1_700_000_000_000 });
    expect(await Sync.uploadAll()).toBe('Uploaded 1 trips and 2 observations.');
    expect(server.rows('SELECT photo_file FROM snapshots WHERE id = ?', [withPhoto])).toEqual([{ photo_file: withPhoto + '.jpg' }]);

    const forms = peer.seen.filter((request) => request.path.endsWith('upload_snapshot.php'));
    expect(forms).toHaveLength(2);
    const photoForm = forms[0]!;
    const text = photoForm.body.toString('latin1');
    // The lazy match ends at the first line break followed by two dashes. The text was decoded as
    // Latin-1, so the comparison below holds only while meta is plain ASCII: FormData would encode
    // other characters again as UTF-8.
    const meta = /name="meta"\r\n\r\n(.*?)\r\n--/s.exec(text)?.[1] ?? '';
    expect(JSON.parse(meta)).toMatchObject({ id: withPhoto, device_id: Settings.instance.deviceId });
    // Boundary and meta come from the request itself, so this compares the framing and the photo
    // bytes; the content of meta is checked just above.
    expect(photoForm.body.equals(await formDataBytes(meta, photo, withPhoto + '.jpg', boundaryOf(photoForm)))).toBe(true);
    expect(photoForm.headers['content-length']).toBe(String(photoForm.body.length));
    // The file went from disk in pieces; only the form's own few hundred bytes crossed the bridge.
    expect(native.largestPartInMemory).toBeLessThan(64 * 1024);
    expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 0, snapshots_pending: 0 });
  });

  it('writes the frame of a form without a file, and escapes names as FormData does', async () => {
    const fields = [{ name: 'meta', value: '{"a":1}\nline' }];
    // The quote and line breaks in the file name must be percent-encoded, and the bare \n in the
    // field value must become \r\n. The frame holds only what surrounds the file, so the test puts
    // the single byte 7 between head and tail.
    const { head, tail } = multipartFrame({ fields, file: { name: 'photo', fileName: 'a"b\r\n.jpg', path: '/x', type: 'application/octet-stream' } }, 'B');
    const form = new FormData();
    form.append('meta', '{"a":1}\nline');
    form.append('photo', new Blob([new Uint8Array([7])], { type: 'application/octet-stream' }), 'a"b\r\n.jpg');
    expect(Buffer.concat([head, Buffer.from([7]), tail]).equals(await formDataBytes('{"a":1}\nline', new Uint8Array([7]), 'a"b\r\n.jpg', 'B'))).toBe(true);
    // Without a file the head already contains the closing boundary, which leaves the tail empty.
    const bare = multipartFrame({ fields }, 'B');
    expect(new TextDecoder().decode(bare.head)).toBe('--B\r\nContent-Disposition: form-data; name="meta"\r\n\r\n{"a":1}\r\nline\r\n--B--\r\n');
    expect(bare.tail).toHaveLength(0);
  });

  it('hands the check-in reply over as the server wrote it, so a build written 41.0 stays 41.0', async () => {
    await Settings.instance.setContributor('Rahim');
    // Parsing and writing this again would turn 41.0 into 41, so the reply is compared as text.
    const body = '{"ok":true,"latest":{"build":41.0,"version":"4.1.0","file":"k.apk"}}';
    peer.answer = async (_req, res, tools) => {
      await tools.readBody();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    const reply = await Sync.checkIn();
    expect(reply).toBeDefined();
    expect(replyTextOf(reply!)).toBe(body);
  });
});

describe('a server that accepts and goes quiet', () => {
  it('has the native side close the connection at the limit, so no socket or request body is left behind', async () => {
    // Switches off the client's own countdown, so only the native limit can end the request. It is
    // restored in finally, because the replacement would otherwise reach later tests.
    const restore = useCountdown(() => () => undefined);
    try {
      peer.answer = async (_req, _res, tools) => {
        await tools.readBody();
      };
      await seedTrip({ points: 3, startedAt: 1_700_000_000_000 });
      const pass = Sync.uploadAll();
      await peer.arrived(1);
      expect(native.open.size).toBe(1);
      expect(watchdogs.map((entry) => entry.ms)).toEqual([60_000]);
      // Firing the 60,000 ms limit must both reject the pass and empty the set of open
      // connections.
      watchdogs[0]!.fire();
      expect(await pass).toBe('Upload failed: no reply within 60 seconds');
      expect(native.open.size).toBe(0);
      expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 1 });
    } finally {
      restore();
    }
  });
});

describe('what the limit covers on the native side', () => {
  it('covers a trip chunk whole and an observation up to its reply head, and counts nothing more here for the latter', async () => {
    const seen: string[] = [];
    const exchange = native.exchange.bind(native);
    installPlatform({
      ...platform(),
      http: createCapacitorHttp({
        exchange: (options) => {
          seen.push(new URL(options.url).pathname + ' ' + options.limitMs + ' ' + options.limitCovers);
          return exchange(options);
        },
      }),
    });
    const counted: number[] = [];
    const restore = useCountdown((ms) => {
      counted.push(ms);
      return () => undefined;
    });
    try {
      await seedTrip({ points: 3, startedAt: 1_700_000_000_000 });
      await seedSnapshot({ ts: 1_700_000_100_000, photo: jpegLike(2048) });
      expect(await Sync.uploadAll()).toBe('Uploaded 1 trips and 1 observations.');
      expect(seen).toEqual(['/api/upload_trip.php 60000 whole', '/api/upload_snapshot.php 120000 headers']);
      expect(counted).toEqual([60_000]);
    } finally {
      restore();
    }
  });
});
