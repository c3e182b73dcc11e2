/*
 * Runs the server against a temporary web folder holding one page and one script, and checks over
 * real HTTP which of them, if any, answers a path. Paths of the app get the page, paths under
 * `/assets` get a file or a 404, and unknown API paths get JSON. The cache, cross-origin and
 * security headers are checked on the same running server, which the tests share and do not
 * change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestContext, type TestContext } from '../support/testContext.js';

let ctx: TestContext;
let origin: string;
/**
 * Made while the module loads, because the server config in `beforeAll` needs its path.
 */
const webDir = mkdtempSync(join(tmpdir(), 'olvanta-web-'));

beforeAll(async () => {
  // The files are written before the context is created, so they are there whenever the server
  // first looks at the folder.
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'assets', 'app-1234.js'), 'console.log(1)');
  ctx = await createTestContext({
    config: { webDir, corsOrigins: ['https://app.example.com'] },
  });
  // The base URL ends in the API prefix; the page and its assets live beside the API, so their
  // tests need the bare origin.
  origin = ctx.baseUrl.replace('/api/v1', '');
});
// The server is closed before the folder it serves is removed.
afterAll(async () => {
  await ctx.close();
  rmSync(webDir, { recursive: true, force: true });
});

test.each(['/', '/payments/12', '/settings/change-password?x=1'])(
  'GET %s serves the app page (SPA fallback), never cached',
  async (path) => {
    const res = await fetch(`${origin}${path}`, { headers: { Accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    // `no-cache` lets a browser keep a copy but makes it ask the server before using it again, so
    // a new page is picked up at once.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('id="root"');
  },
);

test('built assets are served with a long cache lifetime', async () => {
  const res = await fetch(`${origin}/assets/app-1234.js`);
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toContain('immutable');
});

test.each([
  ['GET', '/api/v1/nothing-here'],
  ['GET', '/api/v1'],
  ['POST', '/somewhere'],
])('%s %s is a JSON 404, not the app page', async (method, path) => {
  const res = await fetch(`${origin}${path}`, { method });
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ message: 'Not found.' });
});

test('a path that climbs out of the web folder serves nothing outside it', async () => {
  const res = await fetch(`${origin}/%2e%2e/%2e%2e/etc/passwd`);
  expect(await res.text()).not.toContain('root:');
});

// An origin that is not listed gets no allow header at all, which `headers.get` reports as null.
test.each([
  ['https://app.example.com', 'https://app.example.com'],
  ['https://evil.example.com', null],
])('a cross-origin preflight from %s is allowed only for listed origins', async (from, allowed) => {
  const res = await fetch(`${ctx.baseUrl}/options/branch`, {
    method: 'OPTIONS',
    headers: {
      Origin: from,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization,x-tenant-key',
    },
  });
  expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
});

test.each(['/assets/app-0000.js', '/assets/chunk-gone.css', '/assets/nested/missing.js'])(
  'a missing built file %s is a 404, not the app page a stale tab would run as a script',
  async (path) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('id="root"');
  },
);

test.each([
  { name: 'the app page', path: '/', page: true },
  { name: 'a deep link of the app', path: '/payments/12', page: true },
  { name: 'a built asset', path: '/assets/app-1234.js', page: true },
  { name: 'a missing asset', path: '/assets/missing.js', page: true },
  { name: 'an API answer', path: '/api/v1/health', page: false },
  { name: 'an API refusal', path: '/api/v1/me', page: false },
  { name: 'an API 404', path: '/api/v1/nothing-here', page: false },
])('$name carries nosniff and a Referrer-Policy; the page its policy', async ({ path, page }) => {
  // No token is sent, so `/api/v1/me` stands for a refusal while `/api/v1/health` still answers.
  const res = await fetch(`${origin}${path}`);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  const policy = res.headers.get('content-security-policy');
  if (!page) {
    expect(policy).toBeNull();
    return;
  }
  // Splits the policy into a map from directive to its values: `script-src 'self'; object-src
  // 'none'` becomes two entries. A page without the header gives no such entries and fails the
  // match below.
  const directives = Object.fromEntries(
    (policy ?? '').split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
  // A partial match, so the policy may hold further directives.
  expect(directives).toMatchObject({
    'default-src': "'self'",
    'script-src': "'self'",
    'object-src': "'none'",
    'frame-ancestors': "'none'",
  });
  // Looks at the whole header, so an asterisk in a directive not named above fails as well.
  expect(policy).not.toMatch(/unsafe-eval|\*/);
});
