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

/** A POST of JSON to the research API, from this page (the server checks its origin). */
export async function postJson<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch('/research/api/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify(body) });
  if (response.status === 401) {
    window.location.reload();
    throw new SessionEnded('The session has ended');
  }
  const answer = (await response.json()) as T & { ok: boolean; error?: string };
  if (!response.ok || !answer.ok) throw new Error(answer.error ?? 'The server answered ' + response.status);
  return answer;
}

export interface Choices {
  collectors: string[];
  modes: string[];
  hotspots: string[];
}

export const loadChoices = () => getJson<Choices & { ok: true; time_zone: string }>('choices');

let campaignZone = 'UTC';

/** The campaign's time zone, in which every time on these pages is shown; read once at start. */
export async function loadCampaignZone(): Promise<string> {
  campaignZone = (await loadChoices()).time_zone;
  return campaignZone;
}

export function timeZone(): string {
  return campaignZone;
}

export interface Researcher {
  name: string;
  role: 'viewer' | 'maintainer';
}

// Until the server has said otherwise, no control that changes data is shown.
let signedIn: Researcher = { name: '', role: 'viewer' };

/** Who the session's key is; read once at start. */
export async function loadResearcher(): Promise<Researcher> {
  const { name, role } = await getJson<Researcher & { ok: true }>('me');
  signedIn = { name, role };
  return signedIn;
}

/** Whether the signed-in key may delete and exclude data (a maintainer's); a viewer's only reads. */
export function mayChangeData(): boolean {
  return signedIn.role === 'maintainer';
}

/** A time's wall-clock parts in the campaign's zone. */
export function localParts(ms: number): { day: string; hour: number; minute: number } {
  // A time no calendar holds (a phone may send one) has no local day, and must not stop the view.
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return { day: 'unknown', hour: 0, minute: 0 };
  const parts: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-CA', { timeZone: campaignZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return { day: parts['year'] + '-' + parts['month'] + '-' + parts['day'], hour: Number(parts['hour']), minute: Number(parts['minute']) };
}

/**
 * A helper for answers that may come back out of order: each `next()` starts a request, and
 * `isLatest(turn)` tells after the wait whether a newer one has started since, whose answer
 * alone is drawn.
 */
export function latestOnly(): { next: () => number; isLatest: (turn: number) => boolean } {
  let turn = 0;
  return { next: () => ++turn, isLatest: (asked) => asked === turn };
}

export function levelColor(level: number | null): string {
  const found = congestionLevels.find((entry) => entry.value === level);
  return found ? cssColor(found.color) : '#777680';
}

export function levelLabel(level: number | null): string {
  return congestionLevels.find((entry) => entry.value === level)?.label ?? 'No level';
}

/** A time as the campaign's clocks showed it; not the time zone of the researcher's computer. */
export function formatTime(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return 'unknown time';
  return new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: campaignZone });
}

/** The day of a time as the lists write it ("Fri, 7 Feb 2020"), in the campaign's zone. */
export function formatDay(ms: number, weekday = false): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return 'unknown day';
  const day = new Date(ms).toLocaleDateString('en-GB', { dateStyle: 'medium', timeZone: campaignZone });
  return weekday ? new Date(ms).toLocaleDateString('en-GB', { weekday: 'short', timeZone: campaignZone }) + ', ' + day : day;
}

/** The clock time of a time as the lists write it ("02:20"), in the campaign's zone. */
export function formatClock(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return '--:--';
  return new Date(ms).toLocaleTimeString('en-GB', { timeStyle: 'short', timeZone: campaignZone });
}

export function photoUrl(photoFile: string | null): string | undefined {
  return photoFile ? '/research/' + photoFile : undefined;
}
