/*
 * Follows one payment request through the browser: a requester adds, previews and deletes a
 * document and submits, then finance approves, pays and archives. Both tests work on the same
 * client's request in the service, so they must run in the order written: the second begins by
 * waiting for the "Submitted" status that the first leaves behind. Each opens its own app page and
 * signs in as a different user. Steps wait for the text, status or button that ends one action
 * before starting the next.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserPerFile } from './support/appPages';
import { newAppPage, openSignedIn, type AppPage } from './support/browser';
import { button, inkedPixels, recordCard } from './support/recordPages';

const REQUESTER = { email: 'requester@docs.test', password: 'Docs-e2e-pass-1' };
const FINANCE = { email: 'finance@docs.test', password: 'Docs-e2e-pass-2' };
const CLIENT = 'Harbour Stationers';
const SEEDED_PDF = 'invoice-2-pages.pdf';
const PICTURE = join(import.meta.dirname, 'fixtures', 'documents-files', 'receipt.png');

/**
 * Leaves the count out of the awaited heading, so it serves whatever number of documents the
 * request has.
 */
async function openPayment(page: Page, clientName: string) {
  await page.getByRole('tab', { name: 'Payments' }).click();
  await recordCard(page, clientName).first().click();
  await page.getByText('Documents (').waitFor();
}

/**
 * The first match is taken because a locator that matches several elements makes Playwright's
 * waitFor throw.
 */
async function expectSnackbar(page: Page, text: string) {
  await page.getByText(text, { exact: true }).first().waitFor();
}

/** The status badge of the detail's header card. */
const statusShown = (page: Page, label: string) =>
  page.getByTestId('payment-detail-header').getByText(label, { exact: true });

/**
 * Returns as soon as the success text shows. The badge and buttons may change later, so callers
 * wait for the next status or button themselves.
 */
async function runAction(page: Page, label: string, success: string) {
  await button(page, label).click();
  await expectSnackbar(page, success);
}

describe('payment documents in the browser', () => {
  const browser = browserPerFile();
  const pages: AppPage[] = [];

  test('a requester adds a picture, previews it and the seeded PDF, deletes it and submits', async () => {
    const app = await newAppPage(browser());
    pages.push(app);
    const { page } = app;
    const session = await openSignedIn(page, REQUESTER.email, REQUESTER.password);
    await openPayment(page, CLIENT);
    await page.getByText('Documents (1)').waitFor();

    // The photo-library road of the scan screen, answered through the browser's file chooser.
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByText('Take a photo of your receipt', { exact: false }).waitFor();
    // The wait has to begin before the click that opens the chooser, and is awaited only after it;
    // awaiting it here would block before the click could happen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles(PICTURE);
    await page.getByText('OCR Text (optional)').waitFor();
    await page.getByPlaceholder('Enter extracted text from the document...').fill('Till slip 0099');
    await page.getByRole('button', { name: 'Upload' }).click();
    await expectSnackbar(page, 'Document scanned and uploaded');

    // Back on the detail, the new document is listed with its text.
    await page.getByText('Documents (2)').waitFor();
    // The upload is listed under a name with digits in it, not as receipt.png, so the name is read
    // from the page and reused for the preview and the deletion.
    const scanned = page.getByText(/^scan_\d+\.jpg$/);
    await scanned.waitFor();
    const scannedName = (await scanned.innerText()).trim();

    // The picture previews in place from its stream link.
    await page.getByLabel(`Preview ${scannedName}`).click();
    const picture = `[aria-label="${scannedName}"] img`;
    await page.locator(picture).waitFor({ state: 'attached' });
    // An image element in the page says nothing about its content; counting drawn pixels does.
    expect(await inkedPixels(page, picture)).toBeGreaterThan(100);
    await page.getByText('Loading preview...').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // The seeded PDF is drawn page by page by the PDF viewer.
    await page.getByLabel(`Preview ${SEEDED_PDF}`).click();
    const firstPage = '[aria-label="Page 1"] img';
    // The first page gets a longer limit, since the viewer has to start and draw before it exists.
    // The second page then follows within the default one.
    await page.locator(firstPage).waitFor({ state: 'attached', timeout: 30000 });
    await page.locator('[aria-label="Page 2"] img').waitFor({ state: 'attached' });
    expect(await inkedPixels(page, firstPage)).toBeGreaterThan(1000);
    await page.getByText('Loading preview...').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // Deleting the picture leaves the seeded PDF.
    await page.getByLabel(`Delete ${scannedName}`).click();
    await page.getByText('Documents (1)').waitFor();
    // Read after the heading has gone back to one document, so the old list is no longer what is
    // counted.
    expect(await page.getByText(scannedName).count()).toBe(0);

    await runAction(page, 'Submit', 'Payment submitted successfully');
    await statusShown(page, 'Submitted').waitFor();
    // Once the request is submitted, the requester can add no more documents.
    expect(await button(page, 'Scan').count()).toBe(0);

    // No log line carries the access token (document links hold it in their query).
    expect(app.consoleLines.filter((line) => line.includes(session.access_token))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test('finance approves, marks as paid and archives the submitted request', async () => {
    const app = await newAppPage(browser());
    pages.push(app);
    const { page } = app;
    await openSignedIn(page, FINANCE.email, FINANCE.password);
    await openPayment(page, CLIENT);
    await statusShown(page, 'Submitted').waitFor();

    await runAction(page, 'Approve', 'Payment approved successfully');
    // The button of the next step shows that the new status has reached the screen, so the next
    // click does not race with it.
    await button(page, 'Mark as Paid').waitFor();
    await runAction(page, 'Mark as Paid', 'Payment paid successfully');
    await button(page, 'Archive').waitFor();
    await runAction(page, 'Archive', 'Payment archived successfully');
    await statusShown(page, 'Archived').waitFor();
    // An archived request offers no further step, not even to finance. The count is taken after
    // the badge has changed, as count() itself does not wait.
    for (const label of ['Edit', 'Submit', 'Approve', 'Mark as Paid', 'Archive']) {
      expect(await button(page, label).count()).toBe(0);
    }
    // Documents of a request that moved on can still be read, but not deleted.
    await page.getByText(SEEDED_PDF).waitFor();
    // The file name is already shown, so the document row exists and a zero is about its delete
    // button alone.
    expect(await page.getByLabel(`Delete ${SEEDED_PDF}`).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
