// Assertions the contract cases use. The cases run both under vitest and inside a browser page,
// where vitest's expect is not available, so they throw plain errors with a readable difference.

export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new Error(what + ': expected ' + e + ' but got ' + a);
}

/** Waits for `action` to fail and gives its message; fails itself when the action succeeds. */
export async function failure(action: () => Promise<unknown>, what: string): Promise<string> {
  try {
    await action();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error(what + ': expected a failure but it succeeded');
}

// JSON keeps member order, so rows compare with their column order; byte arrays compare as lists.
function show(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => (item instanceof Uint8Array ? [...item] : item)) ?? 'undefined';
}
