// Each native service is set up by itself: a plugin that fails to load costs only its own
// service, leaves one line in the debug log, and the services after it still start.
import { unavailable } from '../unavailable.ts';

/** The debug-log line for a service whose setup threw. */
export function registrationFailureLine(packageName: string, error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
  return '`' + packageName + '` threw an error: ' + text + '. The app may not function as expected.';
}

/**
 * Runs `create` for the service named `service`, published as `packageName`. When it throws, the
 * failure is logged and a stand-in that fails every call by name takes the service's place.
 */
export function registerGuarded<T extends object>(
  packageName: string,
  service: string,
  create: () => T,
  log: (line: string) => void = (line) => console.debug(line),
): T {
  try {
    return create();
  } catch (error) {
    log(registrationFailureLine(packageName, error));
    return unavailable<T>(service, 'Android');
  }
}
