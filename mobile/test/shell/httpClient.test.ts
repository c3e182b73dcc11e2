/*
 * Drives the HTTP client against a local test server and checks addresses, answers, headers, time
 * limits, token refresh and logging. Each test scripts replies with server.on, makes calls through
 * http, then reads the recorded requests, the auth store, localStorage and the captured console
 * lines. The server is started before the client and store are imported, and all tests share that
 * one client and store. The session, the scripted replies and the captured lines are therefore
 * renewed before each test, and the time limits are reset after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, failureOf, TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { startAppService } from '../support/appService';
import { startLoopbackServer, type LoopbackServer } from '../support/loopbackServer';

/**
 * These are types only and load nothing at run time, so the dynamic imports in beforeAll decide
 * when the modules first run.
 */
type ClientModule = typeof import('../../src/api/httpClient');
type StoreModule = typeof import('../../src/store/authStore');

/**
 * The top-level await finishes before any hook or test runs, so the service is already listening
 * when the client is imported.
 */
const server = await startAppService();
/**
 * A second server on its own origin, used to see what the client sends to a host that is not the
 * service.
 */
let foreign: LoopbackServer;
let client: ClientModule;
let http: ClientModule['http'];
let useAuthStore: StoreModule['useAuthStore'];
let base: string;
let lines: string[];

/**
 * Signing in through the store fills both its state and localStorage, which the refresh tests
 * compare. The tenant supplies the key "tk-acme" that the header checks expect.
 */
async function signIn(access = 'old-access', refresh = 'old-refresh') {
  await useAuthStore.getState().login(access, refresh, TEST_USER, TEST_TENANT);
}

function linesMatching(text: string): string[] {
  return lines.filter((line) => line.includes(text));
}

// Resolves once the server has received `count` requests for method + path.
async function waitForRequests(method: string, path: string, count = 1) {
  // It polls every 5 ms for up to 2 seconds. "At least" is enough here: the caller only needs to
  // know that a request is already under way before it changes the session.
  await vi.waitFor(
    () => expect(server.requestsTo(method, path).length).toBeGreaterThanOrEqual(count),
    {
      timeout: 2000,
      interval: 5,
    },
  );
}

// The client and the store must come from the same module graph, so that a sign-in made by a test
// is the session the client reads.
beforeAll(async () => {
  foreign = await startLoopbackServer({ prefix: '' });
  client = await import('../../src/api/httpClient');
  http = client.http;
  ({ useAuthStore } = await import('../../src/store/authStore'));
  base = server.baseUrl;
});

afterAll(() => foreign.close());

// The session is ended before the servers are reset, so nothing sent while signing out could be
// counted among a test's requests. Many tests rely on server.requests[0] being their own first
// call.
beforeEach(async () => {
  lines = captureConsole();
  await useAuthStore.getState().logout();
  server.reset();
  foreign.reset();
});

afterEach(() => {
  // Some tests shorten a limit to 80 ms; calling this without values keeps that from reaching the
  // next test, where a slower reply would then fail.
  client.setHttpTimeouts();
  vi.restoreAllMocks();
});

describe('address building', () => {
  // Members are dropped for being an empty string, null or undefined, not for being falsy: page 0
  // and archived false stay. In the first case search and branch vanish, and the other three keep
  // the order in which they were given.
  it.each([
    {
      name: 'drops empty and null members, keeps order',
      path: '/payment-requests',
      params: { status: 'submitted', search: '', branch: null, per_page: 15, page: 2 },
      query: '?status=submitted&per_page=15&page=2',
    },
    {
      name: 'encodes & and blank',
      path: '/p',
      params: { search: 'a&b c' },
      query: '?search=a%26b%20c',
    },
    {
      name: 'keeps 0 and false',
      path: '/p',
      params: { page: 0, archived: false },
      query: '?page=0&archived=false',
    },
    {
      name: 'no "?" when nothing remains',
      path: '/p',
      params: { a: '', b: null, c: undefined },
      query: '',
    },
    {
      name: 'leaves the unreserved marks',
      path: '/p',
      params: { q: "-_.!~*'()" },
      query: "?q=-_.!~*'()",
    },
    {
      name: 'upper-case UTF-8 percent codes, names too',
      path: '/p',
      params: { 'naïve key': 'é€/?#' },
      query: '?na%C3%AFve%20key=%C3%A9%E2%82%AC%2F%3F%23',
    },
    {
      name: 'numbers in shortest form',
      path: '/p',
      params: { amount: 12.5, big: 1000000 },
      query: '?amount=12.5&big=1000000',
    },
  ])('$name', ({ path, params, query }) => {
    expect(client.buildUrl(path, params)).toBe(`${base}${path}${query}`);
  });

  it('takes a path that starts with "http" as the whole address and never encodes the path', () => {
    // The base is not put in front of a whole address, but the query is still added. Since the
    // path is left as it is, a caller that puts free text in a path has to encode it first.
    expect(client.buildUrl('http://elsewhere.test/x', { a: 1 })).toBe(
      'http://elsewhere.test/x?a=1',
    );
    expect(client.buildUrl('/a b/ü')).toBe(`${base}/a b/ü`);
  });

  it('sends the query on the wire exactly as built', async () => {
    server.on('GET', '/payment-requests', { body: { data: [] } });
    await http.get('/payment-requests', {
      status: 'submitted',
      search: 'a&b c',
      branch: null,
      per_page: 15,
      page: 2,
    });
    // This is the address as the server received it, so it also shows that nothing on the way
    // rewrites the encoding: the blank arrives as %20, not as a plus sign.
    expect(server.requests[0].url).toBe(
      '/api/v1/payment-requests?status=submitted&search=a%26b%20c&per_page=15&page=2',
    );
  });
});

describe('answers', () => {
  // An envelope is an object with url, status, headers and data, where url must be text. Its data
  // replaces the body and is parsed if it is JSON text, once only. The status stays that of the
  // real answer: an inner 500 inside a 200 resolves with 200.
  it.each([
    { name: '204 with an empty body', reply: { status: 204 }, data: '', status: 204 },
    { name: 'a text body', reply: { body: 'OK' }, data: 'OK', status: 200 },
    { name: 'a JSON body', reply: { status: 201, body: { id: 4 } }, data: { id: 4 }, status: 201 },
    {
      name: 'an envelope with a text url and JSON text inside',
      reply: { body: { url: 'https://x', status: 200, headers: {}, data: '{"data":[1,2]}' } },
      data: { data: [1, 2] },
      status: 200,
    },
    {
      name: 'an envelope whose inner text is not JSON',
      reply: { body: { url: 'https://x', status: 500, headers: {}, data: 'plain' } },
      data: 'plain',
      status: 200,
    },
    {
      name: 'only one level of envelope',
      reply: {
        body: {
          url: 'u',
          status: 200,
          headers: {},
          data: { url: 'v', status: 200, headers: {}, data: 1 },
        },
      },
      data: { url: 'v', status: 200, headers: {}, data: 1 },
      status: 200,
    },
    {
      name: 'an envelope-like object with a number url, unchanged',
      reply: { body: { url: 5, status: 200, headers: {}, data: '{"a":1}' } },
      data: { url: 5, status: 200, headers: {}, data: '{"a":1}' },
      status: 200,
    },
  ])('resolves $name', async ({ reply, data, status }) => {
    server.on('GET', '/thing', reply);
    await expect(http.get('/thing')).resolves.toEqual({ data, status });
  });

  it('logs that an envelope was unwrapped', async () => {
    server.on('GET', '/thing', {
      body: { url: 'https://x', status: 200, headers: {}, data: '[]' },
    });
    await http.get('/thing');
    // One unwrapped answer leaves exactly one line, so the log shows when a reply did not come in
    // its plain form.
    expect(linesMatching('envelope')).toHaveLength(1);
  });

  // A body that is not JSON, such as "Bad Gateway", is handed over as text. The missing code tells
  // an answered failure apart from a lost connection, which carries ERR_NETWORK.
  it.each([
    {
      body: { message: 'The given data was invalid.', errors: { name: ['Required'] } },
      status: 422,
    },
    { body: 'Bad Gateway', status: 502 },
  ])('fails with "HTTP $status" carrying the parsed body', async ({ body, status }) => {
    server.on('PUT', '/thing', { status, body });
    const err = await failureOf(http.put('/thing', { a: 1 }));
    expect(err).toBeInstanceOf(client.HttpError);
    expect(err.message).toBe(`HTTP ${status}`);
    expect(err.response).toEqual({ data: body, status });
    expect(err.code).toBeUndefined();
  });
});

describe('requests', () => {
  it('sends the headers in order, the credentials of the moment and the JSON body as given', async () => {
    await signIn();
    server.on('POST', '/payment-requests', { status: 201, body: {} });
    // The third argument goes into the query, not the body. The body keeps the key order b, a, so
    // the exact string can be compared.
    await http.post('/payment-requests', { b: 1, a: 'x' }, { force: 'true' });
    const [req] = server.requests;
    expect(req.url).toBe('/api/v1/payment-requests?force=true');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer old-access');
    expect(req.headers['x-tenant-key']).toBe('tk-acme');
    expect(req.body).toBe('{"b":1,"a":"x"}');
    // The runtime adds headers of its own, so only the four set by the client are kept before
    // their order is compared.
    const ours = req.headerNames
      .map((h) => h.toLowerCase())
      .filter((h) => /^(accept|content-type|authorization|x-tenant-key)$/.test(h));
    expect(ours).toEqual(['accept', 'content-type', 'authorization', 'x-tenant-key']);
  });

  it('sends no Content-Type without a body and no credentials while none are held', async () => {
    server.on('GET', '/health', { body: { ok: true } });
    server.on('DELETE', '/documents/9', { status: 204 });
    // The first call is made before signing in and the second after, with the same client:
    // credentials are looked up for each request and not fixed when the client is loaded.
    await http.get('/health');
    await signIn();
    await http.delete('/documents/9');
    const [anonymous, signedIn] = server.requests;
    expect(anonymous.headers.authorization).toBeUndefined();
    expect(anonymous.headers['x-tenant-key']).toBeUndefined();
    expect(anonymous.headers['content-type']).toBeUndefined();
    expect(signedIn.headers['content-type']).toBeUndefined();
    expect(signedIn.headers.authorization).toBe('Bearer old-access');
    expect(signedIn.body).toBe('');
  });

  it('logs the request and the answer without the token', async () => {
    await signIn();
    server.on('GET', '/options/branch', { body: [] });
    await http.get('/options/branch');
    await useAuthStore.getState().logout();
    await http.get('/options/branch');
    // Comparing the whole list also proves that signing in and out add no lines. The token appears
    // only as yes or NO, while the tenant key is written out.
    expect(lines).toEqual([
      `[HTTP] GET ${base}/options/branch | auth=yes | tenant=tk-acme`,
      `[HTTP] GET ${base}/options/branch -> 200`,
      `[HTTP] GET ${base}/options/branch | auth=NO | tenant=NONE`,
      `[HTTP] GET ${base}/options/branch -> 200`,
    ]);
  });

  it('gives credentials to a whole address under the service but never to another host', async () => {
    await signIn();
    server.on('GET', '/me', { body: {} });
    // The path is the same as on the service, so only the host can decide that no credentials go
    // along. The 401 then checks that a foreign refusal starts no refresh, although a refresh
    // token is held.
    foreign.on('GET', '/api/v1/me', { status: 401, body: {} });
    await http.get(`${base}/me`);
    const err = await failureOf(http.get(`${foreign.origin}/api/v1/me`));
    expect(err.response?.status).toBe(401);
    expect(server.requests[0].headers.authorization).toBe('Bearer old-access');
    expect(server.requests[0].headers['x-tenant-key']).toBe('tk-acme');
    expect(foreign.requests[0].headers.authorization).toBeUndefined();
    expect(foreign.requests[0].headers['x-tenant-key']).toBeUndefined();
    // A foreign 401 is not ours to renew.
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('fails with "Request timed out" and logs TIMEOUT', async () => {
    // The server never answers, so the 80 ms limit ends the call. A timeout carries neither a
    // response nor a code, which sets it apart from the network error in the next test.
    client.setHttpTimeouts({ request: 80 });
    server.on('GET', '/slow', { hang: true });
    const err = await failureOf(http.get('/slow'));
    expect(err.message).toBe('Request timed out');
    expect(err.response).toBeUndefined();
    expect(err.code).toBeUndefined();
    expect(lines).toContain(`[HTTP] GET ${base}/slow -> TIMEOUT`);
  });

  it('fails with "Network Error" and ERR_NETWORK when the service drops the connection', async () => {
    server.on('GET', '/gone', { destroy: true });
    const err = await failureOf(http.get('/gone'));
    expect(err.message).toBe('Network Error');
    expect(err.code).toBe('ERR_NETWORK');
    expect(lines).toContain(`[HTTP] GET ${base}/gone -> NETWORK ERROR`);
  });
});

describe('token refresh', () => {
  // Answers 200 only to the given token, 401 to anything else.
  function acceptOnly(path: string, token: string) {
    // The reply is worked out for each request, so one route can refuse the old token and accept
    // the new one within a single test.
    server.on('GET', path, (req) =>
      req.headers.authorization === `Bearer ${token}`
        ? { body: { ok: true } }
        : { status: 401, body: { message: 'Unauthenticated.' } },
    );
  }

  it.each([
    {
      name: 'rotated',
      answer: { access_token: 'new-access', refresh_token: 'new-refresh' },
      refresh: 'new-refresh',
    },
    { name: 'kept', answer: { access_token: 'new-access' }, refresh: 'old-refresh' },
  ])(
    'refreshes once for three parallel 401s and retries each with the new token (refresh token $name)',
    async ({ answer, refresh }) => {
      await signIn();
      acceptOnly('/items', 'new-access');
      // The 40 ms delay keeps the refresh running while the other 401s arrive, so those calls have
      // to join it instead of starting their own.
      server.on('POST', '/auth/refresh', { delayMs: 40, body: answer });
      const results = await Promise.all([
        http.get('/items'),
        http.get('/items'),
        http.get('/items'),
      ]);
      expect(results.map((r) => r.data)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);

      const refreshes = server.requestsTo('POST', '/auth/refresh');
      expect(refreshes).toHaveLength(1);
      expect(refreshes[0].body).toBe('{"refresh_token":"old-refresh"}');
      // The refresh names the tenant but sends no access token; the refresh token travels in the
      // body alone.
      expect(refreshes[0].headers.authorization).toBeUndefined();
      expect(refreshes[0].headers['x-tenant-key']).toBe('tk-acme');
      expect(refreshes[0].headers['content-type']).toBe('application/json');
      const auths = server.requestsTo('GET', '/items').map((r) => r.headers.authorization);
      // Six requests in this order show that no call is retried before the refresh has ended:
      // three with the old token, then three with the new one.
      expect(auths).toEqual([
        ...Array(3).fill('Bearer old-access'),
        ...Array(3).fill('Bearer new-access'),
      ]);

      const state = useAuthStore.getState();
      expect(state.accessToken).toBe('new-access');
      // An answer without refresh_token leaves the held one in place, in the store and in
      // localStorage alike.
      expect(state.refreshToken).toBe(refresh);
      expect(localStorage.getItem('olvanta_access_token')).toBe('new-access');
      expect(localStorage.getItem('olvanta_refresh_token')).toBe(refresh);
      // Each of the three calls logs its own 401 and its own retry, but the shared refresh logs
      // its start and its success once.
      expect(linesMatching('[HTTP] Got 401, attempting token refresh...')).toHaveLength(3);
      expect(linesMatching('[HTTP] Refreshing access token...')).toHaveLength(1);
      expect(linesMatching('[HTTP] Token refreshed successfully')).toHaveLength(1);
      expect(linesMatching('[HTTP] Retrying request with new token...')).toHaveLength(3);
    },
  );

  it.each([
    { name: '500', reply: { status: 500, body: { message: 'Server Error' } }, status: 500 },
    { name: '200 without access_token', reply: { body: { refresh_token: 'r' } }, status: 200 },
    { name: '200 with an empty access_token', reply: { body: { access_token: '' } }, status: 200 },
  ])(
    'signs out when the refresh is refused ($name) and hands each caller its 401',
    async ({ reply, status }) => {
      await signIn();
      // No refresh in this test hands out the token "never", so every call to /items is answered
      // with 401.
      acceptOnly('/items', 'never');
      server.on('POST', '/auth/refresh', reply);
      const errors = await Promise.all([
        failureOf(http.get('/items')),
        failureOf(http.get('/items')),
      ]);
      // Callers get the 401 of their own request and not the refresh's answer: with a refresh
      // status of 500 the error still says "HTTP 401".
      for (const err of errors) {
        expect(err.message).toBe('HTTP 401');
        expect(err.response).toEqual({ status: 401, data: { message: 'Unauthenticated.' } });
      }
      // A 200 without a usable access_token counts as a refusal just like a 500: the session ends,
      // and the log line shows 200 as the failed status.
      expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
      const state = useAuthStore.getState();
      expect(state.isAuthenticated).toBe(false);
      expect(state.accessToken).toBeNull();
      expect(localStorage.getItem('olvanta_refresh_token')).toBeNull();
      expect(lines).toContain(`[HTTP] Token refresh failed: ${status}`);
    },
  );

  // No answer is not a refusal. The refresh token may still be good, so the session stays, and
  // only the waiting call fails with its 401.
  it.each([
    { name: 'times out', reply: { hang: true }, line: undefined },
    {
      name: 'cannot reach the service',
      reply: { destroy: true },
      line: '[HTTP] Token refresh network error',
    },
  ])(
    'keeps the session when the refresh $name, and the next 401 starts a new one',
    async ({ reply, line }) => {
      client.setHttpTimeouts({ refresh: 80 });
      await signIn();
      acceptOnly('/items', 'new-access');
      server.on('POST', '/auth/refresh', reply);
      const err = await failureOf(http.get('/items'));
      expect(err.response?.status).toBe(401);
      const state = useAuthStore.getState();
      expect(state.isAuthenticated).toBe(true);
      expect(state.accessToken).toBe('old-access');
      expect(state.refreshToken).toBe('old-refresh');
      if (line) expect(lines).toContain(line);
      expect(linesMatching('Token refresh failed')).toHaveLength(0);

      // The new reply replaces the failing one. The second call succeeding, with two refreshes in
      // all, shows that a failed refresh is not kept and handed to later calls.
      server.on('POST', '/auth/refresh', { body: { access_token: 'new-access' } });
      await expect(http.get('/items')).resolves.toMatchObject({ data: { ok: true } });
      expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(2);
    },
  );

  it.each([
    { end: 'sign-out', outcome: 'accepted' },
    { end: 'sign-out', outcome: 'refused' },
    { end: 'sign-in to another session', outcome: 'accepted' },
    { end: 'sign-in to another session', outcome: 'refused' },
  ])(
    'writes nothing back when a refresh ($outcome) settles after a $end',
    async ({ end, outcome }) => {
      await signIn();
      acceptOnly('/items', 'late-access');
      // The promise runs its callback at once, so release is the real resolver before the server
      // can need it. Until it is called the refresh stays unanswered, which leaves room to change
      // the session in between.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      server.on('POST', '/auth/refresh', async () => {
        await held;
        return outcome === 'accepted'
          ? { body: { access_token: 'late-access', refresh_token: 'late-refresh' } }
          : { status: 401, body: { message: 'Unauthenticated.' } };
      });
      const call = failureOf(http.get('/items'));
      // Without this wait the session could change before the refresh was sent, and the test would
      // no longer cover a late answer.
      await waitForRequests('POST', '/auth/refresh');
      if (end === 'sign-out') await useAuthStore.getState().logout();
      else await signIn('second-access', 'second-refresh');
      release();

      const err = await call;
      expect(err.response?.status).toBe(401);
      // A single GET means there was no retry, neither with the late token nor with that of the
      // new session, which the original request did not belong to.
      expect(server.requestsTo('GET', '/items')).toHaveLength(1);
      const state = useAuthStore.getState();
      // After a sign-out both tokens must stay null; after the second sign-in its own pair must
      // remain. A refused late refresh must not sign the new session out either.
      const expected = end === 'sign-out' ? [null, null] : ['second-access', 'second-refresh'];
      expect([state.accessToken, state.refreshToken]).toEqual(expected);
      expect([
        localStorage.getItem('olvanta_access_token'),
        localStorage.getItem('olvanta_refresh_token'),
      ]).toEqual(expected);
      expect(state.isAuthenticated).toBe(end !== 'sign-out');
    },
  );

  it.each(['/auth/mobile-login', '/auth/login', '/auth/refresh'])(
    'passes a 401 from %s on at once',
    async (path) => {
      // A refresh token is held here, so the missing refresh is due to the path and not to having
      // nothing to refresh with.
      await signIn();
      server.on('POST', path, {
        status: 401,
        body: { message: 'These credentials do not match our records.' },
      });
      const err = await failureOf(http.post(path, { email: 'a@b.test', password: 'pw' }));
      expect(err.response?.status).toBe(401);
      expect(server.requests).toHaveLength(1);
      expect(linesMatching('Got 401')).toHaveLength(0);
    },
  );

  it('tries a refresh for a 401 from "/auth/mobile-mfa-verify" and, with no refresh token, passes it on', async () => {
    // This path is not exempt, unlike the three above. The sign-out in beforeEach left no refresh
    // token, so the attempt stops at the log line and the caller gets the original 401 with its
    // message.
    server.on('POST', '/auth/mobile-mfa-verify', { status: 401, body: { message: 'expired' } });
    const err = await failureOf(
      http.post('/auth/mobile-mfa-verify', { user_id: 1, code: '123456', tenant_id: 2 }),
    );
    expect(err.response).toEqual({ status: 401, data: { message: 'expired' } });
    expect(lines).toContain('[HTTP] No refresh token available');
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('hands a retried request its second 401 without another refresh', async () => {
    await signIn();
    let attempt = 0;
    // The counter in the body tells the two refusals apart: attempt 2 in the error means the
    // caller received the answer to the retry, not the first one.
    server.on('GET', '/items', () => ({ status: 401, body: { attempt: ++attempt } }));
    server.on('POST', '/auth/refresh', { body: { access_token: 'new-access' } });
    const err = await failureOf(http.get('/items'));
    expect(err.response).toEqual({ status: 401, data: { attempt: 2 } });
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(server.requestsTo('GET', '/items')).toHaveLength(2);
  });
});

describe('tabs sharing one session', () => {
  // Only the middle part holds data, with the expiry in seconds; the outer parts are plain
  // letters, so the token can serve to test expiry but carries no valid signature.
  const jwt = (expSeconds: number) =>
    ['h', btoa(JSON.stringify({ exp: expSeconds })).replace(/=+$/, ''), 's'].join('.');

  it.each([
    {
      name: 'a token it refreshed that is still good is used without a refresh',
      // This text is not a JWT, so no expiry can be read from it; the client is expected to try it
      // as it is.
      stored: () => 'tab2-access',
      refreshes: 0,
    },
    {
      name: 'an expired stored token is renewed with the refresh token that tab stored',
      stored: () => jwt(Math.floor(Date.now() / 1000) - 60),
      refreshes: 1,
    },
  ])('after another tab refreshed: $name', async ({ stored, refreshes }) => {
    // Signing in first sets the store and localStorage to the old pair. Writing to localStorage
    // directly afterwards leaves the store behind, as it would be when another tab has saved newer
    // tokens.
    await signIn('old-access', 'old-refresh');
    // The other tab rotated the session and stored the new pair.
    localStorage.setItem('olvanta_access_token', stored());
    localStorage.setItem('olvanta_refresh_token', 'tab2-refresh');
    // Only the refresh token stored by the other tab is accepted. Sending the old one still held
    // in memory would be refused and would end the session.
    server.on('POST', '/auth/refresh', (req) =>
      JSON.parse(req.body).refresh_token === 'tab2-refresh'
        ? { body: { access_token: 'tab1-access', refresh_token: 'tab1-refresh' } }
        : { status: 401, body: { message: 'The refresh token is invalid or has expired.' } },
    );
    server.on('GET', '/items', (req) =>
      ['Bearer tab2-access', 'Bearer tab1-access'].includes(String(req.headers.authorization))
        ? { body: { ok: true } }
        : { status: 401, body: { message: 'Unauthenticated.' } },
    );

    // The old token gets a 401 first. With "tab2-access" stored, the retry uses it and no refresh
    // is sent; with the expired token, one refresh sends "tab2-refresh" and the retry carries
    // "tab1-access".
    const result = await http.get('/items');
    expect(result.data).toEqual({ ok: true });
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(refreshes);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(useAuthStore.getState().refreshToken).toBe(refreshes ? 'tab1-refresh' : 'tab2-refresh');
  });

  it('a tab signed in to another organisation is not taken for a renewal', async () => {
    await signIn('old-access', 'old-refresh');
    localStorage.setItem('olvanta_access_token', 'other-access');
    localStorage.setItem('olvanta_refresh_token', 'other-refresh');
    // The stored tenant key no longer matches the session's, so the stored pair must be ignored.
    // The client refreshes with "old-refresh" from its own session, and the user does not slip
    // into the other organisation's data.
    localStorage.setItem('olvanta_tenant_key', 'another-organisation');
    server.on('POST', '/auth/refresh', { body: { access_token: 'new-access' } });
    server.on('GET', '/items', (req) =>
      req.headers.authorization === 'Bearer new-access'
        ? { body: { ok: true } }
        : { status: 401, body: { message: 'Unauthenticated.' } },
    );
    expect((await http.get('/items')).data).toEqual({ ok: true });
    expect(JSON.parse(server.requestsTo('POST', '/auth/refresh')[0].body)).toEqual({
      refresh_token: 'old-refresh',
    });
  });
});

describe('logging', () => {
  it('never logs a token, a password or a body', async () => {
    // Every token, password and echoed body in this test contains "secret" or "hunter2", so one
    // pattern at the end finds a leak from any step.
    await signIn('secret-access', 'secret-refresh');
    acceptOnly();
    server.on('POST', '/auth/refresh', {
      body: { access_token: 'secret-access-2', refresh_token: 'secret-refresh-2' },
    });
    server.on('POST', '/auth/mobile-login', {
      status: 422,
      body: { message: 'bad', echo: 'hunter2-password' },
    });
    await http.get('/items');
    await failureOf(
      http.post('/auth/mobile-login', { email: 'a@b.test', password: 'hunter2-password' }),
    );
    // The second round takes the refused path: every GET now fails and the refresh answers 401
    // with a token in its body, so the failure lines are checked as well.
    server.on('POST', '/auth/refresh', {
      status: 401,
      body: { refresh_token: 'secret-refresh-3' },
    });
    server.on('GET', '/items', { status: 401, body: {} });
    await failureOf(http.get('/items'));
    // The loop below would pass on an empty list; this makes sure that the steps above really
    // logged something.
    expect(lines.length).toBeGreaterThan(8);
    for (const line of lines) expect(line).not.toMatch(/secret|hunter2/);
  });

  function acceptOnly() {
    // The accepted answer also carries a marked value, so logging the body of a successful reply
    // would be noticed too.
    server.on('GET', '/items', (req) =>
      req.headers.authorization === 'Bearer secret-access-2'
        ? { body: { token: 'secret-body' } }
        : { status: 401, body: {} },
    );
  }
});
