// One line per answered request: when, the method, the path without its query, the status and
// the time taken. Never a header, so the API key cannot reach a log, and never a query string,
// which a misconfigured client might use for secrets.
export function accessLogLine(entry: { at: number; method: string; url: string; status: number; ms: number }): string {
  const pathOnly = entry.url.split('?')[0] ?? '';
  return [new Date(entry.at).toISOString(), entry.method, JSON.stringify(pathOnly), entry.status, entry.ms + 'ms'].join(' ');
}
