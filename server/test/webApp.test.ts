/*
 * Runs HTTP checks against a test server that serves a built web app beside its JSON API. Setup
 * writes a tiny fake build to a temporary folder and passes that folder to the server; the tests
 * then share one server and only send requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestContext, type TestContext } from './support/testContext.js';

let ctx: TestContext;
let origin: string;
/**
 * Created at module load, with a random suffix that keeps parallel runs apart.
 */
const webDir = mkdtempSync(join(tmpdir(), 'olvanta-web-'));

// The files are written first, so they exist before the server context is created.
beforeAll(async () => {
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'assets', 'app-1234.js'), 'console.log(1)');
  ctx = await createTestContext({
    config: { webDir, corsOrigins: ['https://app.example.com'] },
  });
  origin = ctx.baseUrl.replace('/api/v1', '');
});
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
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Matches the markup written in beforeAll; change both together.
    expect(await res.text()).toContain('id="root"');
  },
);

test('built assets are served with a long cache lifetime', async () => {
  const res = await fetch(`${origin}/assets/app-1234.js`);
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toContain('immutable');
});

// The bare prefix and a POST outside it mark where the page fallback stops.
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
  // get() returns null for an absent header, so the unlisted origin must receive none.
  expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
});
