// The page counts as back in the foreground when it becomes visible again (tab switched back,
// screen turned on, browser brought to the front). While a trip records, leaving the page asks.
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
    askBeforeLeaving() {
      // Cancelling the event is what makes the browser ask; the text it shows is its own.
      const ask = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        event.returnValue = '';
      };
      window.addEventListener('beforeunload', ask);
      return () => window.removeEventListener('beforeunload', ask);
    },
  };
}
