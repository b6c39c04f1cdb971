// Who may read under /research: a researcher key in a header or a signed session cookie, and
// nobody else, a phone's API key least of all; the upload endpoints are untouched by it.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_KEY, type TestServer } from './support/test_server.ts';
import { RESEARCH_KEY, startResearchServer, uploadObservation } from './support/research.ts';

/**
 * The photo's path is missing here because its id exists only once beforeAll has uploaded it; the
 * refusal test adds it.
 */
const researchPaths = [
  '/research/',
  '/research/index.html',
  '/research/api/overview',
  '/research/api/trips',
  '/research/api/points',
  '/research/api/observations',
  '/research/api/hotspots',
  '/research/api/congestion',
  '/research/api/choices',
  '/research/download/korvenza-research.zip',
  '/research/download/trips.geojson',
  '/research/download/congestion.csv',
];

describe('access to the research side', () => {
  let server: TestServer;
  // The server reads this variable each time it asks for the time, so a session ages only when a
  // test adds to it. It is not set back, so later tests start from the moved time.
  let clock = 1_750_000_000_000;
  let photoId: string;

  beforeAll(async () => {
    server = await startResearchServer({ now: () => clock, researchSessionMs: 60_000 });
    // The one photo uploaded in this suite, which the overview test counts as exactly 1.
    photoId = await uploadObservation(server, { kind: 'photo' }, (await import('./support/research.ts')).PHOTO);
  });
  afterAll(async () => {
    await server.dispose();
  });

  // Raw HTTP, as fetch adds an Origin of its own to a POST.
  const postWithoutOrigin = (body: string) =>
    new Promise<{ status: number; cookie: string | undefined }>((resolve, reject) => {
      const req = request(server.url + '/research/signin', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, (res) => {
        // Draining the unread body lets the response end and frees its socket. Node gives
        // set-cookie as an array, or undefined when the header is absent, hence the optional
        // index.
        res.resume();
        resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0] });
      });
      req.once('error', reject);
      req.end(body);
    });

  // The default is worked out at each call, after beforeAll has set the server. Passing undefined
  // also yields the server's own origin, so this helper cannot ask for a missing one that way.
  // Redirects are left unfollowed so that the 303 and its headers can be read.
  const signIn = (key: string, origin: string | undefined = server.url) =>
    fetch(server.url + '/research/signin', {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(origin ? { Origin: origin } : {}) },
      body: new URLSearchParams({ key, next: '/research/api/overview' }),
    });

  it.each([
    ['no credentials', {}],
    ['the phone API key as X-API-Key', { 'X-API-Key': SERVER_KEY }],
    ['the phone API key as a bearer token', { Authorization: 'Bearer ' + SERVER_KEY }],
    ['the phone API key as X-Research-Key', { 'X-Research-Key': SERVER_KEY }],
    ['a researcher key cut short', { 'X-Research-Key': RESEARCH_KEY.slice(0, -1) }],
    ['a forged cookie', { Cookie: 'korvenza_research=v1.9999999999999.abc.def' }],
  ] as [string, Record<string, string>][])('refuses %s with 401 everywhere', async (_name, headers) => {
    for (const path of [...researchPaths, '/research/photos/' + photoId + '.jpg']) {
      const response = await fetch(server.url + path, { headers });
      // The path is compared along with the status so that a failure names the path that let the
      // request through.
      expect([path, response.status]).toEqual([path, 401]);
      const text = await response.text();
      expect(text).not.toContain('Rahim');
    }
  });

  it.each([
    ['Authorization: Bearer', { Authorization: 'Bearer ' + RESEARCH_KEY }],
    ['X-Research-Key', { 'X-Research-Key': RESEARCH_KEY }],
  ] as [string, Record<string, string>][])('opens the API and photos with the researcher key in %s', async (_name, headers) => {
    const overview = await fetch(server.url + '/research/api/overview', { headers });
    expect(overview.status).toBe(200);
    expect(((await overview.json()) as { totals: { photos: number } }).totals.photos).toBe(1);
    const photo = await fetch(server.url + '/research/photos/' + photoId + '.jpg', { headers });
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('keeps the phone endpoints as they were: the researcher key uploads nothing', async () => {
    const ping = await fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': RESEARCH_KEY } });
    expect(ping.status).toBe(401);
    // The same request with the phone key succeeds, so the 401 above is due to the key and not to
    // the path.
    expect((await fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': SERVER_KEY } })).status).toBe(200);
  });

  it('signs in with the form, keeps the session for its lifetime, then asks to sign in again', async () => {
    // The phone key serves as the wrong key: it must neither open a session nor leave a cookie
    // behind.
    const wrong = await signIn(SERVER_KEY);
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('That is not a researcher key.');
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const right = await signIn(RESEARCH_KEY);
    expect([right.status, right.headers.get('location')]).toEqual([303, '/research/api/overview']);
    const setCookie = right.headers.get('set-cookie') ?? '';
    // Max-Age is in seconds, so the 60,000 ms session becomes 60. Path keeps browsers from sending
    // the cookie to the upload endpoints, HttpOnly hides it from page scripts, and SameSite=Strict
    // withholds it from requests that other sites start.
    expect(setCookie).toMatch(/^korvenza_research=v1\.[^;]+; Path=\/research; Max-Age=60; HttpOnly; SameSite=Strict$/);
    // What stands before the first semicolon is the name=value pair, the form a Cookie header
    // needs.
    const cookie = setCookie.split(';')[0] as string;

    expect((await fetch(server.url + '/research/api/overview', { headers: { Cookie: cookie } })).status).toBe(200);
    clock += 59_000;
    expect((await fetch(server.url + '/research/api/overview', { headers: { Cookie: cookie } })).status).toBe(200);
    // 59,000 + 2,000 = 61,000 ms, one second past the lifetime. The cookie is sent by hand, so no
    // browser drops it and the server itself must find it expired. The read at 59 seconds did not
    // prolong it either.
    clock += 2_000;
    const expired = await fetch(server.url + '/research/api/overview', { headers: { Cookie: cookie } });
    expect([expired.status, ((await expired.json()) as { error: string }).error]).toEqual([401, 'Your session has ended; sign in again.']);
    // The same ended session on a page path: still 401, with the message in the page instead of a
    // JSON error field.
    const page = await fetch(server.url + '/research/', { headers: { Cookie: cookie } });
    expect(page.status).toBe(401);
    expect(await page.text()).toContain('Your session has ended; sign in again.');
  });

  it('refuses a sign-in form sent from another site or without an Origin', async () => {
    // The key is the right one, so the origin alone accounts for the 403.
    const foreign = await signIn(RESEARCH_KEY, 'http://evil.example');
    expect([foreign.status, foreign.headers.get('set-cookie')]).toEqual([403, null]);
    expect(await postWithoutOrigin('key=' + RESEARCH_KEY)).toEqual({ status: 403, cookie: undefined });
  });

  it('signs out by clearing the cookie, only from its own site', async () => {
    const foreign = await fetch(server.url + '/research/signout', { method: 'POST', redirect: 'manual', headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    // No session cookie goes along, so signing out depends on the Origin and not on being signed
    // in.
    const out = await fetch(server.url + '/research/signout', { method: 'POST', redirect: 'manual', headers: { Origin: server.url } });
    expect([out.status, out.headers.get('location')]).toEqual([303, '/research/signin']);
    // An empty value with Max-Age=0 makes a browser delete the cookie. Name and path must match
    // those set at sign-in, or the old cookie would stay.
    expect(out.headers.get('set-cookie')).toMatch(/^korvenza_research=; Path=\/research; Max-Age=0; HttpOnly; SameSite=Strict$/);
  });

  // Parameters are judged per path, not against one common list: kind is taken by the observations
  // read but refused by hotspots, and mode is taken by points but refused by observations. A slip
  // such as form for from must not quietly return unfiltered data.
  it.each([
    ['/api/trips?form=2026-12-10', 'form'],
    ['/api/points?level=3', 'level'],
    ['/api/observations?mode=car', 'mode'],
    ['/api/overview?from=2025-01-01', 'from'],
    ['/api/quality?x=1', 'x'],
    ['/api/hotspots?kind=photo', 'kind'],
    ['/api/congestion?hour=7-10', 'hour'],
    ['/api/congestion/cell?cell=8a2a1072b59ffff&kind=photo', 'kind'],
    ['/api/trips/' + '00000000-0000-4000-8000-000000000000' + '?from=2025-01-01', 'from'],
    ['/api/deletion?device=x', 'device'],
    ['/download/korvenza-research.zip?form=2025-01-01', 'form'],
    ['/download/trips.geojson?level=2', 'level'],
    ['/download/observations.geojson?mode=car', 'mode'],
    ['/download/congestion.csv?collectors=Ana', 'collectors'],
    ['/download/congestion.geojson?min_point=2', 'min_point'],
    ['/download/congestion_hours.csv?weekday=mon', 'weekday'],
  ])('refuses %s with a 400 naming the unknown parameter', async (path, name) => {
    const response = await fetch(server.url + '/research' + path, { headers: { 'X-Research-Key': RESEARCH_KEY } });
    expect([response.status, ((await response.json()) as { error: string }).error]).toEqual([400, expect.stringContaining('unknown parameter "' + name + '"')]);
  });

  // The counterpart of the table above: a parameter dropped from a path's list would turn its 200
  // into a 400. Only the status is checked, so a filter may match nothing.
  it.each([
    '/api/trips?from=2025-01-01&to=2025-12-31&collector=Rahim&device_id=d&mode=bus&order=start&limit=5&format=csv',
    '/api/observations?from=2025-01-01&level=4&kind=photo&hotspot=h&collector=Rahim&device_id=d&order=time&limit=5',
    '/api/points?from=2025-01-01&collector=Rahim&device_id=d&mode=bus&limit=5',
    '/api/congestion?mode=bus&from=2025-01-01&to=2025-12-31&hours=7-10&days=weekdays&min_points=1&min_trips=1&collector=Rahim&device_id=d&mocked=include',
    '/download/korvenza-research.zip?from=2025-01-01&mode=bus&level=4&kind=photo&hotspot=h&collector=Rahim&device_id=d',
  ])('takes every parameter it knows: %s', async (path) => {
    expect((await fetch(server.url + '/research' + path, { headers: { 'X-Research-Key': RESEARCH_KEY } })).status).toBe(200);
  });

  it('sends a signed-in researcher only to pages of this site', async () => {
    const { safeNext } = await import('../src/research/handler.ts');
    // Only a path under /research is kept. Browsers read a leading // as another host and treat a
    // backslash like a slash, so both fall back to /research/, as does /other, which is on this
    // site but outside the research pages.
    expect(['/research/api/trips?x=1', '//evil.example/research/', 'https://evil.example', '/research/\\evil', '/other'].map(safeNext)).toEqual([
      '/research/api/trips?x=1', '/research/', '/research/', '/research/', '/research/',
    ]);
  });
});

describe('research key settings', () => {
  it('refuses to start when a researcher key is also a phone key', async () => {
    // The refusal comes as a rejected start, so there is no running server to dispose of.
    await expect(startResearchServer({ researchKeys: [SERVER_KEY] })).rejects.toThrow('must never also be a phone API key');
  });

  it('keeps a session valid on every server process sharing the data folder', async () => {
    const first = await startResearchServer();
    // The second server shares only the data folder and the default settings with the first, yet
    // must accept a cookie that the first one signed.
    const second = await startResearchServer({ dataDir: first.dataDir });
    try {
      const signedIn = await fetch(first.url + '/research/signin', {
        method: 'POST', redirect: 'manual', headers: { Origin: first.url, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'key=' + RESEARCH_KEY,
      });
      const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
      expect((await fetch(second.url + '/research/api/overview', { headers: { Cookie: cookie } })).status).toBe(200);
    } finally {
      // The second server works in the first one's folder, so it is closed before the first is
      // disposed of.
      await second.close();
      await first.dispose();
    }
  });

  it('ends the sessions of a key once it is removed from the settings', async () => {
    const first = await startResearchServer({ researchKeys: [RESEARCH_KEY, 'fedcba9876543210fedcba9876543210'] });
    const signedIn = await fetch(first.url + '/research/signin', {
      method: 'POST', redirect: 'manual', headers: { Origin: first.url, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'key=fedcba9876543210fedcba9876543210',
    });
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
    // Closed but not disposed of, because the next server goes on with the same data folder.
    await first.close();
    const second = await startResearchServer({ dataDir: first.dataDir });
    try {
      // The test above shows that a cookie outlives a change of server when folder and keys stay
      // the same, so the 401 here comes from the key that is no longer set.
      expect((await fetch(second.url + '/research/api/overview', { headers: { Cookie: cookie } })).status).toBe(401);
    } finally {
      await second.dispose();
    }
  });
});
