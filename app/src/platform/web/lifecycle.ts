// The page counts as back in the foreground when it becomes visible again (tab switched back,
// screen turned on, browser brought to the front).
import type { LifecycleService } from '../types.ts';

export function createWebLifecycle(): LifecycleService {
  return {
    onResume(listener) {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
