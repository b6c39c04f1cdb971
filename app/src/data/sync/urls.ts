// Where a request goes and the headers every request carries. The server URL is used exactly as
// the settings store keeps it (trimmed, no trailing slash); only the path is added.

export type Endpoint = 'ping.php' | 'checkin.php' | 'upload_trip.php' | 'upload_snapshot.php';

/** The endpoint's address; throws when the server URL does not parse, which fails the operation that needs it. */
export function endpointUrl(serverUrl: string, endpoint: Endpoint): URL {
  return new URL(serverUrl + '/api/' + endpoint);
}

export function standardHeaders(apiKey: string): Record<string, string> {
  return { 'X-API-Key': apiKey, 'ngrok-skip-browser-warning': '1' };
}

/** The standard headers plus the JSON content type, sent exactly so: no charset parameter. */
export function jsonHeaders(apiKey: string): Record<string, string> {
  return { ...standardHeaders(apiKey), 'Content-Type': 'application/json' };
}
