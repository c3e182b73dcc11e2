/*
 * Drives the signed-in dashboard in a real browser and checks its money figures against a small
 * seeded data set. Requests to the dashboard and payments endpoints are recorded from before
 * sign-in, so the tests can compare the exact list of queries sent, not just what is on screen.
 * The totals are read as text with every space made plain, then matched against sums worked out
 * from the seed. The same data is followed into the Payments tab and the business report, which
 * must agree with the dashboard.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seriousViolations } from './support/a11y';
import { appPagePerTest } from './support/appPages';
import { chooseBranch, queriesTo, shown } from './support/screenHelpers';
import { openSignedIn } from './support/browser';

// Seeded from e2e/fixtures/dashboard.json: four ZAR requests in "dash-e2e", two in Johannesburg
// (JHB: 1000.25 submitted, 500 approved) and two in Cape Town (CPT: 250.50 paid, 99.99 draft),
// and one of USD 1000 submitted in Johannesburg.
const FINANCE = 'dora.finance@dash.test';
const PASSWORD = 'Dash-e2e-pass-1';

// Amounts are written with no-break spaces between the digit groups.
const totalsText = async (page: Page) =>
  (await page.getByTestId('dashboard-totals').innerText()).replace(/\s/g, ' ');

describe('the dashboard in the browser', () => {
  const pages = appPagePerTest();

  test('a branch chosen on the dashboard filters its figures and the Payments list', async () => {
    const { page } = await pages.open();
    // Both recorders start before sign-in, since the first dashboard request goes out as soon as
    // the session opens. The arrays keep growing afterwards, which is why they can be polled.
    const dashboard = queriesTo(page, '/dashboard');
    const payments = queriesTo(page, '/payment-requests');
    await openSignedIn(page, FINANCE, PASSWORD);

    await shown(page, 'Dora Finance').waitFor();
    await shown(page, 'Dash Kaap Florists').waitFor();
    // 1000.25 + 500 + 250.50 + 99.99 = 1850.74: the draft counts too, and the USD request does
    // not.
    expect(await totalsText(page)).toContain('1 850,74');
    expect(dashboard).toEqual(['']);
    expect(await seriousViolations(page)).toEqual([]);

    await chooseBranch(page, 'dashboard-scroll', 'Cape Town');
    // Comparing the whole list also catches a repeated or an extra unfiltered request, not only a
    // missing one.
    await expect.poll(() => dashboard).toEqual(['', 'branch=CPT']);
    await expect.poll(() => totalsText(page)).toContain('350,49');
    expect(await page.getByTestId('branch-selector').innerText()).toContain('Cape Town');
    expect(await shown(page, 'Dash Jozi Printers').count()).toBe(0);

    await page.getByRole('tab', { name: 'Payments' }).click();
    await shown(page, 'Dash Kaap Caterers').waitFor();
    // One entry means the list was first loaded with the branch already applied, not loaded in
    // full and then filtered.
    expect(payments).toEqual(['branch=CPT&per_page=15&page=1']);
    // The accent element inside the same naming scheme shares the prefix, so it is excluded to
    // count each card once.
    const cards = page.locator('[data-testid^="record-card-"]:not([data-testid$="-accent"])');
    await expect.poll(() => cards.allInnerTexts()).toHaveLength(2);
    expect((await cards.allInnerTexts()).join(' ')).not.toContain('Jozi');
  });

  test('a recent payment opens its detail in the Payments tab, with the list beneath', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, FINANCE, PASSWORD);
    await shown(page, 'Dash Jozi Movers').click();
    await shown(page, 'Payment Details').waitFor();
    expect(await page.getByRole('tab', { name: 'Payments', selected: true }).count()).toBe(1);
    await page.getByRole('link', { name: 'Payments, back' }).click();
    await page.getByPlaceholder('Search payments...').filter({ visible: true }).first().waitFor();
  });

  test('a request in another currency is a line of its own, never added to the ZAR total', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, FINANCE, PASSWORD);
    await shown(page, 'Dash Jozi Importers').waitFor();
    const totals = await totalsText(page);
    expect(totals).toContain('R 1 850,74');
    expect(totals).toContain('US$1 000,00 (1)');
    // 1850.74 + 1000 = 2850.74 is what the total would read if the currencies were added together.
    expect(totals).not.toContain('2 850,74');

    await page.getByRole('tab', { name: 'Settings' }).click();
    await shown(page, 'View business reports').click();
    await shown(page, 'Payment Summary').waitFor();
    const amount = page.getByTestId('summary-card-Total Amount');
    expect((await amount.innerText()).replace(/\s/g, ' ')).toMatch(
      /^R 1 850,74 US\$1 000,00 \(1\) Total Amount$/,
    );
    await expect
      .poll(async () =>
        (await page.getByTestId('report-by-branch-row').allInnerTexts()).map((t) =>
          t.replace(/\s+/g, ' '),
        ),
      )
      .toEqual(['CPT 2 R 350,49', 'JHB 2 R 1 500,25 US$1 000,00 (1)']);
  });
});
