// The two native channels on Android, mapped onto the app's own plugins. A method the plugin does
// not offer fails, as an unimplemented method does on the native side.
import { methodChannel } from '../method_channel.ts';
import type { NativeChannel } from '../types.ts';
import { KorvenzaApp, type KorvenzaAppPlugin } from './plugins/korvenza_app.ts';
import { KorvenzaBattery, type KorvenzaBatteryPlugin } from './plugins/korvenza_battery.ts';

export interface CapacitorChannelOptions {
  /** The configured research server, whose own origin may serve an update over plain http. */
  serverUrl?: () => string;
  /** The plugins to call; the registered ones unless a test gives its own. */
  plugins?: { app: KorvenzaAppPlugin; battery: KorvenzaBatteryPlugin };
}

export function createCapacitorChannels(options: CapacitorChannelOptions = {}): { app: NativeChannel; battery: NativeChannel } {
  const app = options.plugins?.app ?? KorvenzaApp;
  const battery = options.plugins?.battery ?? KorvenzaBattery;
  const serverUrl = options.serverUrl ?? (() => '');
  return {
    app: methodChannel('korvenza/app', {
      version: () => app.version(),
      installUpdate: async (url) => {
        const server = serverUrl();
        // The native side checks the same rule; refusing here spares the bridge a round trip.
        if (!isAcceptedDownload(required(url), server)) return false;
        return (await app.installUpdate({ url: required(url), serverUrl: server })).value;
      },
      openUrl: async (url) => (await app.openUrl({ url: required(url) })).value,
      openLocationSettings: async () => (await app.openLocationSettings()).value,
    }),
    battery: methodChannel('korvenza/battery', {
      isIgnoring: async () => (await battery.isIgnoring()).value,
      request: async () => {
        await battery.request();
        return null;
      },
    }),
  };
}

/**
 * An update is installed from what is downloaded, so it must come over https, or from the
 * configured server's own origin (a research server on the local network may speak plain http).
 */
export function isAcceptedDownload(url: string, serverUrl: string): boolean {
  const address = webAddress(url);
  if (!address) return false;
  if (address.protocol === 'https:') return true;
  const server = webAddress(serverUrl);
  return server !== undefined && server.origin === address.origin;
}

function webAddress(text: string): URL | undefined {
  // The URL constructor's throw rather than URL.canParse, which web views before version 120 lack
  // (and Android 6-7 phones, which the app admits, may not get a newer one).
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' ? url : undefined;
}

function required(argument: string | undefined): string {
  if (argument === undefined) throw new Error('This method needs an address');
  return argument;
}
