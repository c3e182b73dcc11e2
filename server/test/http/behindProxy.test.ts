/*
 * Checks whose address, protocol and request id the service believes when requests come through a
 * proxy, and how it limits and logs connections. Requests are sent over real sockets bound to a
 * chosen loopback address, so the service sees either the proxy or a direct client as its peer.
 * Results are read from the answers, from an echo route added for the tests and from the captured
 * log. Tests within one group share a service, and with it the rate-limit counters and the log, so
 * they use separate client addresses or pick out their own lines by request id.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { describe, expect, test, vi } from 'vitest';
import { PASSWORD_PER_CLIENT } from '../../src/auth/throttle.js';
import { RESETS_PER_CLIENT } from '../../src/domain/passwordReset.js';
import { DEFAULT_LIMITS } from '../../src/http/limits.js';
import { createRefusalLog } from '../../src/http/refusedConnections.js';
import { proxyTrust } from '../../src/http/trustedProxies.js';
import { closedWithin, openSocket } from '../support/rawSocket.js';
import { createTestContext, useTestContext, type TestContext } from '../support/testContext.js';

// The service behind a balancer: the balancer (here 127.0.0.2) appends the address it saw to
// X-Forwarded-For, while everything left of that is the client's own word. Clients that reach
// the service directly (127.0.0.1) are no proxy, whatever headers they send. All of 127/8 is
// loopback, so both are real peers of a real socket.

const PROXY = '127.0.0.2';
const DIRECT = '127.0.0.1';
/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. Ids such as lb-direct-1 cannot match, so this also tells a new id from one that was passed
 * on.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The body stays raw text; a test that expects JSON parses it itself.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own, from the given loopback address; a text body goes as it is. */
function send(
  ctx: TestContext,
  from: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer> {
  // The base URL already holds the API prefix: /test-client here reaches the route registered as
  // /api/v1/test-client.
  const url = new URL(`${ctx.baseUrl}${path}`);
  // A string is sent unchanged so that a test can post broken JSON; anything else is turned into
  // JSON, and undefined means no body.
  const payload =
    body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress binds the client's end of the connection, which decides the peer address the
    // service sees. With agent set to false no connection is reused. The caller's headers are
    // spread last and so win over the defaults.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: from,
        agent: false,
        headers: {
          Accept: 'application/json',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character split between two chunks is not damaged.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Everything the service sends on the socket until it closes it. */
async function untilClosed(socket: Socket, withinMs = 5_000): Promise<string> {
  return (await closedWithin(socket, withinMs)).text;
}

/**
 * Parses everything logged so far by this context, which needs captureLogs. In a shared context
 * that includes the lines of earlier tests.
 */
function logged(ctx: TestContext): Record<string, unknown>[] {
  return ctx.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Runs `count` requests, `parallel` at a time; answers in order. */
async function inBatches<T>(count: number, parallel: number, one: (i: number) => Promise<T>) {
  const answers: T[] = [];
  for (let start = 0; start < count; start += parallel) {
    // The last batch is cut to what is left: 25 requests in parallels of 10 give 0–9, 10–19 and
    // 20–24. A batch starts only when the one before it has been answered.
    const batch = Array.from({ length: Math.min(parallel, count - start) }, (_, k) => start + k);
    // Promise.all keeps the order of its input, so answers[i] belongs to request i even if a later
    // one was answered first.
    answers.push(...(await Promise.all(batch.map(one))));
  }
  return answers;
}

describe('which peer speaks for the client', () => {
  test.each([
    { trust: ['10.0.0.0/8'], peer: '10.200.3.4', hop: 0, trusted: true },
    { trust: ['10.0.0.0/8'], peer: '11.0.0.1', hop: 0, trusted: false },
    { trust: ['10.0.0.0/8'], peer: '::ffff:10.1.2.3', hop: 0, trusted: true },
    { trust: ['127.0.0.1'], peer: '::ffff:127.0.0.1', hop: 0, trusted: true },
    { trust: ['::1'], peer: '::1', hop: 0, trusted: true },
    { trust: ['fd00::/8'], peer: 'fd12:3456::1', hop: 1, trusted: true },
    { trust: ['fd00::/8'], peer: 'fe80::1', hop: 0, trusted: false },
    { trust: ['127.0.0.1'], peer: 'not-an-address', hop: 1, trusted: false },
    { trust: 2, peer: '203.0.113.9', hop: 0, trusted: true },
    { trust: 2, peer: '203.0.113.9', hop: 1, trusted: true },
    { trust: 2, peer: '203.0.113.9', hop: 2, trusted: false },
  ])(
    'TRUST_PROXY $trust: $peer at hop $hop is trusted: $trusted',
    ({ trust, peer, hop, trusted }) => {
      // proxyTrust may return nothing. The result is then undefined, which matches neither true
      // nor false, so the row fails.
      expect(proxyTrust(trust)?.(peer, hop)).toBe(trusted);
    },
  );

  test.each([
    { trust: 1, peer: '10.0.0.1', xff: '6.6.6.6, 203.0.113.9', client: '203.0.113.9' },
    { trust: 2, peer: '10.0.0.1', xff: '6.6.6.6, 203.0.113.9, 10.0.0.2', client: '203.0.113.9' },
    { trust: 1, peer: '10.0.0.1', xff: undefined, client: '10.0.0.1' },
    {
      trust: ['10.0.0.0/8'],
      peer: '10.0.0.1',
      xff: '6.6.6.6, 203.0.113.9, 10.0.0.2',
      client: '203.0.113.9',
    },
    { trust: ['10.0.0.0/8'], peer: '192.0.2.1', xff: '203.0.113.9', client: '192.0.2.1' },
  ])('TRUST_PROXY $trust, peer $peer, X-Forwarded-For $xff: the client is $client', (c) => {
    // Holds just the header and the peer address, which are what proxyAddr reads; hence the cast
    // below.
    const req = {
      headers: c.xff ? { 'x-forwarded-for': c.xff } : {},
      socket: { remoteAddress: c.peer },
    };
    const trust = proxyTrust(c.trust);
    // Narrows the type for the call below and stops a row whose setting gives no trust function.
    if (!trust) throw new Error('a proxy is trusted');
    // The list runs from the peer outwards and ends with the first address not trusted, so its
    // last entry is the client.
    const chain = proxyAddr.all(req as never, trust);
    expect(chain[chain.length - 1]).toBe(c.client);
  });
});

describe('behind a trusted proxy', () => {
  const ctx = useTestContext(undefined, {
    config: { trustProxy: [PROXY], publicUrl: 'https://pay.example.com' },
    captureLogs: true,
    // Fastify takes no new routes once it is listening, so the echo route has to be added in this
    // hook. It returns what request handlers see after the headers were weighed.
    beforeListen(app) {
      app.get('/api/v1/test-client', async (request) => ({
        ip: request.ip,
        protocol: request.protocol,
        host: request.host,
      }));
    },
  });

  test.each([
    {
      what: 'a direct client with no headers',
      from: DIRECT,
      headers: {},
      seen: { ip: DIRECT, protocol: 'http' },
    },
    {
      what: 'a direct client forging every X-Forwarded-* header',
      from: DIRECT,
      headers: {
        'X-Forwarded-For': '203.0.113.5',
        'X-Forwarded-Proto': 'https',
        'X-Forwarded-Host': 'evil.example',
      },
      seen: { ip: DIRECT, protocol: 'http' },
    },
    {
      what: 'the proxy forwarding a client',
      from: PROXY,
      headers: {
        'X-Forwarded-For': '203.0.113.5',
        'X-Forwarded-Proto': 'https',
        'X-Forwarded-Host': 'pay.example.com',
      },
      seen: { ip: '203.0.113.5', protocol: 'https', host: 'pay.example.com' },
    },
    {
      what: 'the proxy forwarding a client that wrote its own left-most entries',
      from: PROXY,
      headers: { 'X-Forwarded-For': '10.9.9.9, 198.51.100.1, 203.0.113.5' },
      seen: { ip: '203.0.113.5', protocol: 'http' },
    },
    {
      what: 'two proxies in a row',
      from: PROXY,
      headers: { 'X-Forwarded-For': '10.9.9.9, 203.0.113.5, 127.0.0.2' },
      seen: { ip: '203.0.113.5' },
    },
    {
      what: 'the proxy with no X-Forwarded-For (its own health check)',
      from: PROXY,
      headers: {},
      seen: { ip: PROXY },
    },
  ])('$what', async ({ from, headers, seen }) => {
    const answer = await send(ctx, from, 'GET', '/test-client', headers as Record<string, string>);
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as Record<string, string>;
    expect(body).toMatchObject(seen);
    // Rows that name no host expect the service's own. This catches a forwarded host being
    // believed when a direct client sends it.
    if (!('host' in seen)) expect(body.host).toBe(new URL(ctx.baseUrl).host);
  });

  // Read from the service's own constant, so the test follows a changed limit.
  const limit = RESETS_PER_CLIENT.limit;
  const forgot = (from: string, xff: string | undefined, i: number) =>
    send(
      ctx,
      from,
      'POST',
      '/auth/password/forgot',
      xff ? { 'X-Forwarded-For': xff } : {},
      // A fresh e-mail each time: only the per-address limit may refuse.
      { email: `someone${i}.${Math.random().toString(36).slice(2)}@nowhere.test` },
    );

  test.each([
    {
      attack: 'rotating the left-most X-Forwarded-For entry through the proxy',
      from: PROXY,
      xff: (i: number) => `10.0.${i}.1, 198.51.100.20`,
      // The next request from the same real address, naming yet another first entry.
      after: { from: PROXY, xff: '10.99.99.99, 198.51.100.20', status: 429 },
    },
    {
      attack: 'a direct client rotating X-Forwarded-For (not a proxy: its headers are ignored)',
      from: DIRECT,
      xff: (i: number) => `10.1.${i}.1`,
      // The headers named nobody: another client behind the proxy is not affected.
      after: { from: PROXY, xff: '10.1.0.1', status: 200 },
    },
    {
      attack: "a client naming another client's address, to lock it out",
      from: PROXY,
      // The left entry is the client being named, the right one the address the requests really
      // come from; only the right one may run into the limit.
      xff: () => '198.51.100.40, 198.51.100.41',
      // The named client was never counted.
      after: { from: PROXY, xff: '198.51.100.40', status: 200 },
    },
  ])('forgot-password: $attack is limited by the real address', async ({ from, xff, after }) => {
    // Five more than the limit: the first ones up to the limit get 200 and the last five 429.
    const answers = await inBatches(limit + 5, 10, (i) => forgot(from, xff(i), i));
    expect(answers.slice(0, limit).map((a) => a.status)).toEqual(Array(limit).fill(200));
    expect(answers.slice(limit).map((a) => a.status)).toEqual(Array(5).fill(429));
    // The index lies beyond those used above, so the e-mail is new again and only the address can
    // matter.
    const next = await forgot(after.from, after.xff, limit + 10);
    expect(next.status).toBe(after.status);
  });

  test('sign-in: rotating the left-most X-Forwarded-For entry through the proxy is still limited', async () => {
    // The shift and the mask spread i over two octets, each within 0 to 255: i = 300 gives
    // 10.1.44.7. The e-mail changes as well, so a limit per account cannot be what refuses.
    const signIn = (i: number) =>
      send(
        ctx,
        PROXY,
        'POST',
        '/auth/mobile-login',
        { 'X-Forwarded-For': `10.${i >> 8}.${i & 255}.7, 198.51.100.60` },
        { email: `unknown${i}@nowhere.test`, password: 'wrong password' },
      );
    const answers = await inBatches(PASSWORD_PER_CLIENT.limit + 3, 4, signIn);
    const statuses = answers.map((a) => a.status);
    // A wrong password answers 422, so a 422 here means that the attempt was let through to the
    // password check.
    expect(statuses.slice(0, PASSWORD_PER_CLIENT.limit).every((s) => s === 422)).toBe(true);
    expect(statuses.slice(PASSWORD_PER_CLIENT.limit)).toEqual([429, 429, 429]);
    // Another client behind the same proxy signs in as before.
    const other = await send(
      ctx,
      PROXY,
      'POST',
      '/auth/mobile-login',
      { 'X-Forwarded-For': '198.51.100.61' },
      { email: 'unknown@nowhere.test', password: 'wrong password' },
    );
    // 422 and not 429: this address has its own count, although its requests arrive through the
    // same proxy.
    expect(other.status).toBe(422);
  });

  // A proxy that passes the client's header on unchanged lets it write anything there.
  test('an X-Forwarded-For entry that is no address counts as the proxy, never a 500', async () => {
    // 4,500 bytes become exactly 6,000 base64url characters, a long entry that cannot be read as
    // an address.
    const junk = randomBytes(4500).toString('base64url').slice(0, 6000);
    const answers = await Promise.all([
      send(ctx, PROXY, 'GET', '/tenant/lookup?subdomain=nowhere', { 'X-Forwarded-For': junk }),
      send(
        ctx,
        PROXY,
        'POST',
        '/auth/login',
        { 'X-Forwarded-For': `203.0.113.8, ${junk}` },
        { email: 'unknown@nowhere.test', password: 'wrong password' },
      ),
      send(
        ctx,
        PROXY,
        'POST',
        '/auth/password/forgot',
        { 'X-Forwarded-For': 'not-an-address' },
        { email: 'unknown@nowhere.test' },
      ),
    ]);
    // These are the ordinary answers of the three routes for unknown names, so the unreadable
    // header changed nothing. In the second request the junk is the right-most entry; the valid
    // address to its left is not used in its place.
    expect(answers.map((a) => a.status)).toEqual([404, 422, 200]);
    const ids = new Set(answers.map((a) => a.headers['x-request-id']));
    // The log is shared with earlier tests, so lines are chosen by the ids of these answers. Only
    // lines with a req field carry the peer's address.
    const addresses = logged(ctx)
      .filter((line) => ids.has(line.reqId as string) && line.req)
      .map((line) => (line.req as { remoteAddress: string }).remoteAddress);
    expect(addresses).toEqual([PROXY, PROXY, PROXY]);
  });

  test('the log line of a forwarded request names the client, not the proxy', async () => {
    const answer = await send(ctx, PROXY, 'GET', '/health', {
      'X-Forwarded-For': '6.6.6.6, 203.0.113.77',
    });
    const id = answer.headers['x-request-id'];
    const lines = logged(ctx).filter((line) => line.reqId === id && line.req);
    expect(lines.map((line) => (line.req as { remoteAddress: string }).remoteAddress)).toEqual([
      '203.0.113.77',
    ]);
  });

  describe('request ids', () => {
    test('every answer carries a new random id, errors and unknown routes included', async () => {
      // The remainder of i by 3 picks the kind of request, so the 30 requests hold ten each of a
      // good answer, an unknown route and a missing sign-in.
      const answers = await inBatches(30, 10, (i) =>
        i % 3 === 0
          ? send(ctx, DIRECT, 'GET', '/health')
          : i % 3 === 1
            ? send(ctx, DIRECT, 'GET', '/no-such-route')
            : send(ctx, DIRECT, 'GET', '/me'),
      );
      // Compared as sets, so all three kinds must have occurred and no other status.
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 404, 401]));
      const ids = answers.map((a) => a.headers['x-request-id']);
      for (const id of ids) expect(id).toMatch(UUID);
      expect(new Set(ids).size).toBe(ids.length);
    });

    test('a malformed JSON body (refused before any route runs) still carries the id', async () => {
      const answer = await send(
        ctx,
        PROXY,
        'POST',
        '/auth/login',
        { 'X-Request-Id': 'lb-malformed' },
        '{"email":',
      );
      expect(answer.status).toBe(400);
      expect(answer.headers['x-request-id']).toBe('lb-malformed');
    });

    // The rows cover a % followed by letters that are not hex digits, a % at the very end, and a
    // sequence whose last byte has one digit only.
    test.each(['/payment-requests/%ZZ', '/tenant/lookup%', '/options/%E0%A4%A'])(
      'an address that cannot be decoded (%s) is answered 400 in the error shape, with the id and the headers of every answer',
      async (path) => {
        // The URL class leaves a broken % sequence as it is, so it reaches the service unchanged.
        const answer = await send(ctx, PROXY, 'GET', path, { 'X-Request-Id': 'lb-bad-url' });
        expect(answer.status).toBe(400);
        expect(JSON.parse(answer.body)).toEqual({
          message: 'The address is not a valid URL (a % not followed by two hex digits).',
        });
        expect(answer.headers['x-request-id']).toBe('lb-bad-url');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['referrer-policy']).toBe('no-referrer');
      },
    );

    test("the trusted proxy's id is kept, and every log line of the request carries it", async () => {
      const id = 'lb-7f3a9c01-0042';
      const answer = await send(ctx, PROXY, 'GET', '/me', { 'X-Request-Id': id });
      expect(answer.status).toBe(401);
      expect(answer.headers['x-request-id']).toBe(id);
      // Filtering by the id comes first: finding both the first and the last message of the
      // request among these lines shows that they carry it.
      const lines = logged(ctx).filter((line) => line.reqId === id);
      expect(lines.map((line) => line.msg)).toEqual(
        expect.arrayContaining(['incoming request', 'request completed']),
      );
    });

    // The first row has a well-formed id and fails only because its sender is not the proxy. The
    // others come through the proxy and fail on the id itself; 129 characters is one more than is
    // allowed.
    test.each([
      { what: 'from a direct client', from: DIRECT, id: 'lb-direct-1' },
      { what: 'with a blank in it', from: PROXY, id: 'two words' },
      { what: 'longer than 128 characters', from: PROXY, id: 'x'.repeat(129) },
      { what: 'with a byte outside ASCII', from: PROXY, id: 'caf\u00e9' },
      { what: 'with a tab', from: PROXY, id: 'a\tb' },
      { what: 'empty', from: PROXY, id: '' },
    ])('an id $what is replaced by a new one', async ({ from, id }) => {
      const answer = await send(ctx, from, 'GET', '/health', { 'X-Request-Id': id });
      expect(answer.status).toBe(200);
      expect(answer.headers['x-request-id']).toMatch(UUID);
      // The replaced id must not reach the log either, or the caller could still choose what a
      // line is filed under.
      expect(logged(ctx).some((line) => line.reqId === id)).toBe(false);
    });

    // Fastify's own ids count up from the start of each process, so two services would repeat each
    // other's; 40 ids from each must give 80 different ones.
    test('two instances never hand out the same id', async () => {
      const other = await createTestContext();
      try {
        const [mine, theirs] = await Promise.all(
          [ctx, other].map((c) =>
            inBatches(40, 10, () => send(c, DIRECT, 'GET', '/health')).then((answers) =>
              answers.map((a) => String(a.headers['x-request-id'])),
            ),
          ),
        );
        expect(new Set([...mine, ...theirs]).size).toBe(80);
      } finally {
        await other.close();
      }
    });
  });
});

describe('behind one proxy hop (TRUST_PROXY=1)', () => {
  // A number trusts by position, so whoever connects counts as the proxy, including 127.0.0.1.
  // That is why the test below can send from DIRECT.
  const ctx = useTestContext(undefined, {
    config: { trustProxy: 1, publicUrl: 'https://pay.example.com' },
    beforeListen(app) {
      app.get('/api/v1/test-client', async (request) => ({
        ip: request.ip,
        protocol: request.protocol,
      }));
    },
  });

  test('the client is the entry the one proxy appended; the entries before it are ignored', async () => {
    const answer = await send(ctx, DIRECT, 'GET', '/test-client', {
      'X-Forwarded-For': '10.9.9.9, 203.0.113.5',
      'X-Forwarded-Proto': 'https',
    });
    expect(JSON.parse(answer.body)).toEqual({ ip: '203.0.113.5', protocol: 'https' });
  });
});

describe('the per-client connection cap behind a proxy', () => {
  const CAP = 5;
  const ctx = useTestContext(undefined, {
    config: {
      trustProxy: [PROXY],
      publicUrl: 'https://pay.example.com',
      limits: { ...DEFAULT_LIMITS, maxConnectionsPerClient: CAP },
    },
    captureLogs: true,
  });

  test(`50 connections held at once by the trusted proxy are all answered (cap ${CAP})`, async () => {
    // All 50 are open before the first request is written, so they are held at the same time, ten
    // times what the cap allows a direct client.
    const sockets = await Promise.all(Array.from({ length: 50 }, () => openSocket(ctx, PROXY)));
    try {
      // Reading starts before anything is sent, so no answer or close can be missed.
      const answers = sockets.map((socket) => untilClosed(socket));
      for (const [i, socket] of sockets.entries()) {
        // Connection: close makes the service end the socket after its answer, which is what
        // untilClosed waits for; each request names a client of its own.
        socket.write(
          `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.${i}\r\nConnection: close\r\n\r\n`,
        );
      }
      const texts = await Promise.all(answers);
      expect(texts.filter((text) => /^HTTP\/1\.1 200/.test(text))).toHaveLength(50);
    } finally {
      sockets.forEach((s) => s.destroy());
    }
  });

  test('a direct client is still capped, and the refusal is logged with its address', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => openSocket(ctx, DIRECT)));
    try {
      const extra = await openSocket(ctx, DIRECT);
      // The connection is accepted and then closed without a single byte, so no HTTP answer is to
      // be expected.
      expect(await untilClosed(extra, 2_000)).toBe('');
      const refusals = logged(ctx).filter((line) => line.msg === 'connection refused');
      // Exactly one line in the log of the shared service, so the 50 connections of the proxy in
      // the test before caused no refusal.
      expect(refusals).toEqual([
        expect.objectContaining({ reason: 'too_many_connections', remoteAddress: DIRECT }),
      ]);
      // The proxy's clients are not held up by the direct client's cap.
      const viaProxy = await send(ctx, PROXY, 'GET', '/health', { 'X-Forwarded-For': DIRECT });
      // The forwarded address is the very one whose connections are used up. The request still
      // passes, so the cap counts the peers of sockets and not the clients named in headers.
      expect(viaProxy.status).toBe(200);
    } finally {
      held.forEach((s) => s.destroy());
    }
  });
});

describe('refused connections in the log', () => {
  const CAP = 3;
  // The time-outs are short so that a stalled connection ends well within the five seconds
  // untilClosed waits by default.
  const LIMITS = {
    ...DEFAULT_LIMITS,
    headersTimeoutMs: 500,
    requestTimeoutMs: 1_000,
    maxConnectionsPerClient: CAP,
  };

  // The row with the short body announces 100 bytes and sends one. Its headers are complete, so
  // the limit on the whole request has to end it, while the first row never gets past its headers.
  test.each([
    {
      what: 'headers that never end',
      reason: 'timeout',
      send: 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n',
    },
    { what: 'nothing at all (an idle connection)', reason: 'timeout', send: '' },
    {
      what: 'a body that stops short',
      reason: 'timeout',
      send:
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    },
    { what: 'a request line that is not HTTP', reason: 'bad_request', send: 'HELLO\r\n\r\n' },
  ])(
    'a client that sends $what is refused and logged once, as $reason',
    async ({ reason, send: text }) => {
      // Each row has a service of its own, so the log can be checked for exactly one refusal.
      const ctx = await createTestContext({ config: { limits: LIMITS }, captureLogs: true });
      try {
        const socket = await openSocket(ctx, DIRECT);
        if (text) socket.write(text);
        await untilClosed(socket);
        const refusals = logged(ctx).filter((line) => line.msg === 'connection refused');
        // Level 40 is warn in pino, the logger that Fastify uses.
        expect(refusals).toEqual([
          expect.objectContaining({ level: 40, reason, remoteAddress: DIRECT }),
        ]);
      } finally {
        await ctx.close();
      }
    },
  );

  test('after each 10 s the count of the refusals not logged one by one is written, and a new interval logs again', () => {
    // Set before the refusal log is created, so that its clock and timers are the ones the test
    // moves.
    vi.useFakeTimers();
    try {
      const lines: { msg: string; fields: Record<string, unknown> }[] = [];
      // Only warn exists here, so a call at any other level would throw.
      const log = {
        warn: (fields: Record<string, unknown>, msg: string) => lines.push({ msg, fields }),
      };
      const refusals = createRefusalLog(log as never);
      // 26 refusals in all: the first 20 are written singly, the other five of this kind and the
      // one time-out below are only counted, which gives the 6 in the summary.
      for (let i = 0; i < 25; i += 1) refusals.refused('too_many_connections', '192.0.2.1');
      refusals.refused('timeout', '192.0.2.2');
      expect(lines).toHaveLength(20);
      vi.advanceTimersByTime(9_000);
      expect(lines).toHaveLength(20);
      vi.advanceTimersByTime(1_000);
      expect(lines).toHaveLength(21);
      expect(lines[20].fields).toMatchObject({
        event: 'connections_refused',
        count: 6,
        reasons: { too_many_connections: 5, timeout: 1 },
      });
      // A quiet minute writes nothing: the next refusal brings the total from 21 to just 22, and
      // it is logged singly because a new interval has its own 20.
      vi.advanceTimersByTime(60_000);
      refusals.refused('timeout', '192.0.2.3');
      expect(lines).toHaveLength(22);
      expect(lines[21]).toMatchObject({
        msg: 'connection refused',
        fields: { reason: 'timeout', remoteAddress: '192.0.2.3' },
      });
      // Nothing was only counted in this interval: no summary.
      refusals.flush();
      expect(lines).toHaveLength(22);
    } finally {
      // Later tests wait on real sockets and time-outs, which would hang under a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  test('a flood of refused connections is logged one by one only up to 20 per 10 s, then counted', async () => {
    const FLOOD = 300;
    // The held connections must outlast the flood: the default time-outs.
    const ctx = await createTestContext({
      config: { limits: { ...DEFAULT_LIMITS, maxConnectionsPerClient: CAP } },
      captureLogs: true,
    });
    // Taken before any connection is opened, so the elapsed time covers each interval in which a
    // refusal could be logged.
    const started = Date.now();
    let elapsedMs: number;
    // These fill the cap, so each further connection from this address is refused while they stay
    // open.
    const held = await Promise.all(Array.from({ length: CAP }, () => openSocket(ctx, DIRECT)));
    try {
      await inBatches(FLOOD, 50, async () => untilClosed(await openSocket(ctx, DIRECT)));
      elapsedMs = Date.now() - started;
    } finally {
      held.forEach((s) => s.destroy());
      // Closed before the log is read below, so that what is written on closing is counted too.
      await ctx.close();
    }
    const lines = logged(ctx);
    const single = lines.filter((line) => line.msg === 'connection refused');
    const summaries = lines.filter((line) => line.event === 'connections_refused');
    const counted = summaries.reduce((sum, line) => sum + Number(line.count), 0);
    // A refusal is either logged singly or counted in a summary, never both and never lost.
    expect(single.length + counted).toBe(FLOOD);
    // Allows 20 lines for each interval begun: 3,000 ms gives 20 and 12,000 ms gives 40. The added
    // millisecond makes exactly 10,000 ms count as two.
    expect(single.length).toBeLessThanOrEqual(20 * Math.ceil((elapsedMs + 1) / 10_000));
    expect(summaries.length).toBeGreaterThanOrEqual(1);
    // The count for this one reason equals the total, so no refusal was put down to something
    // else.
    expect(summaries[0]).toMatchObject({
      reasons: { too_many_connections: Number(summaries[0].count) },
    });
    // A flood of any size costs a few lines, not one line per connection.
    expect(lines.join('\n').length).toBeLessThan(20_000);
  });
});
