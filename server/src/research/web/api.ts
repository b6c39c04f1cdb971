// Reading the research API from the page. A 401 means the session ended: reloading shows the
// server's sign-in page, which says so.
import { congestionLevels, cssColor } from '../../../../app/src/frame/options.ts';

export class SessionEnded extends Error {}

export async function getJson<T>(path: string, params?: URLSearchParams): Promise<T> {
  const query = params && params.toString() !== '' ? '?' + params.toString() : '';
  const response = await fetch('/research/api/' + path + query, { headers: { Accept: 'application/json' } });
  if (response.status === 401) {
    window.location.reload();
    throw new SessionEnded('The session has ended');
  }
  const body = (await response.json()) as T & { ok: boolean; error?: string };
  if (!response.ok || !body.ok) throw new Error(body.error ?? 'The server answered ' + response.status);
  return body;
}

export interface Choices {
  collectors: string[];
  modes: string[];
  hotspots: string[];
}

export const loadChoices = () => getJson<Choices & { ok: true }>('choices');

export function levelColor(level: number | null): string {
  const found = congestionLevels.find((entry) => entry.value === level);
  return found ? cssColor(found.color) : '#777680';
}

export function levelLabel(level: number | null): string {
  return congestionLevels.find((entry) => entry.value === level)?.label ?? 'No level';
}

export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

export function photoUrl(photoFile: string | null): string | undefined {
  return photoFile ? '/research/' + photoFile : undefined;
}
