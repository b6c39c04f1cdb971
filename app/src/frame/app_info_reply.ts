/**
 * Reads the native "version" reply. The name is read first, then the build; a missing member gives
 * its fallback ("?" or 0), and the first member of the wrong type stops the reading, so it and
 * everything after it keep their earlier values (returned as undefined).
 */
export function readVersionReply(reply: unknown): { version?: string; build?: number } {
  const map = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const name = map['name'];
  if (name != null && typeof name !== 'string') return {};
  const version = name ?? '?';
  const build = map['build'];
  if (build != null && !(typeof build === 'number' && Number.isInteger(build))) return { version };
  return { version, build: build ?? 0 };
}
