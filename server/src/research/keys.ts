// Researcher keys with a name and a role. A viewer reads and downloads; a maintainer also deletes
// data on request and takes data off the map (exclusions). The name is what the logs and the
// deletion and exclusion tables say did it, never the key. A key listed bare (as every key was
// before keys had names) stays a maintainer, so a deployment that deletes with it keeps doing so,
// and is named by its tag: an HMAC of the key under the session secret, which tells nothing of it.
export type ResearchRole = 'viewer' | 'maintainer';

export const RESEARCH_ROLES: readonly ResearchRole[] = ['viewer', 'maintainer'];

export interface ResearchKey {
  key: string;
  name?: string | undefined;
  role?: ResearchRole | undefined;
}

/** A key as configured: bare, or with its name and role. */
export type ResearchKeyEntry = string | ResearchKey;

/** Who a request is: the name the logs give and what the key may do. */
export interface Researcher {
  name: string;
  role: ResearchRole;
}

export const DEFAULT_ROLE: ResearchRole = 'maintainer';
export const MAX_KEY_NAME = 100;

export function entryKey(entry: ResearchKeyEntry): string {
  return typeof entry === 'string' ? entry : entry.key;
}

/** The researcher a key stands for; `tag` names a key that was given no name. */
export function researcherOf(entry: ResearchKeyEntry, tag: string): Researcher {
  const given: Partial<ResearchKey> = typeof entry === 'string' ? {} : entry;
  return { name: given.name ?? 'researcher key ' + tag.slice(0, 10), role: given.role ?? DEFAULT_ROLE };
}

/**
 * One line of the keys file: "KEY", "KEY ROLE" or "KEY ROLE NAME..." (the name may hold spaces),
 * or several bare keys separated by commas as before. Empty lines and lines starting with # are
 * left out. Throws a message without the key when the role is none of the known ones.
 */
export function keyFileLine(line: string): ResearchKeyEntry[] {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return [];
  if (!/\s/.test(text)) return text.split(',').map((key) => key.trim()).filter((key) => key !== '');
  const [key, role, ...name] = text.split(/\s+/) as [string, string, ...string[]];
  if (!RESEARCH_ROLES.includes(role as ResearchRole)) throw new Error('the role must be viewer or maintainer');
  const joined = name.join(' ');
  if (joined.length > MAX_KEY_NAME) throw new Error('the name must be at most ' + MAX_KEY_NAME + ' characters');
  return [{ key, role: role as ResearchRole, ...(joined === '' ? {} : { name: joined }) }];
}
