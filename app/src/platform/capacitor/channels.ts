import type { NativeChannel } from '../types.ts';
import { unavailable } from '../unavailable.ts';

export function createCapacitorChannels(): { app: NativeChannel; battery: NativeChannel } {
  return { app: unavailable<NativeChannel>('korvenza/app', 'Android'), battery: unavailable<NativeChannel>('korvenza/battery', 'Android') };
}
