import { expect } from 'vitest';

/** A document file answer: the bytes, the type, the disposition and the headers every file route sends. */
export async function expectFileAnswer(
  response: Response,
  body: Buffer,
  contentType: string,
  disposition: 'inline' | 'attachment',
): Promise<void> {
  expect(response.status).toBe(200);
  expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
  expect(response.headers.get('content-type')).toBe(contentType);
  expect(response.headers.get('content-disposition')).toMatch(
    new RegExp(`^${disposition}; filename="`),
  );
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('cache-control')).toBe('no-store');
  expect(response.headers.get('referrer-policy')).toBe('no-referrer');
}
