// The browser half of the contract runner: the page app/e2e/contract.test.ts opens loads this
// module, which puts `contractRunner` on the window for the test to call.
import { createWebFiles } from '../../src/platform/web/files.ts';
import { createWebNotifications } from '../../src/platform/web/notifications.ts';
import { createWebPreferences } from '../../src/platform/web/preferences.ts';
import { createWebSql } from '../../src/platform/web/sql.ts';
import type { NotificationsService, PrefValue } from '../../src/platform/types.ts';
import { contractCase, type ContractTarget } from './cases.ts';

export interface ContractRunner {
  /** Runs one case, or one half of a restart case, against the real web implementations. */
  run(name: string, half: 'run' | 'afterRestart'): Promise<void>;
  loadPreferences(): Promise<Record<string, PrefValue>>;
  /** The page's one notifications service, so timers it starts can be seen across calls. */
  notifications: NotificationsService;
}

const runner: ContractRunner = {
  async run(name, half) {
    const target: ContractTarget = { preferences: () => createWebPreferences(), sql: createWebSql(), files: createWebFiles() };
    const item = contractCase(name);
    if (half === 'run') await item.run(target);
    else await item.afterRestart?.(target);
  },
  loadPreferences: () => createWebPreferences().loadAll(),
  notifications: createWebNotifications(),
};

(window as unknown as { contractRunner: ContractRunner }).contractRunner = runner;
