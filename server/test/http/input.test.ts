/*
 * Sends broken, oversized and wrongly typed bodies to a real server and checks that each gets a
 * specific client error in JSON, then that a genuine server fault reveals nothing to the caller.
 * The first suite shares one context and one signed-in user; the last test builds a second app on
 * the same database to add a failing route and capture its log.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../src/app.js';
import { PASSWORD, twoTenants } from '../support/fixtures.js';
import { call, tokensFor, useTestContext, type TestTokens } from '../support/testContext.js';

const ctx = useTestContext(twoTenants);
let ada: TestTokens;

beforeAll(async () => {
  ada = await tokensFor(ctx, 'ada@acme.test', 'acme');
});

describe('malformed and oversized input never reaches a 500', () => {
  // Each row holds a name, the raw request, the status and a message pattern. The two long strings
  // sit on either side of the body limit: 2,097,152 characters are refused by size with 413, while
  // 500,000 get through to the field check and fail its 255 limit.
  const cases: [string, { rawBody: string; contentType?: string }, number, RegExp][] = [
    ['broken JSON', { rawBody: '{"name": "Ada",' }, 400, /not valid JSON/],
    ['an empty JSON body', { rawBody: '' }, 400, /empty/],
    ['a prototype-poisoning body', { rawBody: '{"__proto__": {"admin": true}}' }, 400, /.+/],
    ['a JSON list instead of an object', { rawBody: '[1, 2]' }, 422, /must be an object/],
    ['JSON null', { rawBody: 'null' }, 422, /must be an object/],
    ['a text body', { rawBody: 'name=Ada', contentType: 'text/plain' }, 415, /Content-Type/],
    [
      'a 2 MB body',
      { rawBody: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }) },
      413,
      /too large/,
    ],
    [
      'a huge string inside the limit',
      { rawBody: JSON.stringify({ name: 'x'.repeat(500_000) }) },
      422,
      /longer than 255/,
    ],
    ['a number where a text belongs', { rawBody: '{"name": 42}' }, 422, /must be a text/],
    ['true where a text belongs', { rawBody: '{"email": true}' }, 422, /must be a text/],
  ];

  test.each(cases)('%s is refused with a clear message', async (_name, body, status, message) => {
    const res = await call(ctx, 'PUT', '/me', { as: ada, ...body });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    // Holds for the text/plain request too: the error format does not follow the request's type.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  test('missing fields are all named in errors, each with its own message', async () => {
    const res = await call(ctx, 'PUT', '/settings/password', {
      as: ada,
      body: { new_password: 5 },
    });
    expect(res.status).toBe(422);
    // Two fields are absent and one has the wrong type, yet all are reported at once. Sorting
    // keeps the check independent of the order they are reported in.
    expect(Object.keys(res.body.errors).sort()).toEqual([
      'current_password',
      'new_password',
      'new_password_confirmation',
    ]);
    expect(res.body.errors.current_password).toEqual(['The current password field is required.']);
    expect(res.body.errors.new_password).toEqual(['The new password field must be a text.']);
  });

  // The new password equals the old one, so Ada's credentials stay as the fixtures define them.
  test('a valid body is still accepted after all that', async () => {
    const res = await call(ctx, 'PUT', '/settings/password', {
      as: ada,
      body: {
        current_password: PASSWORD,
        new_password: PASSWORD,
        new_password_confirmation: PASSWORD,
      },
    });
    expect(res.status).toBe(200);
  });
});

test('an unexpected failure is a 500 "Server Error" without details, and is logged', async () => {
  const lines: string[] = [];
  const { Writable } = await import('node:stream');
  // The database handle is borrowed from the shared context, so its destroy does nothing and
  // closing this app leaves that connection open.
  const app = await buildApp(
    { ...ctx.config, logLevel: 'info' },
    {
      db: { db: ctx.db, dialect: ctx.dialect, destroy: async () => {} },
      logStream: new Writable({
        write(chunk, _e, done) {
          lines.push(String(chunk));
          // Without this call the stream would hold back every later log line.
          done();
        },
      }),
    },
  );
  // Added before listen, because the framework accepts no new routes once it has started.
  app.get('/api/v1/boom', async () => {
    throw new Error('secret internal detail');
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/boom`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ message: 'Server Error' });
    // The detail withheld from the caller must still reach the log.
    expect(lines.join('')).toContain('secret internal detail');
  } finally {
    await app.close();
  }
});
