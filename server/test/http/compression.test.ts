/*
 * Checks which content encoding the server sends for a given Accept-Encoding header, and that the
 * decoded bytes still equal the original. beforeAll writes one script with .br and .gz copies and
 * one without into a temporary directory, starts the context on it and seeds a long options list.
 * The tests then fetch through rawGet, look at the headers and undo the encoding with decoded.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chooseEncoding } from '../../src/http/compression.js';
import { paymentsWorkspace, sessionsFor, type Sessions } from '../support/paymentsFixtures.js';
import { createTestContext, seed, type TestContext } from '../support/testContext.js';

// Compressed delivery over real sockets: node:http, so that nothing decodes the body for us and
// the bytes on the wire are what a phone receives.

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, so callers check it themselves; only a failed request or a broken
 * response rejects. No text encoding is set on the response, so the chunks stay Buffers and
 * compressed bytes arrive unaltered.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Follows the response header, or reads the body as it stands when there is none. Another value
 * throws, so an unexpected encoding fails with its name.
 */
function decoded(res: Raw): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body).toString();
  if (encoding === 'gzip') return gunzipSync(res.body).toString();
  if (encoding === undefined) return res.body.toString();
  throw new Error(`unexpected content-encoding ${String(encoding)}`);
}

const APP_SCRIPT = `console.log(${JSON.stringify('x'.repeat(40))});\n`.repeat(200);
const webDir = mkdtempSync(join(tmpdir(), 'olvanta-compress-'));
let ctx: TestContext;
let origin: string;
let sessions: Sessions;

beforeAll(async () => {
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  const script = join(webDir, 'assets', 'index-abc123.js');
  writeFileSync(script, APP_SCRIPT);
  writeFileSync(`${script}.br`, brotliCompressSync(APP_SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(APP_SCRIPT));
  // A file the build wrote no compressed copies of.
  writeFileSync(join(webDir, 'assets', 'plain-abc123.js'), APP_SCRIPT);
  ctx = await createTestContext({ config: { webDir } });
  origin = ctx.baseUrl.replace('/api/v1', '');
  // As JSON these 40 entries come to 1,941 bytes, enough to put the answer over the 1 KB mark.
  const branches = Array.from({ length: 40 }, (_, i) => ({
    value: `branch-${i}`,
    label: `Branch number ${i}`,
  }));
  // Cloned because the fixture is a shared import, and setting options on it directly would change
  // it for whoever else uses it.
  const workspace = structuredClone(paymentsWorkspace);
  workspace.tenants[0].options = { branch: branches };
  await seed(ctx, workspace);
  sessions = await sessionsFor(ctx);
});
afterAll(async () => {
  await ctx.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the encoding chosen for an Accept-Encoding header', () => {
  // Each row is a header and the encoding expected. br wins when both are allowed, q=0 rules an
  // encoding out, and a named entry counts before the wildcard, so '*;q=0, gzip' still gives gzip.
  // An entry with an unreadable q is passed over; undefined means no compression.
  test.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('%j gives %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('built files', () => {
  test.each<[string, string, string | undefined]>([
    ['index-abc123.js', 'gzip, deflate, br', 'br'],
    ['index-abc123.js', 'gzip', 'gzip'],
    ['index-abc123.js', 'identity', undefined],
    ['plain-abc123.js', 'gzip, br', undefined],
  ])('%s asked with %j is sent as %s', async (file, accept, encoding) => {
    const res = await rawGet(`${origin}/assets/${file}`, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Required on uncompressed answers too: without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain('immutable');
    if (encoding) expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res)).toBe(APP_SCRIPT);
  });
});

describe('API answers', () => {
  // Reads ctx and sessions when called, because beforeAll has not yet run while the describe body
  // is being collected.
  const get = (path: string, accept: string) =>
    rawGet(`${ctx.baseUrl}${path}`, {
      Accept: 'application/json',
      'Accept-Encoding': accept,
      Authorization: `Bearer ${sessions.admin.accessToken}`,
      'X-Tenant-Key': sessions.admin.tenantKey,
    });

  test.each<[string, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('an answer over 1 KB asked with %j is sent as %s', async (accept, encoding) => {
    const res = await get('/options/branch', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const body = JSON.parse(decoded(res));
    expect(body.data).toHaveLength(40);
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1024);
    if (encoding) expect(res.body.length).toBeLessThan(1024);
  });

  test('an answer under 1 KB is sent as it is', async () => {
    const res = await rawGet(`${ctx.baseUrl}/health`, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.body.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Parsed without decoding, so a body compressed without saying so would throw here.
    JSON.parse(res.body.toString());
  });
});
