// The app is back in the foreground when Android reports it active again.
import { App } from '@capacitor/app';
import type { LifecycleService } from '../types.ts';

export function createCapacitorLifecycle(): LifecycleService {
  return {
    onResume(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener();
      });
      // The listener is registered asynchronously; unsubscribing waits for it to exist first.
      return () => void handle.then((registered) => registered.remove()).catch(() => undefined);
    },
  };
}
