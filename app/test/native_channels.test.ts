// The two native channels as the core reads them, on every target that runs here: the headless
// phone's configurable channel and the Android adapter over stand-ins for our plugins (the Java
// side cannot run here). The same replies must give the same AppInfo and Battery answers on both.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppInfo } from '../src/frame/app_info.ts';
import { Battery } from '../src/device/battery.ts';
import { installPlatform, type NativeChannel } from '../src/platform/index.ts';
import { createCapacitorChannels, isAcceptedDownload } from '../src/platform/capacitor/channels.ts';
import type { KorvenzaAppPlugin } from '../src/platform/capacitor/plugins/korvenza_app.ts';
import type { KorvenzaBatteryPlugin } from '../src/platform/capacitor/plugins/korvenza_battery.ts';
import { NodeChannel } from '../src/platform/node/channels.ts';
import { webVersionReply } from '../src/platform/web/channels.ts';
import { freshPhone } from './support/phone.ts';

/**
 * A symbol cannot be confused with a real reply; null, undefined and strings are all replies under
 * test.
 */
const FAILS = Symbol('the native side fails');
type Reply = unknown;

/** What the native side does for one method: answer with a value, or fail. */
function nativeSide(reply: Reply): () => Promise<unknown> {
  return async () => {
    if (reply === FAILS) throw new Error('native failure');
    return reply;
  };
}

/**
 * One interface over both kinds of channel lets the same rows run against each. `calls` is a
 * function because the count goes on changing after the channels are handed out.
 */
interface Target {
  name: string;
  /** Channels whose method answers as the native side would with `reply`. */
  channels(method: string, reply: Reply): { app: NativeChannel; battery: NativeChannel; calls: () => number };
}

const nodeTarget: Target = {
  name: 'node',
  // A function as the answer makes the channel fail when called, and anything else is the answer
  // itself. Both channels get the same method, so the caller need not say which one it belongs to,
  // and the count adds up the two.
  channels(method, reply) {
    const answer = reply === FAILS ? () => { throw new Error('native failure'); } : reply;
    const app = new NodeChannel({ [method]: answer });
    const battery = new NodeChannel({ [method]: answer });
    return { app, battery, calls: () => app.calls.length + battery.calls.length };
  },
};

/** The Android adapter over plugins that answer as the Java does: a map, or {value} for yes/no. */
const capacitorTarget: Target = {
  name: 'android',
  channels(method, reply) {
    let calls = 0;
    // Yes/no methods answer with {value}, and an undefined reply becomes an empty map with no
    // value key. The version map and the reply to `request` pass through as they are. The count
    // goes up before the answer, so failing calls are counted too.
    const wrap = (wrapped: boolean) => async () => {
      calls += 1;
      const value = await nativeSide(reply)();
      return wrapped ? (value === undefined ? {} : { value }) : value;
    };
    // Being async, this rejects its promise instead of throwing at the call, as a plugin method
    // without a native side does.
    const unimplemented = async () => {
      throw new Error('"KorvenzaApp.' + method + '()" is not implemented on android');
    };
    // The cast is needed because the replies are of unknown type, often wrong on purpose, and
    // because openLocationSettings is not provided.
    const app = {
      version: method === 'version' ? wrap(false) : unimplemented,
      installUpdate: method === 'installUpdate' ? wrap(true) : unimplemented,
      openUrl: method === 'openUrl' ? wrap(true) : unimplemented,
    } as unknown as KorvenzaAppPlugin;
    const battery = {
      isIgnoring: method === 'isIgnoring' ? wrap(true) : unimplemented,
      request: method === 'request' ? wrap(false) : unimplemented,
    } as unknown as KorvenzaBatteryPlugin;
    // The server address does not decide the outcome of the tests using this target: their install
    // addresses are https, which is accepted whatever the server is.
    const channels = createCapacitorChannels({ plugins: { app, battery }, serverUrl: () => 'http://192.168.1.20:8080' });
    return { ...channels, calls: () => calls };
  },
};

/**
 * Sets up a single method per call, and every other one is unimplemented. A second call in the
 * same test replaces the first set of channels and starts its count again from zero.
 */
function install(target: Target, method: string, reply: Reply) {
  const phone = freshPhone();
  const channels = target.channels(method, reply);
  installPlatform({ ...phone, channels: { app: channels.app, battery: channels.battery } });
  return channels;
}

describe.each([nodeTarget, capacitorTarget])('native channels on $name', (target) => {
  beforeEach(() => {
    freshPhone();
  });

  // A missing name reads as '?' and a missing build as 0, and a null or undefined reply counts as
  // an empty map. Name is handled before build: with a build of '14' as text the name is already
  // set to 1.4.0, while the build keeps its old 3.
  it.each([
    { reply: { name: '1.4.0', build: 14 }, version: '1.4.0', build: 14 },
    { reply: { name: '1.4.0' }, version: '1.4.0', build: 0 },
    { reply: { build: 7 }, version: '?', build: 7 },
    { reply: {}, version: '?', build: 0 },
    { reply: null, version: '?', build: 0 },
    { reply: undefined, version: '?', build: 0 },
    // A name of the wrong type stops the reading before anything is set.
    { reply: { name: 3, build: 14 }, version: '0.9.0', build: 3 },
    { reply: { name: '1.4.0', build: '14' }, version: '1.4.0', build: 3 },
    { reply: FAILS, version: '0.9.0', build: 3 },
  ])('version reply $reply gives $version build $build', async ({ reply, version, build }) => {
    install(target, 'version', reply);
    // AppInfo is shared between tests, so both values are set again for each row. 0.9.0 and 3
    // differ from the fallbacks '?' and 0, which separates "left untouched" from "read as
    // missing".
    AppInfo.version = '0.9.0';
    AppInfo.build = 3;
    // load must resolve even when the native side fails; a rejection here would fail the FAILS
    // row.
    await AppInfo.load();
    expect([AppInfo.version, AppInfo.build]).toEqual([version, build]);
  });

  // Nothing but the boolean true counts as success. The truthy replies 'true' and 1 give false,
  // and a native failure also becomes false instead of reaching the caller.
  it.each([
    { reply: true, answer: true },
    { reply: false, answer: false },
    { reply: undefined, answer: false },
    { reply: 'true', answer: false },
    { reply: 1, answer: false },
    { reply: FAILS, answer: false },
  ])('installUpdate and openUrl answered $reply give $answer', async ({ reply, answer }) => {
    install(target, 'installUpdate', reply);
    expect(await AppInfo.installUpdate('https://research.example.org/korvenza-15.apk')).toBe(answer);
    // Installed anew because the first setup answers installUpdate alone; openUrl would be
    // unimplemented there and give false for every reply.
    install(target, 'openUrl', reply);
    expect(await AppInfo.openUrl('https://research.example.org/download')).toBe(answer);
  });

  it('gives false for the app actions when the native side lacks the method', async () => {
    // With `version` as the sole method provided, both actions run into an unimplemented method,
    // which must read as false.
    install(target, 'version', { name: '1.0.0', build: 1 });
    expect(await AppInfo.installUpdate('https://research.example.org/a.apk')).toBe(false);
    expect(await AppInfo.openUrl('https://research.example.org/')).toBe(false);
  });

  // As with the app actions, a truthy text such as 'yes' is not taken for a yes.
  it.each([
    { reply: true, exempt: true },
    { reply: false, exempt: false },
    { reply: undefined, exempt: false },
    { reply: null, exempt: false },
    { reply: 'yes', exempt: false },
  ])('isIgnoring answered $reply makes isExempt $exempt', async ({ reply, exempt }) => {
    install(target, 'isIgnoring', reply);
    expect(await Battery.isExempt()).toBe(exempt);
  });

  // Battery differs from AppInfo here: a failure rejects instead of turning into false, so callers
  // have to handle it.
  it('lets battery failures reach the caller', async () => {
    install(target, 'isIgnoring', FAILS);
    await expect(Battery.isExempt()).rejects.toThrow();
    install(target, 'request', FAILS);
    await expect(Battery.requestExemption()).rejects.toThrow();
    // With isIgnoring alone answered, `request` is unimplemented, so this last case covers a
    // method that does not exist and not one that fails.
    install(target, 'isIgnoring', true);
    await expect(Battery.requestExemption()).rejects.toThrow();
  });

  it('asks for the exemption once per request, remembering nothing', async () => {
    const channels = install(target, 'request', null);
    await Battery.requestExemption();
    await Battery.requestExemption();
    await Battery.requestExemption();
    // Three requests must give three native calls; an answer kept from the first would leave the
    // count at 1.
    expect(channels.calls()).toBe(3);
  });
});

describe('update downloads on Android', () => {
  // An https address is accepted from any host. An http address must match the configured server
  // in scheme, host and port, while the path does not matter. Port 80 equals no port for http, so
  // research.example.org matches research.example.org:80/base, but 8081 does not match 8080. Other
  // schemes are refused even when the server uses the same one, and so are relative or empty
  // addresses.
  it.each([
    { url: 'https://updates.example.org/korvenza.apk', server: '', accepted: true },
    { url: 'HTTPS://updates.example.org/korvenza.apk', server: 'http://192.168.1.20:8080', accepted: true },
    { url: 'http://192.168.1.20:8080/static/korvenza.apk', server: 'http://192.168.1.20:8080', accepted: true },
    { url: 'http://192.168.1.20:8080/static/korvenza.apk', server: 'http://192.168.1.20:8080/', accepted: true },
    { url: 'http://research.example.org/k.apk', server: 'http://research.example.org:80/base', accepted: true },
    { url: 'http://192.168.1.20:8081/korvenza.apk', server: 'http://192.168.1.20:8080', accepted: false },
    { url: 'http://evil.example.org/korvenza.apk', server: 'http://192.168.1.20:8080', accepted: false },
    { url: 'http://research.example.org/k.apk', server: 'https://research.example.org', accepted: false },
    { url: 'http://research.example.org/k.apk', server: '', accepted: false },
    { url: 'ftp://research.example.org/k.apk', server: 'ftp://research.example.org', accepted: false },
    { url: 'file:///sdcard/Download/k.apk', server: 'http://192.168.1.20:8080', accepted: false },
    { url: 'content://downloads/k.apk', server: '', accepted: false },
    { url: 'korvenza.apk', server: 'http://192.168.1.20:8080', accepted: false },
    { url: '', server: '', accepted: false },
  ])('$url from server "$server" accepted: $accepted', ({ url, server, accepted }) => {
    expect(isAcceptedDownload(url, server)).toBe(accepted);
    // The web view of an Android 6-7 phone (before version 120) has no URL.canParse.
    const canParse = Object.getOwnPropertyDescriptor(URL, 'canParse');
    // The same row runs again without URL.canParse and must give the same answer. The descriptor
    // has to be saved before this deletion, and the finally block puts it back even if the
    // expectation fails, since URL is shared with the tests that follow.
    Reflect.deleteProperty(URL, 'canParse');
    try {
      expect(isAcceptedDownload(url, server)).toBe(accepted);
    } finally {
      // On a runtime that has no canParse there is nothing to restore.
      if (canParse) Object.defineProperty(URL, 'canParse', canParse);
    }
  });

  // Keeps the options of each installUpdate call, so a test can see exactly what reached the
  // plugin and that a refused address did not.
  function recordingApp() {
    const calls: { url: string; serverUrl?: string }[] = [];
    const app = {
      installUpdate: async (options: { url: string; serverUrl?: string }) => {
        calls.push(options);
        return { value: true };
      },
    } as unknown as KorvenzaAppPlugin;
    return { app, calls };
  }

  it('never hands a refused address to the plugin, and tells the plugin which server is configured', async () => {
    const { app, calls } = recordingApp();
    // Declared with `let` because the channels receive a function reading this variable; assigning
    // to it later stands for a changed setting.
    let server = 'http://192.168.1.20:8080';
    const channels = createCapacitorChannels({ plugins: { app, battery: {} as KorvenzaBatteryPlugin }, serverUrl: () => server });
    expect(await channels.app.invoke('installUpdate', 'http://elsewhere.example.org/k.apk')).toBe(false);
    // A refusal is an ordinary answer of false, decided before the plugin is involved.
    expect(calls).toEqual([]);
    expect(await channels.app.invoke('installUpdate', 'http://192.168.1.20:8080/k.apk')).toBe(true);
    // The server is read at the time of the call, so a changed setting counts at once.
    server = 'https://research.example.org';
    // The address accepted a moment ago is now refused, because it is http and the server has
    // become https.
    expect(await channels.app.invoke('installUpdate', 'http://192.168.1.20:8080/k.apk')).toBe(false);
    // One entry after three calls: the two refused ones left no trace, and the accepted one
    // carried the server as it was at that moment.
    expect(calls).toEqual([{ url: 'http://192.168.1.20:8080/k.apk', serverUrl: 'http://192.168.1.20:8080' }]);
  });

  it('fails a call without an address or to an unknown method', async () => {
    const { app } = recordingApp();
    const channels = createCapacitorChannels({ plugins: { app, battery: {} as KorvenzaBatteryPlugin } });
    // A missing address is a mistake by the caller and rejects, unlike a refused address, which
    // gives false.
    await expect(channels.app.invoke('installUpdate')).rejects.toThrow('needs an address');
    await expect(channels.app.invoke('restart')).rejects.toThrow('korvenza/app does not implement restart');
    // Every ordinary object inherits toString, so looking the name up without checking where it
    // comes from would find a function. The channel must accept its own methods and nothing
    // inherited.
    await expect(channels.battery.invoke('toString')).rejects.toThrow('korvenza/battery does not implement toString');
  });
});

describe('the web build version', () => {
  // Values are trimmed, and an empty one counts as absent. The build must be a whole number
  // without a sign: '1.5', '-3' and 'abc' are left out, not rounded or reported as 0. Leaving a
  // field out hands the choice to the reader, where the version table above gives '?' and 0.
  it.each([
    { env: { KORVENZA_APP_VERSION: '1.4.0', KORVENZA_APP_BUILD: '14' }, reply: { name: '1.4.0', build: 14 } },
    { env: { KORVENZA_APP_VERSION: ' 1.4.0 ', KORVENZA_APP_BUILD: ' 14 ' }, reply: { name: '1.4.0', build: 14 } },
    { env: { KORVENZA_APP_VERSION: '1.4.0' }, reply: { name: '1.4.0' } },
    { env: { KORVENZA_APP_BUILD: '14' }, reply: { build: 14 } },
    { env: { KORVENZA_APP_VERSION: '', KORVENZA_APP_BUILD: '' }, reply: {} },
    { env: { KORVENZA_APP_BUILD: '1.5' }, reply: {} },
    { env: { KORVENZA_APP_BUILD: '-3' }, reply: {} },
    { env: { KORVENZA_APP_BUILD: 'abc' }, reply: {} },
    { env: {}, reply: {} },
  ])('$env reports $reply', ({ env, reply }) => {
    // toEqual does not distinguish an absent key from one that holds undefined, so either form of
    // a left-out field passes.
    expect(webVersionReply(env)).toEqual(reply);
  });
});
