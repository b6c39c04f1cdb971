import type { NativeChannel } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createWebChannels(): { app: NativeChannel; battery: NativeChannel } {
  return { app: unavailable<NativeChannel>('korvenza/app', 'the web'), battery: unavailable<NativeChannel>('korvenza/battery', 'the web') };
}
