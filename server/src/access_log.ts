// One line per answered request. Only the method, the path without its query, the status, the
// body size and the time taken are written: never a header, so the API key cannot reach a log,
// and never a query string, which a misconfigured client might use for secrets.
export function accessLogLine(entry: { at: number; method: string; url: string; status: number; bytes: number; ms: number }): string {
  const pathOnly = entry.url.split('?')[0] ?? '';
  return [new Date(entry.at).toISOString(), entry.method, JSON.stringify(pathOnly), entry.status, entry.bytes + 'B', entry.ms + 'ms'].join(' ');
}
