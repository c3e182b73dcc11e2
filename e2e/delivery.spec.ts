import type { Response } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import { baseUrl } from './support/browser';

// What a phone downloads on a cold start: the scripts of the sign-in screen, as received.

describe('delivery of the web app', () => {
  const pages = appPagePerTest();

  test('the app scripts arrive brotli-compressed, a fraction of their size', async () => {
    const app = await pages.open();
    const scripts: Response[] = [];
    app.page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    await app.page.goto(baseUrl);
    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();

    expect(scripts.length).toBeGreaterThan(0);
    let received = 0;
    let size = 0;
    for (const response of scripts) {
      const headers = await response.allHeaders();
      expect({ url: response.url(), encoding: headers['content-encoding'] }).toEqual({
        url: response.url(),
        encoding: 'br',
      });
      expect(headers['vary']).toMatch(/accept-encoding/i);
      received += (await response.request().sizes()).responseBodySize;
      size += (await response.body()).length;
    }
    // Minified React code compresses to well under a third with brotli.
    expect(received).toBeLessThan(size / 3);
  });
});
