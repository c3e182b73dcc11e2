import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import {
  apiUrl,
  openSignedIn,
  signInThroughScreen,
  signInViaApi,
  type AppPage,
} from './support/browser';
import { button, recordCard, recordCards, scrollListUntil } from './support/recordPages';
import { queriesTo } from './support/screenHelpers';

// Seeded from e2e/fixtures/payments.json: 40 requests in "pay-e2e", newest "Edit Me Traders"
// (a requester's draft), oldest "Pay E2E Client 01"; 8 of them are submitted.
const PASSWORD = 'Pay-e2e-pass-1';
const REQUESTER = 'rina.requester@pay.test';
const FINANCE = 'fikile.finance@pay.test';
const TENANT_KEY = 'tk_pay_e2e_0001';

/** The visible element showing exactly `text` (screens beneath in the stack stay in the page). */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The search bar of the list on top (the tab opens a new list over a detail). */
const searchBar = (page: Page) =>
  page.getByPlaceholder('Search payments...').filter({ visible: true }).first();

async function openPaymentsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Payments' }).click();
  await searchBar(page).waitFor();
}

/** A finger on the phone's touch screen, driven through Chromium's own touch input. */
async function touchScreen(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  return {
    /** Puts a finger at (x, y), moves it by dy in steps and lifts it. */
    async drag(x: number, y: number, dy: number, onHold?: () => Promise<void>) {
      await send('touchStart', x, y);
      for (let step = 1; step <= 10; step++) await send('touchMove', x, y + (dy * step) / 10);
      await onHold?.();
      await send('touchEnd', x, y + dy);
    },
    async tap(x: number, y: number) {
      await send('touchStart', x, y);
      await send('touchEnd', x, y);
    },
  };
}

/** The service's own list for a user, as a check of what the app saved. */
async function serviceList(email: string, query: string) {
  const session = await signInViaApi(email, PASSWORD);
  const response = await fetch(`${apiUrl}/payment-requests?${query}`, {
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${session.access_token}`,
      'X-Tenant-Key': TENANT_KEY,
    },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as {
    data: { id: number; client_name: string; amount: number; reason_for_payment: string }[];
    meta: { total: number };
  };
}

async function fillNewPayment(page: Page, client: string, amount: string, date: string) {
  await page.getByText('Create Payment').waitFor();
  await page.getByTestId('payment-form-branch').click();
  await page.getByText('Select Branch').waitFor();
  await page.getByText('Cape Town', { exact: true }).click();
  await page.getByText('Select Branch').waitFor({ state: 'detached' });
  await page.getByTestId('payment-form-client_name').fill(client);
  await page.getByTestId('payment-form-amount').fill(amount);
  // The date field opens the browser's own date input; choose a date in it.
  await page.getByTestId('payment-form-payment_date').click();
  await page.locator('input[type="date"]').fill(date);
  await expect(
    page.getByTestId('payment-form-payment_date').locator('..').locator('input').inputValue(),
  ).resolves.toBe(date);
  await page.getByTestId('payment-form-reason_for_payment').fill('Milk for the office');
}

describe('payment requests in the browser', () => {
  const pages = appPagePerTest();
  let app: AppPage;

  test('finance scrolls to page 3, searches and filters by "Submitted"', async () => {
    app = await pages.open();
    const queries = queriesTo(app.page, '/payment-requests');
    await openSignedIn(app.page, FINANCE, PASSWORD);
    await openPaymentsTab(app.page);
    await recordCard(app.page, 'Edit Me Traders').waitFor();
    expect(queries).toEqual(['per_page=15&page=1']);

    await scrollListUntil(app.page, 'Pay E2E Client 01');
    expect(queries).toEqual([1, 2, 3].map((page) => `per_page=15&page=${page}`));

    await searchBar(app.page).fill('zebra');
    await recordCard(app.page, 'Zebra Holdings').waitFor();
    await recordCard(app.page, 'Edit Me Traders').waitFor({ state: 'detached' });
    await expect(recordCards(app.page).count()).resolves.toBe(1);
    expect(queries.at(-1)).toBe('search=zebra&per_page=15&page=1');

    await searchBar(app.page).fill('');
    await app.page.getByTestId('status-chip-Submitted').click();
    await recordCard(app.page, 'Pay E2E Client 36').waitFor();
    await expect.poll(() => recordCards(app.page).count()).toBe(8);
    for (const text of await recordCards(app.page).allInnerTexts())
      expect(text).toContain('Submitted');
    expect(queries.at(-1)).toBe('status=submitted&per_page=15&page=1');
  });

  test('a requester creates a request, answers a duplicate and edits a draft', async () => {
    app = await pages.open();
    const creates: { url: string; status: number; body: string }[] = [];
    app.page.on('response', async (response) => {
      const request = response.request();
      if (
        request.method() === 'POST' &&
        new URL(request.url()).pathname === '/api/v1/payment-requests'
      ) {
        creates.push({
          url: request.url(),
          status: response.status(),
          body: request.postData() ?? '',
        });
      }
    });
    await signInThroughScreen(app.page, REQUESTER, PASSWORD);
    await openPaymentsTab(app.page);
    await recordCard(app.page, 'Edit Me Traders').waitFor();
    // A request the finance user made for nobody else stays out of the requester's list.
    await expect(app.page.getByText('Pay E2E Client 38', { exact: true }).count()).resolves.toBe(0);

    // A new request, then the same one again: the duplicate warning is answered by a forced create.
    for (const round of [1, 2]) {
      await app.page.getByTestId('record-list-create').filter({ visible: true }).click();
      await fillNewPayment(app.page, 'Duplicate Dairy', '777,70', '2026-12-05');
      await app.page.getByText('Create Payment').click();
      await shown(app.page, 'Payment created successfully').waitFor();
      await shown(app.page, 'Payment Details').waitFor();
      await shown(app.page, 'Duplicate Dairy').waitFor();
      expect(creates).toHaveLength(round === 1 ? 1 : 3);
      await openPaymentsTab(app.page);
    }
    expect(creates.map((c) => [new URL(c.url).search, c.status])).toEqual([
      ['', 201],
      ['', 409],
      ['?force=true', 201],
    ]);
    expect(JSON.parse(creates[0].body)).toMatchObject({
      branch: 'CPT',
      client_name: 'Duplicate Dairy',
      amount: 777.7,
      payment_date: '2026-12-05',
      currency: 'ZAR',
    });
    expect(creates[2].body).toBe(creates[1].body);
    const saved = await serviceList(REQUESTER, 'search=Duplicate%20Dairy');
    expect(saved.meta.total).toBe(2);
    expect(saved.data.map((r) => r.amount)).toEqual([777.7, 777.7]);

    // Edit the requester's draft from its detail.
    await searchBar(app.page).fill('Edit Me');
    // The list's card: the dashboard beneath shows the same client in its recent rows.
    await recordCard(app.page, 'Edit Me Traders').filter({ visible: true }).first().click();
    await button(app.page, 'Edit').click();
    await app.page.getByText('Update Payment').waitFor();
    const reason = app.page.getByTestId('payment-form-reason_for_payment');
    await expect(reason.inputValue()).resolves.toBe('E2E reason 40');
    await reason.fill('Edited in the browser');
    await app.page.getByText('Update Payment').click();
    await shown(app.page, 'Payment updated successfully').waitFor();
    await shown(app.page, 'Edited in the browser').waitFor();
    await expect(app.page.getByText('Update Payment').count()).resolves.toBe(0);
    const edited = await serviceList(REQUESTER, 'search=Edit%20Me');
    expect(edited.data[0].reason_for_payment).toBe('Edited in the browser');
  });

  test('pulling the list down on a touch screen refetches it; scrolling and taps still work', async () => {
    app = await pages.open();
    const queries = queriesTo(app.page, '/payment-requests');
    await openSignedIn(app.page, FINANCE, PASSWORD);
    await openPaymentsTab(app.page);
    await recordCard(app.page, 'Edit Me Traders').waitFor();
    const finger = await touchScreen(app.page);
    const list = app.page.getByTestId('record-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the list is not on screen');
    const x = box.x + box.width / 2;
    const top = box.y + 60;
    const scrollTop = () => list.evaluate((node) => node.scrollTop);
    const settledScrollTop = async () => {
      let last = await scrollTop();
      for (let i = 0; i < 30; i++) {
        await app.page.waitForTimeout(100);
        const now = await scrollTop();
        if (now === last) return now;
        last = now;
      }
      return last;
    };

    const firstPages = () => queries.filter((query) => query === 'per_page=15&page=1').length;

    // Dragging up scrolls the list; dragging down while it is scrolled only scrolls back.
    await finger.drag(x, box.y + box.height - 80, -400);
    await expect.poll(scrollTop).toBeGreaterThan(200);
    // A flick keeps scrolling for a moment: measure from where it comes to rest.
    const scrolled = await settledScrollTop();
    await finger.drag(x, top, 150);
    await expect.poll(scrollTop).toBeLessThan(scrolled - 100);
    expect(firstPages()).toBe(1);

    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    await expect.poll(scrollTop).toBe(0);
    // The pull starts on a card: the card must not open.
    await finger.drag(x, top, 160, async () => {
      await expect(
        app.page.getByTestId('pull-to-refresh-spinner').getAttribute('aria-busy'),
      ).resolves.toBe('true');
    });
    await expect.poll(firstPages).toBe(2);
    await app.page.getByTestId('pull-to-refresh').waitFor({ state: 'detached' });
    await expect(shown(app.page, 'Payment Details').count()).resolves.toBe(0);

    // A tap still opens the card under the finger.
    await finger.tap(x, top);
    await shown(app.page, 'Payment Details').waitFor();
  });
});
