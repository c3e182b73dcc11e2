/*
 * Walks the API routes with control characters in the query, path, JSON body and upload fields,
 * once without a session and once with one. The onRoute callback fills the route list, apiRoutes
 * flattens it, and the loops build requests aimed at one existing payment and one existing filing.
 * A row count after the walk shows that nothing was added or removed. The later tests cover single
 * fields and the tenant header; they rely on that state and delete what they store.
 */
import { connect } from 'node:net';
import type { RouteOptions } from 'fastify';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  createPayment,
  paymentPayload,
  sessionsFor,
  type Sessions,
} from '../support/paymentsFixtures.js';
import { createFiling, JPEG } from '../support/filingsFixtures.js';
import { paymentsWorkspace } from '../support/paymentsFixtures.js';
import { call, useTestContext, type CallResult, type TestTokens } from '../support/testContext.js';

// Control characters from a client (NUL above all, which PostgreSQL refuses inside a text)
// are refused before any database work, on every route the service has, wherever they sit.

const routes: RouteOptions[] = [];
const ctx = useTestContext(paymentsWorkspace, { onRoute: (route) => routes.push(route) });
/**
 * Starts empty and is filled by beforeAll. The describe.each table is built before that, which is
 * why it holds functions returning s.admin and not the tokens themselves.
 */
const s = {} as Sessions;
let paymentId: number;
let filingId: number;

beforeAll(async () => {
  Object.assign(s, await sessionsFor(ctx));
  paymentId = await createPayment(ctx, s.admin);
  filingId = await createFiling(ctx, s.admin);
});

const API = '/api/v1';

/** Each API route once, by method and path (under the API prefix). */
function apiRoutes(): Array<{ method: string; url: string; route: RouteOptions }> {
  const seen = new Set<string>();
  const out: Array<{ method: string; url: string; route: RouteOptions }> = [];
  for (const route of routes) {
    if (!route.url.startsWith(API)) continue;
    // A route may name one method or several; each becomes its own entry. With the prefix cut off,
    // '/api/v1/auth/login' is listed as '/auth/login', the form call is given.
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const key = `${method} ${route.url}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ method, url: route.url.slice(API.length), route });
    }
  }
  return out;
}

/** The route's path with each parameter filled in by `fill`. */
const pathOf = (url: string, fill: (name: string) => string) =>
  url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => fill(name)).replace(/\*$/, fill('*'));

/** A record id that exists, so a check that came too late would reach the database. */
const realId = (url: string) => String(url.startsWith('/filing') ? filingId : paymentId);

/** A JSON body with NUL in each text member the route's schema names (and one it does not). */
function bodyWithNul(route: RouteOptions): Record<string, unknown> {
  const schema = route.schema?.body as { properties?: Record<string, unknown> } | undefined;
  // A route without a body schema still gets a body, { name: 'a<NUL>b' }. If the schema lists name
  // as well, fromEntries keeps a single member.
  const names = Object.keys(schema?.properties ?? {});
  return Object.fromEntries([...names, 'name'].map((name) => [name, `a\u0000b`]));
}

/**
 * Accepts any 4xx, for tests where the exact status depends on the route and the session. A
 * success fails it just as a 500 does.
 */
function isRefusal(res: CallResult) {
  return res.status >= 400 && res.status < 500;
}

describe.each<[string, () => TestTokens | undefined]>([
  ['without a session', () => undefined],
  ['with a valid session', () => s.admin],
])('every route %s', (_who, who) => {
  // Guards the loops below: with an empty route list they would run no requests and pass.
  test('the route table was collected from the running service', () => {
    const urls = apiRoutes().map((r) => `${r.method} ${r.url}`);
    expect(urls.length).toBeGreaterThan(30);
    expect(urls).toContain('POST /auth/login');
    expect(urls).toContain('GET /payment-requests');
  });

  test('NUL in the query is refused with a field error', async () => {
    for (const { method, url } of apiRoutes()) {
      const path = pathOf(url, () => realId(url));
      // One NUL stands alone and one sits inside a value. 422 is expected without a session too,
      // so the query has to be checked before sign-in.
      const res = await call(ctx, method, `${path}?search=%00&branch=a%00b`, { as: who() });
      // Method and path are part of both strings so that a failure names the route at fault.
      expect(`${method} ${url} ${res.status}`).toBe(`${method} ${url} 422`);
      // An answer to HEAD carries no body, so only its status can be checked.
      if (method === 'HEAD') continue;
      expect(res.body.errors.search).toEqual([
        'The search field must not contain control characters.',
      ]);
    }
  });

  test('NUL in a path parameter is refused with a field error', async () => {
    // Keeps routes with a named parameter or a wildcard. Every parameter becomes '1' followed by
    // NUL, yet exactly one field error is expected, however many parameters the route has.
    for (const { method, url } of apiRoutes().filter((r) => /[:*]/.test(r.url))) {
      const res = await call(
        ctx,
        method,
        pathOf(url, () => '1%00'),
        { as: who() },
      );
      expect(`${method} ${url} ${res.status}`).toBe(`${method} ${url} 422`);
      if (method !== 'HEAD') expect(Object.keys(res.body.errors)).toHaveLength(1);
    }
  });

  // Without a session the 401 comes first: the sign-in check reads no body.
  test('NUL in each text of a JSON body is refused with a field error', async () => {
    // With a session only 422 will do. Without one, 422 stays allowed for routes that read the
    // body without asking for a sign-in.
    const expected = who() ? [422] : [401, 422];
    for (const { method, url, route } of apiRoutes().filter((r) =>
      ['POST', 'PUT', 'DELETE'].includes(r.method),
    )) {
      const res = await call(
        ctx,
        method,
        pathOf(url, () => realId(url)),
        {
          as: who(),
          body: bodyWithNul(route),
        },
      );
      expect(expected, `${method} ${url} ${res.status}`).toContain(res.status);
      if (res.status === 422) {
        expect(res.body.message).toMatch(/must not contain control characters/);
      }
    }
  });

  test('JSON nested far deeper than any body is refused, never a 500', async () => {
    // The first two are 50,000 arrays and 30,000 objects deep, enough to overflow the stack of a
    // recursive walk. The third is tiny, 40 arrays inside one object, so it is its depth and not
    // its size that must be refused.
    const deep = [
      '['.repeat(50_000) + ']'.repeat(50_000),
      '{"a":'.repeat(30_000) + '1' + '}'.repeat(30_000),
      `{"note":${'['.repeat(40)}"a"${']'.repeat(40)}}`,
    ];
    for (const { method, url } of apiRoutes().filter((r) =>
      ['POST', 'PUT', 'DELETE'].includes(r.method),
    )) {
      for (const rawBody of deep) {
        const res = await call(
          ctx,
          method,
          pathOf(url, () => realId(url)),
          {
            as: who(),
            rawBody,
          },
        );
        expect(isRefusal(res), `${method} ${url} ${res.status}`).toBe(true);
      }
    }
  });

  // Uploads alone: an action takes no body and runs whatever it is sent.
  test('NUL in the text fields of an upload is refused', async () => {
    const uploads = apiRoutes().filter((r) => r.method === 'POST' && /\/documents/.test(r.url));
    // Makes sure the filter still finds the upload routes; if it matched none, the loop would pass
    // without testing anything.
    expect(uploads.length).toBeGreaterThanOrEqual(3);
    for (const { method, url } of uploads) {
      const form = new FormData();
      form.append('ocr_text', 'Total\u0000');
      form.append('scan_source', 'camera\u0000');
      // The same file goes in under both names, so one form can be sent to every upload route.
      form.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'receipt.jpg');
      form.append('document', new Blob([JPEG], { type: 'image/jpeg' }), 'receipt.jpg');
      const res = await call(
        ctx,
        method,
        pathOf(url, () => realId(url)),
        { as: who(), form },
      );
      expect(isRefusal(res), `${method} ${url} ${res.status}`).toBe(true);
    }
  });
});

test('nothing of the walk was stored', async () => {
  // Runs after the walk because tests in a file run in the order written. The counts come back in
  // the order of the table list, and Number is needed since the PostgreSQL driver may return a
  // count as text.
  const counts = await Promise.all(
    (['payment_requests', 'filings', 'documents', 'users', 'tenants'] as const).map(async (t) =>
      Number(
        (
          await ctx.db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  );
  // The two records made before the walk, no documents, the workspace's users and tenants.
  expect(counts).toEqual([1, 1, 0, 6, 2]);
});

describe('which control characters a field takes', () => {
  // The last column is the field refused, or null when the payment must be accepted. Client name
  // and branch refuse even a tab or line feed, while the reason takes tab, line feed and carriage
  // return but not NUL or a unit separator. DEL passes in the client name.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['a tab in the client name', { client_name: 'Acme\tLtd' }, 'client_name'],
    ['a line feed in the branch', { branch: 'jhb\n' }, 'branch'],
    ['an escape in the e-mail', { client_email: 'a\u001b@b.test' }, 'client_email'],
    [
      'a unit separator in the reason',
      { reason_for_payment: 'Chairs\u001f' },
      'reason_for_payment',
    ],
    ['NUL in the reason', { reason_for_payment: 'Chairs\u0000' }, 'reason_for_payment'],
    ['tab, line feed and carriage return in the reason', { reason_for_payment: 'A\tB\r\nC' }, null],
    ['DEL and letters beyond ASCII in the client name', { client_name: 'Zoë \u007f Ltd' }, null],
  ])('%s', async (_what, change, refusedField) => {
    const res = await call(ctx, 'POST', '/payment-requests?force=true', {
      as: s.req,
      body: paymentPayload(change),
    });
    if (refusedField === null) {
      expect(res.status).toBe(201);
      // Read back from the database to show that the accepted text was stored unchanged, not
      // stripped or escaped.
      const stored = await ctx.db
        .selectFrom('payment_requests')
        .selectAll()
        .where('id', '=', res.body.data.id)
        .executeTakeFirstOrThrow();
      for (const [field, value] of Object.entries(change)) {
        expect(stored[field as keyof typeof stored]).toBe(value);
      }
      // Removes the accepted payment so that the next case starts from the same rows.
      await ctx.db.deleteFrom('payment_requests').where('id', '=', res.body.data.id).execute();
    } else {
      expect(res.status).toBe(422);
      expect(res.body.errors).toEqual({
        [refusedField]: [
          `The ${refusedField.replace(/_/g, ' ')} field must not contain control characters.`,
        ],
      });
    }
  });

  test('OCR text keeps its line breaks, and NUL in it stores no document', async () => {
    const upload = (ocr: string) => {
      const form = new FormData();
      form.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'scan.jpg');
      form.append('ocr_text', ocr);
      return call(ctx, 'POST', `/payment-requests/${paymentId}/documents/scan`, {
        as: s.admin,
        form,
      });
    };
    const refused = await upload('Total\u0000R 10');
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toEqual({
      ocr_text: ['The ocr text field must not contain control characters.'],
    });
    // Looks at the whole table, so it holds only while no earlier test has left a document behind.
    expect(await ctx.db.selectFrom('documents').selectAll().execute()).toEqual([]);

    const kept = await upload('Total\r\n\tR 10');
    expect(kept.status).toBe(201);
    expect(kept.body.data.ocr_text).toBe('Total\r\n\tR 10');
    await call(ctx, 'DELETE', `/documents/${kept.body.data.id}`, { as: s.admin });
  });

  test('a control character in the X-Tenant-Key header is refused with a field error', async () => {
    // Injected: Node's HTTP parser already turns such a header away on a real socket (below).
    const res = await ctx.app.inject({
      method: 'GET',
      url: `${API}/me`,
      headers: { authorization: `Bearer ${s.admin.accessToken}`, 'x-tenant-key': 'north\u0001' },
    });
    // inject bypasses the socket and its parser, so this answer comes from the application's own
    // check. The error key is lower case, while the message spells the header X-Tenant-Key.
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({
      'x-tenant-key': ['The X-Tenant-Key header must not contain control characters.'],
    });
  });

  test('a control character in the X-Tenant-Key header on a real socket is never a 500', async () => {
    for (const key of ['north\u0001', 'north\u0000key']) {
      // Sent on a raw socket: fetch refuses to send such a header at all.
      const answer = await new Promise<string>((resolve, reject) => {
        const url = new URL(ctx.baseUrl);
        // The request asks for Connection: close so that the server ends the socket after
        // answering; the promise resolves only on 'end' and would otherwise wait on a kept-alive
        // connection.
        const socket = connect(Number(url.port), url.hostname, () => {
          socket.write(
            `GET ${API}/me HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${s.admin.accessToken}\r\n` +
              `X-Tenant-Key: ${key}\r\nConnection: close\r\n\r\n`,
          );
        });
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      // Either layer may refuse: 400 fits the HTTP parser and 422 the application's check.
      expect(answer).toMatch(/^HTTP\/1\.1 4(00|22) /);
    }
  });
});
