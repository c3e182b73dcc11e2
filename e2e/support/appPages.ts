import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, newAppPage, type AppPage } from './browser';

/** One browser for a file's tests: launched before the first, closed after the last. */
export function browserPerFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser has not been launched');
    return browser;
  };
}

/**
 * One browser for a file's tests, and a fresh page per test: each test's page must end without
 * uncaught errors and is closed after it.
 */
export function appPagePerTest(): { open(): Promise<AppPage> } {
  const browser = browserPerFile();
  let current: AppPage | undefined;

  afterEach(async () => {
    const app = current;
    current = undefined;
    if (!app) return;
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  return {
    async open() {
      current = await newAppPage(browser());
      return current;
    },
  };
}
