/*
 * Exercises the filing form when a receipt upload, the connection or the device storage fails, and
 * checks that the user's input survives. Helpers fill the form, make uploads fail in the page, and
 * read back three things: the draft in local storage, the messages shown, and what the service
 * really stored. A typical test fills the form, switches a failure on, submits, lifts the failure
 * and then finishes the same filing. The last group measures where messages sit, so that they do
 * not cover the buttons needed next.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import { getFromApi, openSignedIn, readLocalStorage, type SignIn } from './support/browser';
import { shown } from './support/screenHelpers';

// Seeded from e2e/fixtures/forms.json: one requester, two branches, one draft filing "Edit Me
// Garage" of 900 that the requester made.
const REQUESTER = { email: 'requester@forms.test', password: 'Forms-e2e-pass-1' };
const TENANT_KEY = 'tk_forms_e2e_0001';
const PICTURE = join(import.meta.dirname, 'fixtures', 'documents-files', 'receipt.png');
/**
 * Local storage entries of the app: writes to the first are made to fail, and the second is read
 * to inspect the draft.
 */
const OUTBOX_KEY = 'olvanta:outbox:v1';
const DRAFT_KEY = 'olvanta:filing_draft:v1';
const NOT_KEPT = 'Filing saved but receipt upload failed. Retry from edit.';
const RETRY = 'Filing saved but receipt upload failed. Tap Submit again to retry.';
const OFFLINE_QUEUED = 'Offline — filing queued. It will submit when you are back online.';

/** A button by its label; a button with an icon also names the icon's glyph before it. */
const button = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^[^A-Za-z]*${label}$`) }).filter({ visible: true });

const field = (page: Page, name: string) =>
  page.getByTestId(`filing-form-${name}`).filter({ visible: true });

const api = <T>(session: SignIn, path: string) => getFromApi<T>(session, TENANT_KEY, path);

async function filingsFor(session: SignIn, vendor: string): Promise<{ id: number }[]> {
  const body = await api<{ data: { id: number; client_name: string }[] }>(
    session,
    `/filings?search=${encodeURIComponent(vendor)}&per_page=15&page=1`,
  );
  // The search may match more than the exact name, so the rest is dropped here. Only the first 15
  // hits are looked at, so each test uses a vendor name of its own.
  return body.data.filter((f) => f.client_name === vendor);
}

async function receiptCount(session: SignIn, filingId: number): Promise<number> {
  const body = await api<unknown>(session, `/filings/${filingId}/documents`);
  // Accepts a bare array or one wrapped in "data"; any other object counts as 0 receipts.
  const list = Array.isArray(body) ? body : (body as { data?: unknown[] }).data;
  return Array.isArray(list) ? list.length : 0;
}

async function attachPicture(page: Page) {
  const area = page.getByTestId('filing-form-receipt').filter({ visible: true });
  const retake = button(page, 'Retake');
  // Without a picture the form shows the receipt area, otherwise a Retake button. count() does not
  // wait, so the form must already be on screen when this is called.
  await ((await area.count()) > 0 ? area : retake).click();
  await shown(page, 'Attach Receipt').waitFor();
  // The wait for the chooser starts before the click that opens it; started afterwards, it could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose from Gallery').click();
  await (await chooser).setFiles(PICTURE);
  await page.getByRole('img', { name: 'Receipt photo' }).filter({ visible: true }).waitFor();
}

/**
 * Starts from any screen that shows the tabs and ends with a complete form, photo attached, not
 * yet submitted. Callers switch failures on after this, so only the submit meets them.
 */
async function fillNewFiling(page: Page, vendor: string) {
  await page.getByRole('tab', { name: 'Filings' }).click();
  await page.getByTestId('record-list-create').filter({ visible: true }).click();
  await shown(page, 'Submit Filing').waitFor();
  await field(page, 'branch').click();
  await shown(page, 'Select Branch').waitFor();
  await shown(page, 'Cape Town').click();
  await page.getByTestId('filing-category-Parking').filter({ visible: true }).click();
  await field(page, 'amount').fill('42.50');
  await field(page, 'client_name').fill(vendor);
  await attachPicture(page);
}

/** Receipt uploads fail: cut off as if the connection dropped, or refused by the service. */
async function failUploads(page: Page, how: 'offline' | 'refused') {
  // Only the receipt upload is intercepted, so the filing itself is still created. "offline" gives
  // the page a network error with no response, while "refused" gives it a 422 whose message the
  // form displays. The route outlives a reload and stays until unrouteAll.
  await page.route(
    (url) => url.pathname.endsWith('/documents/scan'),
    (route) =>
      how === 'offline'
        ? route.abort('internetdisconnected')
        : route.fulfill({
            status: 422,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Unprocessable Entity', message: 'Receipt is blurred' }),
          }),
  );
}

/** From now on the outbox cannot be written (the device storage is full). */
async function outboxStorageFull(page: Page) {
  // The function runs inside the page and cannot see this module's constants, so the key is passed
  // in. The replacement lasts until the page is reloaded.
  await page.evaluate((key) => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
      if (name === key)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // Other keys are still written, so the draft can be saved while the outbox cannot.
      setItem.call(this, name, value);
    };
  }, OUTBOX_KEY);
}

const draftOf = async (page: Page) => {
  const text = (await readLocalStorage(page))[DRAFT_KEY];
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};

/** The texts of the snackbars in the order they showed. */
function snackbarsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks ?? []);
}

/**
 * Must be called before the action whose messages matter: one message can replace another quickly,
 * and a later look at the screen would miss the first. The list lives on the page's window, so a
 * reload discards it.
 */
async function recordSnackbars(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="app-snackbar"]');
      const text = bar?.textContent?.replace(/Dismiss$/, '').trim();
      // One message causes many mutations, so a text equal to the last one is skipped: A, A, B is
      // kept as A, B, while A, B, A keeps all three.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let boxes touch: one ending at y = 50 and another starting at y = 50 do not
 * overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The shown snackbar does not cover `target`. */
async function expectClear(page: Page, target: Locator) {
  const bar = page.getByTestId('app-snackbar').filter({ visible: true }).first();
  await bar.waitFor();
  // Let the placement follow the screen (it is measured while the message shows).
  await page.waitForTimeout(600);
  const [barBox, targetBox] = await Promise.all([bar.boundingBox(), target.boundingBox()]);
  // A box is null when its element is not visible; this fails first, before the casts below would
  // hide it.
  expect(barBox && targetBox).toBeTruthy();
  // The boxes stand on both sides so that a failure prints the positions along with the overlap.
  expect({ barBox, targetBox, overlap: overlaps(barBox as Box, targetBox as Box) }).toEqual({
    barBox,
    targetBox,
    overlap: false,
  });
}

describe('nothing typed or photographed is lost', () => {
  const pages = appPagePerTest();

  test('a receipt the outbox cannot keep: both messages show, the draft keeps the photo, Edit finishes it', async () => {
    const { page } = await pages.open();
    const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    const vendor = 'Full Phone Traders';
    await fillNewFiling(page, vendor);
    await recordSnackbars(page);
    await failUploads(page, 'offline');
    await outboxStorageFull(page);

    await button(page, 'Submit Filing').click();
    await shown(page, NOT_KEPT).waitFor();
    await shown(page, 'Filing created').waitFor();
    await shown(page, 'Filing Details').waitFor();
    const seen = await snackbarsSeen(page);
    // Needed before the order check: a missing message has index -1, and any index from 0 up would
    // then count as later.
    expect(seen.indexOf(NOT_KEPT)).toBeGreaterThan(-1);
    expect(seen.indexOf('Filing created')).toBeGreaterThan(seen.indexOf(NOT_KEPT));

    const [made] = await filingsFor(session, vendor);
    expect(await receiptCount(session, made.id)).toBe(0);
    // createdId ties the draft to the filing already stored, so finishing it updates that filing.
    // The blob: address is valid only while this page lives, so the test goes on to Edit without a
    // reload.
    expect(await draftOf(page)).toMatchObject({
      createdId: made.id,
      receiptPreviewUrl: expect.stringMatching(/^blob:/),
      formValues: expect.objectContaining({ client_name: vendor }),
    });

    // "Retry from edit": the edit form brings the photo back, and the update uploads it.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await button(page, 'Edit').click();
    await shown(page, 'Update Filing').waitFor();
    await shown(page, 'Restored unfinished filing').waitFor();
    await page.getByRole('img', { name: 'Receipt photo' }).filter({ visible: true }).waitFor();
    await button(page, 'Update Filing').click();
    await shown(page, 'Filing updated').waitFor();
    await expect.poll(() => receiptCount(session, made.id)).toBe(1);
    // Still one filing: the retry added the receipt without creating a second record.
    expect(await filingsFor(session, vendor)).toHaveLength(1);
    expect(await draftOf(page)).toBeNull();
  });

  test('leaving the form after a refused receipt and coming back updates the same filing', async () => {
    const { page } = await pages.open();
    const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    const vendor = 'Blurred Slip Stores';
    await fillNewFiling(page, vendor);
    await failUploads(page, 'refused');

    await button(page, 'Submit Filing').click();
    await shown(page, 'Receipt upload failed: Receipt is blurred').waitFor();
    await shown(page, RETRY).waitFor();
    await shown(page, 'Submit Filing').waitFor();

    // The form is left (the app is stopped) and opened again.
    await page.reload();
    // The reload did not remove the failing route, so it is lifted here before the second submit.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.getByRole('tab', { name: 'Filings' }).click();
    await page.getByTestId('record-list-create').filter({ visible: true }).click();
    await shown(page, 'Restored unfinished filing').waitFor();
    await expect.poll(() => field(page, 'client_name').inputValue()).toBe(vendor);
    // The picture of the stopped page cannot be read any more: take it again.
    await attachPicture(page);
    await button(page, 'Submit Filing').click();
    await shown(page, 'Filing created').waitFor();
    await shown(page, 'Filing Details').waitFor();

    const made = await filingsFor(session, vendor);
    // The first submit had already created the filing before its receipt was refused; a second
    // create would make this 2.
    expect(made).toHaveLength(1);
    expect(await receiptCount(session, made[0].id)).toBe(1);
  });

  test('a restored draft of an edit stands when a field is changed and changed back', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    await page.getByRole('tab', { name: 'Filings' }).click();
    await shown(page, 'Edit Me Garage').click();
    await button(page, 'Edit').click();
    await shown(page, 'Update Filing').waitFor();
    // Waits for the stored amount before typing, as a value that loads late could replace the 15.
    await expect.poll(() => field(page, 'amount').inputValue()).toBe('900');
    await field(page, 'amount').fill('15');
    await attachPicture(page);

    // The app is stopped and opened again: the draft of this edit comes back.
    await page.reload();
    await page.getByRole('tab', { name: 'Filings' }).click();
    await shown(page, 'Edit Me Garage').click();
    await button(page, 'Edit').click();
    await shown(page, 'Restored unfinished filing').waitFor();
    await expect.poll(() => field(page, 'amount').inputValue()).toBe('15');

    // The name ends equal to the stored one, while the amount still differs (15 against 900), so
    // the draft must not be dropped as unchanged.
    await field(page, 'client_name').fill('Edit Me Garagex');
    await field(page, 'client_name').fill('Edit Me Garage');
    // A fixed pause, because the amount is 15 already and a poll would pass at once, before a
    // delayed reset could show.
    await page.waitForTimeout(500);
    expect(await field(page, 'amount').inputValue()).toBe('15');
  });
});

describe('snackbars sit above the main action', () => {
  const pages = appPagePerTest();

  test('"Filing created" leaves the detail’s buttons free, and a list message the "+" button', async () => {
    const { page, context } = await pages.open();
    await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    await fillNewFiling(page, 'Clear View Traders');
    await button(page, 'Submit Filing').click();
    await shown(page, 'Filing Details').waitFor();
    await shown(page, 'Filing created').waitFor();
    await expectClear(page, button(page, 'Edit'));
    await expectClear(page, button(page, 'Submit'));

    // A filing queued offline goes back to the list with its message.
    await fillNewFiling(page, 'Queued Clear Traders');
    // Cuts the connection of the whole browser context, not just uploads, so the filing itself has
    // to be queued.
    await context.setOffline(true);
    await button(page, 'Submit Filing').click();
    await shown(page, OFFLINE_QUEUED).waitFor();
    const create = page.getByTestId('record-list-create').filter({ visible: true });
    await expectClear(page, create);
  });

  test('upload messages leave the form’s buttons free', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    await fillNewFiling(page, 'Retake Free Traders');
    await failUploads(page, 'refused');
    await field(page, 'client_name').scrollIntoViewIfNeeded();
    await button(page, 'Submit Filing').click();
    await shown(page, RETRY).waitFor();
    await expectClear(page, button(page, 'Submit Filing'));
    // Boxes are measured relative to the viewport, so the button has to be in view for the check
    // to mean anything.
    await button(page, 'Retake').scrollIntoViewIfNeeded();
    await expectClear(page, button(page, 'Retake'));
  });
});
