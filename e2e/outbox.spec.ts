/*
 * Drives the app in a browser to check that a filing submitted without a connection waits in local
 * storage and then reaches the service once, with its receipt. Page helpers fill the form and
 * switch the connection, while API helpers query the service with the signed-in session, so a test
 * can compare what the screen says with what was stored. The queue tests share one start, filling
 * online and submitting offline, and differ in how the connection returns: a restart, a cut
 * request, an open page or two tabs. Each test has its own vendor name, by which its filing is
 * found again.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import {
  baseUrl,
  getFromApi,
  openSignedIn,
  readLocalStorage,
  type SignIn,
} from './support/browser';

// Seeded from e2e/fixtures/outbox.json: one requester, two branches, no filings.
const REQUESTER = { email: 'requester@outbox.test', password: 'Outbox-e2e-pass-1' };
const TENANT_KEY = 'tk_outbox_e2e_0001';
const PICTURE = join(import.meta.dirname, 'fixtures', 'documents-files', 'receipt.png');
/**
 * Holds the queue as a JSON array. A drained queue leaves the text '[]' under this key, and the
 * tests compare with exactly that.
 */
const OUTBOX_KEY = 'olvanta:outbox:v1';

/** A button by its label; a button with an icon also names the icon's glyph before it. */
const button = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^[^A-Za-z]*${label}$`) }).filter({ visible: true });

/**
 * Hidden matches are dropped before the first is taken, so text on a covered screen cannot win
 * over the screen on top.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const api = <T>(session: SignIn, path: string) => getFromApi<T>(session, TENANT_KEY, path);

interface FilingRow {
  id: number;
  client_name: string;
  /**
   * Typed loosely, but the first test compares with the number 42.5, so the string '42.50' would
   * fail there.
   */
  amount: number | string;
  reason_for_payment: string;
}

/**
 * The service narrows by search and the exact comparison then drops near matches, so the length of
 * the result counts filings of this vendor. It reads one page of 15; a vendor name matching more
 * filings than that could be undercounted.
 */
async function filingsFor(session: SignIn, vendor: string): Promise<FilingRow[]> {
  const body = await api<{ data: FilingRow[] }>(
    session,
    `/filings?search=${encodeURIComponent(vendor)}&per_page=15&page=1`,
  );
  return body.data.filter((f) => f.client_name === vendor);
}

async function receiptCount(session: SignIn, filingId: number): Promise<number> {
  const body = await api<unknown>(session, `/filings/${filingId}/documents`);
  // Takes either a bare array or an object with the array under data. An object without such an
  // array counts as 0, so a changed answer shape looks like a missing receipt.
  const list = Array.isArray(body) ? body : (body as { data?: unknown[] }).data;
  return Array.isArray(list) ? list.length : 0;
}

/** Opens a new filing's form and fills it: Parking, a total, a vendor and a receipt picture. */
async function fillNewFiling(page: Page, vendor: string) {
  await page.getByRole('tab', { name: 'Filings' }).click();
  await page.getByTestId('record-list-create').filter({ visible: true }).click();
  await shown(page, 'Submit Filing').waitFor();

  await page.getByTestId('filing-form-branch').filter({ visible: true }).click();
  await shown(page, 'Select Branch').waitFor();
  await shown(page, 'Cape Town').click();
  await page.getByTestId('filing-category-Parking').click();
  await page.getByTestId('filing-form-details').fill('Mall level 2');
  await page.getByTestId('filing-form-amount').fill('42.50');
  await page.getByTestId('filing-form-client_name').fill(vendor);

  await page.getByTestId('filing-form-receipt').click();
  await shown(page, 'Attach Receipt').waitFor();
  // Start listening before the click and await afterwards; a chooser that opened before the
  // listener existed would be missed.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose from Gallery').click();
  await (await chooser).setFiles(PICTURE);
  // The preview shows that the form has taken the picture; submitting earlier could save the
  // filing without it.
  await page.getByRole('img', { name: 'Receipt photo' }).waitFor();
}

/** Fills a new filing, then saves it with the connection lost: the app queues it. */
async function queueFilingOffline(page: Page, context: BrowserContext, vendor: string) {
  await fillNewFiling(page, vendor);
  // Cut after filling, so that submitting is the first step done without a connection.
  await context.setOffline(true);
  await button(page, 'Submit Filing').click();
  await shown(page, 'Offline — filing queued. It will submit when you are back online.').waitFor();
}

/**
 * The app stops while offline and starts again once the connection is back: its start-up drain
 * sends the queue (a page left open would send it on the connection's return already).
 */
async function restartOnline(page: Page, context: BrowserContext) {
  // A blank page loads without a network and unloads the app while it is still offline. Restoring
  // the connection first would let the open page send the queue, which is the reconnect case and
  // not a restart.
  await page.goto('about:blank');
  await context.setOffline(false);
  await page.goto(baseUrl);
}

describe('filings in the browser', () => {
  const pages = appPagePerTest();

  test('a filing saved offline with a receipt is sent once after a reload back online', async () => {
    const app = await pages.open();
    const { page, context } = app;
    const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    const vendor = 'Basement Parking Co';
    await queueFilingOffline(page, context, vendor);
    const queued = JSON.parse((await readLocalStorage(page))[OUTBOX_KEY]) as {
      type: string;
      photoFilePath: string;
    }[];
    // One element exactly, so a double entry fails too. The picked file is receipt.png, but the
    // queued path must look like receipt_123.jpg.
    expect(queued).toEqual([
      expect.objectContaining({
        type: 'filing-create',
        photoFilePath: expect.stringMatching(/receipt_\d+\.jpg$/),
      }),
    ]);
    // Read while the page is offline: the empty result shows that the filing found later came out
    // of the queue.
    expect(await filingsFor(session, vendor)).toEqual([]);

    await restartOnline(page, context);
    await shown(page, '1 queued filing submitted').waitFor();

    const made = await filingsFor(session, vendor);
    // Typed values come back converted: '42.50' as 42.5, and the category and details joined as
    // 'Parking: Mall level 2'.
    expect(made).toEqual([
      expect.objectContaining({
        client_name: vendor,
        amount: 42.5,
        reason_for_payment: 'Parking: Mall level 2',
      }),
    ]);
    expect(await receiptCount(session, made[0].id)).toBe(1);
    expect((await readLocalStorage(page))[OUTBOX_KEY]).toBe('[]');

    // A second start sends nothing more.
    await page.reload();
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    expect(await filingsFor(session, vendor)).toHaveLength(1);
  });

  // Columns: case name, end of the path to cut, whether the request still reaches the service, and
  // vendor. In the first case the service already holds the filing when the app sends it again, so
  // a repeated create must not add a second one.
  test.each([
    [
      'the answer to the create is lost after the service made the filing',
      '/api/v1/filings',
      true,
      'Lost Answer Traders',
    ],
    [
      'the app stops between the create and the receipt upload',
      '/documents/scan',
      false,
      'Stopped Upload Traders',
    ],
    [
      'the answer to the receipt upload is lost after the service stored it',
      '/documents/scan',
      true,
      'Lost Receipt Traders',
    ],
  ])(
    '%s: after a reload, one filing with its receipt',
    async (_case, cutAfter, reaches, vendor) => {
      const app = await pages.open();
      const { page, context } = app;
      const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
      await queueFilingOffline(page, context, vendor);

      // Back online, the first send of that step either reaches the service and its answer never
      // comes back, or never leaves the app.
      let cut = false;
      // Registered before the restart, because the start-up drain may send at once. Matching the
      // path's end keeps '/api/v1/filings' from also catching '/api/v1/filings/7/documents'.
      await page.route(
        (url) => url.pathname.endsWith(cutAfter),
        async (route) => {
          // List reads use the same path with another method and must pass, as must a retry after
          // the first cut.
          if (cut || route.request().method() !== 'POST') return route.continue();
          // Set before the awaits below, so a second POST arriving meanwhile is not cut as well.
          cut = true;
          // Performs the request and drops its answer; the page then sees just the reset
          // connection.
          if (reaches) await route.fetch();
          await route.abort('connectionreset');
        },
      );
      await restartOnline(page, context);
      await expect.poll(() => cut).toBe(true);
      await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
      // Lifts the cut without waiting for a handler still running, whose late errors are ignored.
      await page.unrouteAll({ behavior: 'ignoreErrors' });

      await page.reload();
      await shown(page, '1 queued filing submitted').waitFor();
      const made = await filingsFor(session, vendor);
      expect(made).toHaveLength(1);
      expect(await receiptCount(session, made[0].id)).toBe(1);
    },
  );

  test('with the app left open, a filing queued offline is sent soon after the connection is back, and the list and dashboard show it', async () => {
    const { page, context } = await pages.open();
    const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    const vendor = 'Reconnect Couriers';
    await queueFilingOffline(page, context, vendor);
    // Back on the filings list, loaded before the filing existed.
    await page.getByTestId('record-list-create').filter({ visible: true }).waitFor();
    // Makes the check at the end meaningful: the vendor can appear on this list only if it is
    // refreshed.
    expect(await page.getByText(vendor).filter({ visible: true }).count()).toBe(0);

    await context.setOffline(false);
    // No reload and no return to the foreground: the connection's return alone sends it.
    await shown(page, '1 queued filing submitted').waitFor({ timeout: 10_000 });
    const made = await filingsFor(session, vendor);
    expect(made).toHaveLength(1);
    expect(await receiptCount(session, made[0].id)).toBe(1);
    expect((await readLocalStorage(page))[OUTBOX_KEY]).toBe('[]');

    await shown(page, vendor).waitFor();
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await shown(page, vendor).waitFor();
  });

  test('two tabs open when the connection comes back send a queued filing once', async () => {
    const { page, context } = await pages.open();
    const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    // Same context, so both tabs share local storage, and with it the queue, and go offline and
    // online together.
    const other = await context.newPage();
    await other.goto(baseUrl);
    await other.getByRole('tab', { name: 'Dashboard' }).waitFor();
    await page.bringToFront();
    const vendor = 'Two Tab Traders';
    await queueFilingOffline(page, context, vendor);
    const creates: string[] = [];
    // Listens on the context to hear both tabs, and before the connection returns, so no create is
    // missed.
    context.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/filings') {
        creates.push(request.url());
      }
    });

    await context.setOffline(false);
    await expect.poll(() => filingsFor(session, vendor), { timeout: 10_000 }).toHaveLength(1);
    // An empty queue marks the end of sending. Counting creates right after the first filing
    // appears could miss a later duplicate.
    await expect.poll(async () => (await readLocalStorage(page))[OUTBOX_KEY]).toBe('[]');
    // Both tabs heard the connection come back; one of them sent the entry.
    expect(creates).toHaveLength(1);
    expect(await receiptCount(session, (await filingsFor(session, vendor))[0].id)).toBe(1);
    await other.close();
  });

  test('the form kept around the receipt capture comes back after the app was stopped', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    await fillNewFiling(page, 'Draft Keepers');

    await page.reload();
    await page.getByRole('tab', { name: 'Filings' }).click();
    await page.getByTestId('record-list-create').filter({ visible: true }).click();
    await shown(page, 'Restored unfinished filing').waitFor();
    // Polled, because the fields may be filled a moment after the message shows.
    await expect
      .poll(() =>
        page.getByTestId('filing-form-client_name').filter({ visible: true }).inputValue(),
      )
      .toBe('Draft Keepers');
    await expect
      .poll(() => page.getByTestId('filing-form-details').filter({ visible: true }).inputValue())
      .toBe('Mall level 2');
    // The picture of the stopped page cannot be read any more: the form asks for one again.
    await page.getByTestId('filing-form-receipt').filter({ visible: true }).waitFor();
  });

  test('online, a new filing with a receipt is created and its detail opens', async () => {
    const app = await pages.open();
    const { page } = app;
    const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    const vendor = 'Sunlit Stationers';
    await fillNewFiling(page, vendor);

    await button(page, 'Submit Filing').click();
    await shown(page, 'Filing created').waitFor();
    await shown(page, 'Filing Details').waitFor();

    const made = await filingsFor(session, vendor);
    expect(made).toHaveLength(1);
    expect(await receiptCount(session, made[0].id)).toBe(1);
  });
});
