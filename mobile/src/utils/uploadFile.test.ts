// @vitest-environment node
// The API layer needs no DOM, and Node's own fetch, FormData and File travel together.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopbackServer';
import { toUploadFile } from './uploadFile';

// Kept below 0x80: the test server writes text bodies as UTF-8.
const PNG_BYTES = Buffer.from([0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x7f]);

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer({ prefix: '' });
  server.on('GET', '/typed.png', {
    body: PNG_BYTES.toString('latin1'),
    headers: { 'content-type': 'image/png' },
  });
  // An empty content type leaves the blob without a type of its own, which is the case where the
  // caller's type has to be used.
  server.on('GET', '/untyped', { body: 'plain bytes', headers: { 'content-type': '' } });
  // fetch resolves on a 404, so this read still produces a file, with no bytes in it.
  server.on('GET', '/empty', { status: 404, headers: { 'content-type': '' } });
});

afterAll(() => server.close());

async function bytesOf(file: File): Promise<number[]> {
  return [...new Uint8Array(await file.arrayBuffer())];
}

describe('toUploadFile from a readable path', () => {
  test('keeps the bytes and their own type under the caller name', async () => {
    // The name and type passed in disagree with the served image/png, so the result shows which
    // source wins: the caller for the name, the response for the type.
    const file = await toUploadFile(`${server.origin}/typed.png`, 'scan_1.jpg', 'image/jpeg');
    expect(file.name).toBe('scan_1.jpg');
    expect(file.type).toBe('image/png');
    expect(await bytesOf(file)).toEqual([...PNG_BYTES]);
  });

  test('uses the given type when the bytes carry none', async () => {
    const file = await toUploadFile(`${server.origin}/untyped`, 'a.jpg', 'image/jpeg');
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('plain bytes');
  });

  test('does not look at the status of the read, and sends an empty file too', async () => {
    const file = await toUploadFile(`${server.origin}/empty`, 'a.jpg', 'image/jpeg');
    expect(file.size).toBe(0);
    expect(file.type).toBe('image/jpeg');
  });

  test('fails when the path cannot be read', async () => {
    // Starting a server just to close it gives an origin that no longer answers, so fetch itself
    // rejects. An error status would not do, because toUploadFile accepts those.
    const gone = await startLoopbackServer({ prefix: '' });
    const origin = gone.origin;
    await gone.close();
    await expect(toUploadFile(`${origin}/x.jpg`, 'x.jpg', 'image/jpeg')).rejects.toThrow();
  });
});

describe('toUploadFile from a data URL', () => {
  // The rows share the same three content bytes and vary the header. A type is read only up to a
  // ";", so image/png without one is passed over for the caller's image/jpeg. In the last row the
  // text after the second comma must be dropped, or atob would throw on it.
  test.each([
    ['header names its type', 'data:image/png;base64,AAH/', 'image/png'],
    ['nothing between "data:" and ";"', 'data:;base64,AAH/', 'image/jpeg'],
    ['header without ";"', 'data:image/png,AAH/', 'image/jpeg'],
    ['content ends at the next comma', 'data:image/gif;base64,AAH/,ignored', 'image/gif'],
  ])('%s', async (_case, uri, type) => {
    const file = await toUploadFile(uri, 'scan.jpg', 'image/jpeg');
    expect(file.name).toBe('scan.jpg');
    expect(file.type).toBe(type);
    expect(await bytesOf(file)).toEqual([0x00, 0x01, 0xff]);
  });

  test('rejects content that is not base64', async () => {
    // atob throws synchronously; toUploadFile has to turn that into a rejected promise, or the
    // call would throw before `rejects` had anything to wait for.
    await expect(toUploadFile('data:image/png;base64,***', 'a.png', 'image/png')).rejects.toThrow();
  });
});
