/*
 * Covers filings as a finance user sees them: paging, search and status filter in the list, then
 * receipts and approval in the detail. The first test compares the queries sent to the service
 * with the cards on screen after each step. The second opens two submitted filings in turn and
 * approves the one made by somebody else. The first counts six submitted filings and the second
 * moves one of them on, so the written order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import { openSignedIn, type AppPage } from './support/browser';
import { button, inkedPixels, recordCards, scrollListUntil } from './support/recordPages';
import { queriesTo } from './support/screenHelpers';

// Seeded from e2e/fixtures/filings.json: 22 filings in "fil-e2e". "Fuel Stop Garage" (submitted,
// made by Frank, with a picture and a PDF receipt) and "Own Lunch Bistro" (submitted, made by
// Fiona) are the newest; "Filing Vendor 01" is the oldest; 6 are submitted.
const PASSWORD = 'Fil-e2e-pass-1';
const FIONA = 'fiona.finance@fil.test';

/**
 * Screens beneath the current one can hold a search field too, hence the visible filter.
 */
const searchBar = (page: Page) =>
  page.getByPlaceholder('Search filings...').filter({ visible: true }).first();

/** The status badge of the detail on top (details beneath in the stack stay in the page). */
const statusShown = (page: Page, label: string) =>
  page
    .getByTestId('filing-detail-header')
    .getByText(label, { exact: true })
    .filter({ visible: true });

/**
 * Also works from an open detail, since it goes through the tab first. The final wait looks for
 * the client in a visible header, so the steps after it cannot act on the detail of the filing
 * opened before.
 */
async function openFiling(page: Page, client: string) {
  await page.getByRole('tab', { name: 'Filings' }).click();
  await searchBar(page).waitFor();
  await page.getByText(client, { exact: true }).filter({ visible: true }).first().click();
  await page
    .getByTestId('filing-detail-header')
    .getByText(client)
    .filter({ visible: true })
    .waitFor();
}

describe('filings in the browser', () => {
  const pages = appPagePerTest();
  let app: AppPage;

  test('finance pages through the filings, searches them and filters by "Submitted"', async () => {
    app = await pages.open();
    const queries = queriesTo(app.page, '/filings');
    await openSignedIn(app.page, FIONA, PASSWORD);
    await app.page.getByRole('tab', { name: 'Filings' }).click();
    await app.page.getByText('Fuel Stop Garage').waitFor();
    // With 22 filings and 15 to a page, the first page holds 15 and the second the remaining 7.
    expect(queries).toEqual(['per_page=15&page=1']);

    // The oldest filing is on the second page, so reaching it takes exactly one more load;
    // comparing the whole list of queries rules out a repeated one.
    await scrollListUntil(app.page, 'Filing Vendor 01');
    expect(queries).toEqual(['per_page=15&page=1', 'per_page=15&page=2']);

    await searchBar(app.page).fill('fuel stop');
    // This card belongs to the unfiltered list. Its removal shows that the search result has taken
    // over before the cards are counted.
    await app.page.getByText('Filing Vendor 20').waitFor({ state: 'detached' });
    await expect.poll(() => recordCards(app.page).count()).toBe(1);
    // The blank is sent as %20, and a new search starts at page 1 although page 2 had been loaded.
    expect(queries.at(-1)).toBe('search=fuel%20stop&per_page=15&page=1');

    // The search is emptied first, so the last query carries the status alone.
    await searchBar(app.page).fill('');
    await app.page.getByTestId('status-chip-Submitted').click();
    await expect.poll(() => recordCards(app.page).count()).toBe(6);
    for (const text of await recordCards(app.page).allInnerTexts())
      expect(text).toContain('Submitted');
    expect(queries.at(-1)).toBe('status=submitted&per_page=15&page=1');
  });

  test('finance cannot approve their own filing, previews another’s receipts and approves it', async () => {
    app = await pages.open();
    await openSignedIn(app.page, FIONA, PASSWORD);
    const { page } = app;

    await openFiling(page, 'Own Lunch Bistro');
    await statusShown(page, 'Submitted').waitFor();
    await page.getByText('No receipts attached').waitFor();
    // Fiona made this filing herself, so finance rights do not bring up "Approve". The receipts
    // text above shows that the detail is drawn, which the counts need as they do not wait.
    for (const label of ['Edit', 'Submit', 'Approve', 'Mark as Paid', 'Archive']) {
      expect(await button(page, label).count()).toBe(0);
    }

    await openFiling(page, 'Fuel Stop Garage');
    await statusShown(page, 'Submitted').waitFor();
    await page.getByText(/^\d+ KB · camera$/).waitFor();
    // Same user and same status as the filing before; the maker differs, and here the button
    // appears.
    await button(page, 'Approve').waitFor();

    // The picture receipt shows in the dialog, drawn from the file the service sends.
    await page.getByText('till-slip.png', { exact: true }).click();
    const picture = '[aria-label="till-slip.png"] img';
    await page.locator(picture).waitFor({ state: 'attached' });
    expect(await inkedPixels(page, picture)).toBeGreaterThan(100);
    await page.getByText('Loading preview...').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // The PDF receipt is drawn page by page by the PDF viewer.
    await page.getByText('fuel-invoice.pdf', { exact: true }).click();
    const firstPage = '[aria-label="Page 1"] img';
    // The longer limit leaves time for the viewer to start and draw.
    await page.locator(firstPage).waitFor({ state: 'attached', timeout: 30000 });
    expect(await inkedPixels(page, firstPage)).toBeGreaterThan(1000);
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    await button(page, 'Approve').click();
    await page.getByText('Filing approved successfully', { exact: true }).first().waitFor();
    await statusShown(page, 'Approved').waitFor();
    await button(page, 'Mark as Paid').waitFor();
    // Checked after "Mark as Paid" has appeared, so the buttons of the new status are the ones
    // counted.
    expect(await button(page, 'Approve').count()).toBe(0);
  });
});
