/*
 * Checks how the served app behaves under its security headers and when something under it breaks.
 * Two tests watch for Content-Security-Policy reports: one expects none across the main screens,
 * the other provokes one, which also shows that the watch can see them. The others fail a script
 * load, spoil an access token or ask for a file that does not exist, and check the answer. Order
 * matters throughout: a watch or a blocked route must be in place before the page loads what it is
 * meant to catch.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import {
  baseUrl,
  readLocalStorage,
  sessionEntries,
  signInThroughScreen,
  signInViaApi,
  submitSignIn,
  writeLocalStorage,
} from './support/browser';
import { watchCspViolations } from './support/csp';

// Seeded from e2e/fixtures/guards.json.
const ADMIN = { email: 'admin@guards.test', password: 'Guards-e2e-pass-1' };
const CLIENT = 'Policy Printers';
const PDF = 'invoice-2-pages.pdf';
const PICTURE = join(import.meta.dirname, 'fixtures', 'documents-files', 'receipt.png');

describe('the app under its security headers', () => {
  const pages = appPagePerTest();

  test('works across its main roads with no Content-Security-Policy violation', async () => {
    const app = await pages.open();
    // Set before the first navigation, so violations during the initial load are caught too.
    const violations = await watchCspViolations(app);
    const { page } = app;

    const answer = await page.goto(baseUrl);
    const headers = answer?.headers() ?? {};
    // Shows that a policy is really sent; without one, the empty list of violations at the end
    // would prove nothing.
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');

    await signInThroughScreen(page, ADMIN.email, ADMIN.password);
    await page.getByRole('tab', { name: 'Payments' }).click();
    // The dashboard under the tab names the same request among its recent ones.
    await page.getByTestId('record-list').getByText(CLIENT).first().click();
    await page.getByText('Documents (1)').waitFor();

    // The PDF viewer: the library, its worker and the drawn pages as pictures.
    await page.getByLabel(`Preview ${PDF}`).click();
    await page.locator('[aria-label="Page 1"] img').waitFor({ state: 'attached', timeout: 30000 });
    await page.getByText('Loading preview...').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // A picture from the library: read from its blob address, uploaded, previewed in place.
    await page.getByRole('button', { name: 'Scan' }).click();
    // Starts listening before the click, as the chooser event fires during it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles(PICTURE);
    await page.getByText('OCR Text (optional)').waitFor();
    await page.getByRole('button', { name: 'Upload' }).click();
    await page.getByText('Documents (2)').waitFor();
    const scanned = (await page.getByText(/^scan_\d+\.jpg$/).innerText()).trim();
    await page.getByLabel(`Preview ${scanned}`).click();
    await page.locator(`[aria-label="${scanned}"] img`).waitFor({ state: 'attached' });
    await page.getByText('Loading preview...').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // Each tab is left to go quiet before the next, so that late loads have happened, and could be
    // reported, before the list is read.
    for (const tab of ['Filings', 'Settings', 'Dashboard']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForLoadState('networkidle');
    }
    expect(violations()).toEqual([]);
  });

  test('the page refuses an inline script, and the watch reports it', async () => {
    const app = await pages.open();
    const violations = await watchCspViolations(app);
    await app.page.goto(baseUrl);
    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The added element is an ordinary inline script to the page and so falls under its policy.
    // The flag it would set is compared with true, so an unset flag comes back as false.
    const ran = await app.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // Polled because a report can arrive after the script was blocked. Matching part of the line
    // also accepts the finer directive name script-src-elem.
    await expect.poll(() => violations().some((line) => line.includes('script-src'))).toBe(true);
  });

  test('a part of the app that fails to load shows a reload prompt, and the reload recovers', async () => {
    const app = await pages.open();
    const { page } = app;
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();

    // A new release has replaced the files this tab would load next.
    const gone = /\/assets\/.+\.js$/;
    // Blocked only once the sign-in screen is up: the app already runs, and just the scripts it
    // asks for from here on get a 404.
    await page.route(gone, (route) => route.fulfill({ status: 404, body: 'Not found.' }));
    await submitSignIn(page, ADMIN.email, ADMIN.password);
    await page.getByText('Olvanta needs to reload').waitFor();

    // The files must be reachable again before the reload, or the fresh start would run into the
    // same 404.
    await page.unroute(gone);
    // Matches a name that ends in "Reload", whatever stands before the word.
    await page.getByRole('button', { name: /Reload$/ }).click();
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
  });

  test('two tabs of one session renew an expired access token at once and both stay signed in', async () => {
    const app = await pages.open();
    const first = app.page;
    // Taken from the service directly, so both tokens are known here. Only the access token is
    // spoiled below; the refresh token stays good, and that is what makes a renewal possible.
    const session = await signInViaApi(ADMIN.email, ADMIN.password);
    await first.goto(baseUrl);
    // An access token the service refuses, as an expired one would be.
    await writeLocalStorage(first, {
      ...sessionEntries(session),
      olvanta_access_token: `${session.access_token.slice(0, -4)}AAAA`,
    });
    // A page of the same context shares local storage with the first, as two tabs of one browser
    // do.
    const second = await app.context.newPage();
    await second.goto(baseUrl);
    // Reloading both together makes them meet the refused token at about the same time, so their
    // renewals compete.
    await Promise.all([first.reload(), second.reload()]);

    for (const tab of [first, second]) {
      await tab.getByRole('tab', { name: 'Dashboard' }).waitFor();
      // The tab bar alone could appear without data; the client's name has to come from a request
      // that the service accepted.
      await tab.getByText(CLIENT).first().waitFor();
    }
    const stored = await readLocalStorage(first);
    // A changed refresh token shows that a renewal took place and its result was stored.
    expect(stored.olvanta_refresh_token).not.toBe(session.refresh_token);

    // The session lives on: both tabs start again signed in and load their data.
    await Promise.all([first.reload(), second.reload()]);
    for (const tab of [first, second]) {
      await tab.getByText(CLIENT).first().waitFor();
      expect(await tab.getByRole('button', { name: 'Sign In' }).count()).toBe(0);
    }
  });

  test('a missing built file is a 404, not the app page', async () => {
    const answer = await fetch(`${baseUrl}/assets/no-such-chunk-0000.js`);
    // Answering with the app page would give the browser HTML where it asked for a script.
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('id="root"');
  });
});
