// The browser has no native side: the two channels answer from what the build was given. The
// version comes from KORVENZA_APP_VERSION and KORVENZA_APP_BUILD at build time; a browser cannot
// install an APK, and has no battery optimisation to be exempt from.
import { methodChannel } from '../method_channel.ts';
import type { NativeChannel } from '../types.ts';

export interface WebBuildVersion {
  KORVENZA_APP_VERSION?: string;
  KORVENZA_APP_BUILD?: string;
}

/** The "version" reply for this build: members left out when the build was not given them. */
export function webVersionReply(env: WebBuildVersion): { name?: string; build?: number } {
  const reply: { name?: string; build?: number } = {};
  const name = env.KORVENZA_APP_VERSION?.trim();
  if (name) reply.name = name;
  const build = env.KORVENZA_APP_BUILD?.trim();
  if (build && /^\d+$/.test(build)) reply.build = Number(build);
  return reply;
}

export interface WebChannelOptions {
  env?: WebBuildVersion;
  /** Opens an address in a new browsing context; gives the new window or null when refused. */
  open?: (url: string) => Window | null;
}

export function createWebChannels(options: WebChannelOptions = {}): { app: NativeChannel; battery: NativeChannel } {
  const env = options.env ?? import.meta.env;
  const open = options.open ?? ((url: string) => window.open(url, '_blank'));
  return {
    app: methodChannel('korvenza/app', {
      version: () => webVersionReply(env),
      installUpdate: () => false,
      openUrl: (url) => openWebAddress(url, open),
      // A page cannot open the system's settings; ensureLocation's message is all the collector gets.
      openLocationSettings: () => false,
    }),
    battery: methodChannel('korvenza/battery', {
      isIgnoring: () => true,
      request: () => null,
    }),
  };
}

/** Only http and https go to a new tab; any other scheme could run in the app's own origin. */
function openWebAddress(url: string | undefined, open: (url: string) => Window | null): boolean {
  if (url === undefined) return false;
  // The constructor's throw rather than URL.canParse, which browsers before Chrome 120 lack.
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  if (protocol !== 'https:' && protocol !== 'http:') return false;
  const opened = open(url);
  if (!opened) return false;
  // The opened page must not be able to steer the app's tab through window.opener.
  opened.opener = null;
  return true;
}
