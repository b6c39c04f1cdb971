/**
 * A service this target does not offer yet: every call fails loudly with the service's name
 * instead of pretending to work.
 */
export function unavailable<T extends object>(service: string, target: string): T {
  return new Proxy({} as T, {
    get(_object, member) {
      if (member === 'then') return undefined;
      return () => Promise.reject(new Error(`${service}.${String(member)} is not available on ${target}`));
    },
  });
}
