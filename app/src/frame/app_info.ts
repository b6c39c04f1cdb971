// The installed version, asked of the native side once at start-up, and the two native actions the
// update banner needs. Nothing here throws: a native side that fails leaves the fallbacks.
import { platform } from '../platform/index.ts';
import { readVersionReply } from './app_info_reply.ts';

export class AppInfo {
  /** The installed version name; "?" until the native side says otherwise. */
  static version = '?';
  /** The installed build number; 0 (never offered an update) until the native side says otherwise. */
  static build = 0;

  static async load(): Promise<void> {
    let reply: unknown;
    try {
      reply = await platform().channels.app.invoke('version');
    } catch {
      return;
    }
    const read = readVersionReply(reply);
    if (read.version !== undefined) AppInfo.version = read.version;
    if (read.build !== undefined) AppInfo.build = read.build;
  }

  /** True when the native side has started downloading the file for the installer. */
  static installUpdate(url: string): Promise<boolean> {
    return invokeForTrue('installUpdate', url);
  }

  /** True when an app (the browser) took the address. */
  static openUrl(url: string): Promise<boolean> {
    return invokeForTrue('openUrl', url);
  }
}

async function invokeForTrue(method: string, url: string): Promise<boolean> {
  try {
    return (await platform().channels.app.invoke(method, url)) === true;
  } catch {
    return false;
  }
}
