// The update checker against a small real HTTP peer that answers check-ins with the reply under test.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInfo } from '../src/frame/app_info.ts';
import { Settings } from '../src/frame/settings.ts';
import { installUpdate, startUpdateChecks, Updates, type AppUpdate } from '../src/data/updates.ts';
import { startedPhone, type TestPhone } from './support/phone.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The shared controls of the HTTP peer. Tests set the answer fields before a check and read
 * requests afterwards; the handler looks at them for each request, so a change applies without
 * restarting the server.
 */
interface Peer {
  url: string;
  requests: number;
  status: number;
  reply: unknown;
  /** When set, sent as the body exactly as written instead of `reply`. */
  rawReply?: string | undefined;
  /** While set, replies wait until it resolves. */
  hold: Promise<void> | undefined;
}

const peer: Peer = { url: '', requests: 0, status: 200, reply: {}, hold: undefined };
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body is not needed, but it has to be drained: Node emits 'end' only once the
    // data has been consumed, and without that the peer would never answer.
    req.resume();
    req.on('end', () => {
      // Counted before the hold, so a test can see that a request has arrived while its reply is
      // still being kept back.
      peer.requests += 1;
      void (peer.hold ?? Promise.resolve()).then(() => {
        res.writeHead(peer.status, { 'Content-Type': 'application/json' });
        res.end(peer.rawReply ?? JSON.stringify(peer.reply));
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() waits for open connections to end, so kept-alive ones are cut first or this hook could
  // hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function offering(latest: unknown): Record<string, unknown> {
  return { ok: true, latest };
}

/**
 * The inner kind test is there for the type checker; after the filter the empty title cannot
 * occur.
 */
const shownUpdates = (phone: TestPhone) =>
  phone.notifications.calls.filter((call) => call.kind === 'show').map((call) => (call.kind === 'show' ? call.message.title : ''));

describe('Updates.check', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await startedPhone();
    phone.clock.set(Date.UTC(2025, 2, 2, 9, 0, 0));
    // Updates and AppInfo hold module-level state that outlives a test, so both are set again here
    // as well as the phone.
    Updates.resetForTests();
    AppInfo.build = 40;
    await Settings.instance.setContributor('rahim');
    // The trailing slash is deliberate: the expected download address has a single slash before
    // the file name, so joining must not double it.
    await Settings.instance.setServerUrl(peer.url + '/');
    // rawReply is not among the fields reset here, so a test that sets it has to clear it itself.
    Object.assign(peer, { requests: 0, status: 200, hold: undefined, reply: offering({ build: 41, version: '1.4.1', file: 'korvenza-41.apk' }) });
  });

  it('offers a newer build, announces it once, and offers it again 3 hours later without a second notice', async () => {
    await Updates.check();
    const expected: AppUpdate = { version: '1.4.1', build: 41, url: peer.url + '/korvenza-41.apk' };
    expect(Updates.available.value).toEqual(expected);
    expect(Settings.instance.notifiedBuild).toBe(41);
    expect(shownUpdates(phone)).toEqual(['Korvenza 1.4.1 is available']);

    // Cleared by hand, so that the value checked below can come only from the second check.
    Updates.available.set(undefined);
    phone.clock.advance(3 * HOUR);
    await Updates.check();
    expect(peer.requests).toBe(2);
    expect(Updates.available.value).toEqual(expected);
    expect(shownUpdates(phone)).toHaveLength(1);
  });

  it('remembers the announced build across restarts of the app', async () => {
    await Updates.check();
    // The store writes in order, so once this write is on disk the build's is too.
    await Settings.instance.setContributor('rahim');
    // The second phone opens the same directory. The server address and contributor are not set
    // again, so they too must come from what the first phone stored, together with the announced
    // build.
    const restarted = await startedPhone({ dir: phone.dir });
    Updates.resetForTests();
    AppInfo.build = 40;
    await Updates.check();
    expect(Updates.available.value?.build).toBe(41);
    expect(shownUpdates(restarted)).toEqual([]);
  });

  // An offer needs a whole-number build above the installed 40, plus a version and a file name as
  // text. A reply failing any of these is treated as having no update, not as an error.
  it.each([
    ['the same build as installed', offering({ build: 40, version: '1.4.0', file: 'a.apk' })],
    ['an older build', offering({ build: 39, version: '1.3.9', file: 'a.apk' })],
    ['the build as text', offering({ build: '41', version: '1.4.1', file: 'a.apk' })],
    ['a fractional build', offering({ build: 41.5, version: '1.4.1', file: 'a.apk' })],
    ['no version', offering({ build: 41, file: 'a.apk' })],
    ['a file that is not text', offering({ build: 41, version: '1.4.1', file: 7 })],
    ['latest that is not an object', offering('41')],
    ['latest as an array', offering([41, '1.4.1', 'a.apk'])],
    ['no latest', { ok: true }],
  ])('withdraws the offer for a reply with %s', async (_case, reply) => {
    // An offer is planted first, so undefined afterwards means it was actively withdrawn. The
    // request count rules out that the check simply never ran.
    Updates.available.set({ version: '1.3.0', build: 39, url: 'x' });
    peer.reply = reply;
    await Updates.check();
    expect(peer.requests).toBe(1);
    expect(Updates.available.value).toBeUndefined();
    expect(shownUpdates(phone)).toEqual([]);
    expect(Settings.instance.notifiedBuild).toBe(0);
  });

  // JSON parsing turns all four spellings into the same number 41, so the difference can be seen
  // only in the reply text. JSON.stringify would never write the first three, which is why the
  // body is sent raw.
  it.each([
    ['41.0', false],
    ['4.1e1', false],
    ['41E0', false],
    ['41', true],
  ])('reads a build written as %s in the reply text: offered %s', async (written, offered) => {
    peer.rawReply = '{"ok":true,"latest":{"version":"1.4.1","build": ' + written + ' ,"file":"a.apk"}}';
    try {
      await Updates.check();
    } finally {
      // Cleared even when the check throws; otherwise later tests would receive this body in place
      // of their own reply.
      peer.rawReply = undefined;
    }
    expect(Updates.available.value?.build).toBe(offered ? 41 : undefined);
  });

  it('never offers an update while the installed build is unknown (0)', async () => {
    // By plain comparison the offered 41 is above 0, so an unknown build needs its own rule or any
    // release would look newer.
    AppInfo.build = 0;
    await Updates.check();
    expect(Updates.available.value).toBeUndefined();
    expect(shownUpdates(phone)).toEqual([]);
  });

  // The limit is inclusive: at 2 h 59 min the second check stays local, and one minute later, at
  // exactly 3 h, it goes out.
  it('does not contact the server again until 3 hours after the last answered check', async () => {
    await Updates.check();
    phone.clock.advance(2 * HOUR + 59 * MINUTE);
    await Updates.check();
    expect(peer.requests).toBe(1);
    phone.clock.advance(MINUTE);
    await Updates.check();
    expect(peer.requests).toBe(2);
  });

  it('leaves the last check time alone when a check gets no reply, so the next trigger tries again', async () => {
    await Updates.check();
    const answeredAt = Updates._lastCheck;
    phone.clock.advance(3 * HOUR);
    // A 500 answer counts as no reply. The time of the last check stays as it was and the earlier
    // offer is kept, since a failed check says nothing about which builds exist.
    peer.status = 500;
    await Updates.check();
    expect(Updates._lastCheck).toBe(answeredAt);
    expect(Updates.available.value?.build).toBe(41);
    peer.status = 200;
    // The clock has not moved since the failed check. The third request goes out at once because
    // the limit still runs from the first, answered check.
    const retriedAt = phone.clock.now();
    await Updates.check();
    expect(peer.requests).toBe(3);
    expect(Updates._lastCheck).toBe(retriedAt);
  });

  it('ends a second trigger at once while the first waits for the server', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver before the check starts.
    peer.hold = new Promise((resolve) => (release = resolve));
    const first = Updates.check();
    await expect.poll(() => peer.requests).toBe(1);
    // This await must finish while the reply is still held back. If a second trigger queued behind
    // the first, the test would hang here.
    await Updates.check();
    expect(Updates._busy).toBe(true);
    release();
    await first;
    expect(Updates._busy).toBe(false);
    expect(peer.requests).toBe(1);
  });

  it('still records the build as announced when the notification cannot be shown', async () => {
    // Replaced on this phone so that showing fails. The build is recorded all the same, and the
    // offer inside the app does not depend on the notice.
    phone.notifications.show = () => Promise.reject(new Error('Notifications are not permitted'));
    await Updates.check();
    expect(Settings.instance.notifiedBuild).toBe(41);
    expect(Updates.available.value?.build).toBe(41);
  });
});

describe('the home shell\'s update triggers', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    // Only the shell's own 3-hour timer is faked; the HTTP exchange keeps its real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    phone = await startedPhone();
    phone.clock.set(Date.UTC(2025, 2, 2, 9, 0, 0));
    Updates.resetForTests();
    AppInfo.build = 40;
    await Settings.instance.setContributor('rahim');
    await Settings.instance.setServerUrl(peer.url);
    Object.assign(peer, { requests: 0, status: 200, hold: undefined, reply: offering({ build: 41, version: '1.4.1', file: 'k.apk' }) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks at start, every 3 hours and on return to the foreground, until stopped', async () => {
    // The first reply takes two seconds; the timer's ticks must still reach the server.
    let release: () => void = () => undefined;
    peer.hold = new Promise((resolve) => (release = resolve));
    const stop = startUpdateChecks();
    await expect.poll(() => peer.requests).toBe(1);
    // The phone's clock and the faked interval are separate: the first decides whether 3 hours
    // have passed, the second fires the ticks. The test moves each by hand.
    phone.clock.advance(2000);
    release();
    await expect.poll(() => Updates.available.value?.build).toBe(41);
    peer.hold = undefined;

    // Returning within 3 hours of the answered check does not reach the server.
    phone.clock.advance(HOUR);
    phone.lifecycle.resume();
    await Updates.check();
    expect(peer.requests).toBe(1);

    // The timer was set when the first check went out, 2 s before its reply.
    phone.clock.advance(2 * HOUR - 2000);
    // The phone's clock now stands 3 h after the first request but 2 s short of that after its
    // reply. The limit must run from when the check began, or this tick would be refused and the
    // next would come 3 h later.
    vi.advanceTimersByTime(3 * HOUR - 1);
    expect(peer.requests).toBe(1);
    vi.advanceTimersByTime(1);
    await expect.poll(() => peer.requests).toBe(2);
    // Waiting for the check to end matters, because a trigger that arrives while one is busy is
    // dropped and the next step would then see no request.
    await expect.poll(() => Updates._busy).toBe(false);

    // The phone's clock alone moves here, not the faked interval, so the third request can come
    // only from the return to the foreground.
    phone.clock.advance(3 * HOUR);
    phone.lifecycle.resume();
    await expect.poll(() => peer.requests).toBe(3);
    await expect.poll(() => Updates._busy).toBe(false);

    stop();
    phone.clock.advance(3 * HOUR);
    phone.lifecycle.resume();
    // By now the limit has passed, the app has resumed and two ticks' worth of time goes by. Any
    // trigger still connected would start a check.
    vi.advanceTimersByTime(6 * HOUR);
    await Promise.resolve();
    expect(Updates._busy).toBe(false);
    expect(peer.requests).toBe(3);
  });
});

describe('installUpdate', () => {
  const update: AppUpdate = { version: '1.4.1', build: 41, url: 'https://research.example.org/k.apk' };

  // The browser is the fallback both when the installer reports false and when it throws, so an
  // exception there does not reach the caller. If the browser cannot open the address either, the
  // outcome is 'failed'.
  it.each([
    [true, false, 'installing', ['installUpdate']],
    [false, true, 'browser', ['installUpdate', 'openUrl']],
    [false, false, 'failed', ['installUpdate', 'openUrl']],
    [() => { throw new Error('no installer'); }, false, 'failed', ['installUpdate', 'openUrl']],
  ])('installer %s, browser %s: %s', async (installer, browser, outcome, methods) => {
    const phone = await startedPhone({ appChannel: { version: { name: '1.4.0', build: 40 }, installUpdate: installer, openUrl: browser } });
    expect(await installUpdate(update)).toBe(outcome);
    const native = phone.channels.app.calls.filter((call) => call.method !== 'version');
    // Compares order and argument together: the installer comes first, and the browser gets the
    // same address.
    expect(native).toEqual(methods.map((method) => ({ method, argument: update.url })));
  });
});

describe('the update banner', () => {
  const update: AppUpdate = { version: '1.4.2', build: 42, url: 'https://research.example.org/releases/k.apk' };
  const offered = { kind: 'offered', text: 'Korvenza 1.4.2 is available. Your data stays when you update.', buttons: ['Later', 'Update'] };
  const installing = {
    kind: 'installing',
    text: 'Downloading Korvenza 1.4.2 (see the notification bar). Then tap Install. The first time, Android asks you to allow "Install unknown apps" for Korvenza.',
    buttons: ['Hide'],
  };

  // The two numbers are the build hidden by the user and the build being installed, with 0 for
  // none. Both apply to one build: after hiding 42, or while 42 installs, build 43 is offered
  // afresh. Where both name the offered build, hiding wins.
  it.each([
    ['no update', undefined, 0, 0, { kind: 'hidden' }],
    ['an update', update, 0, 0, offered],
    ['an update hidden with Later', update, 42, 0, { kind: 'hidden' }],
    ['a higher build after hiding 42', { ...update, build: 43 }, 42, 0, { ...offered }],
    ['an update being installed', update, 0, 42, installing],
    ['an update being installed, then hidden', update, 42, 42, { kind: 'hidden' }],
    ['a higher build while 42 installs', { ...update, build: 43 }, 0, 42, offered],
  ] as const)('%s', async (_case, offer, dismissed, installingBuild, state) => {
    const { bannerState } = await import('../src/data/update_banner.tsx');
    expect(bannerState(offer, dismissed, installingBuild)).toEqual(state);
  });
});
