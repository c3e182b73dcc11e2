/*
 * Drives the settings screens of the running service in a real browser: switching organisation,
 * reading reports per branch, and changing a password. Each test opens its own page through
 * appPagePerTest, signs in, moves between tabs, and checks both what is drawn and the query
 * strings the app sent. The tests share the service's data, so a password changed or an account
 * locked by one test stays that way for those after it. Order therefore matters, above all for the
 * last test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seriousViolations } from './support/a11y';
import { appPagePerTest } from './support/appPages';
import { animationsDone, chooseBranch, queriesTo, shown } from './support/screenHelpers';
import { baseUrl, openSignedIn, signInViaApi, submitSignIn } from './support/browser';

// Seeded from e2e/fixtures/settings.json: Mo Multi is admin of "Settings Alpha" (branches JHB
// and CPT, two requests) and finance in "Settings Beta" (one request, branch DBN); Pat Password
// is a requester of "Settings Alpha" alone.
const MULTI = 'mo.multi@settings.test';
const SOLO = 'pat.password@settings.test';
const PASSWORD = 'Settings-e2e-pass-1';

// Password inputs have no textbox role: they are found by their test ids.
const field = (page: Page, name: 'current' | 'new' | 'confirm') =>
  page.getByTestId(`change-password-${name}`);

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

describe('settings in the browser', () => {
  // Its afterEach hook asserts that the page had no uncaught errors and closes the context, so the
  // tests below do neither themselves.
  const pages = appPagePerTest();

  test('switching organisation shows the other one and no branch filter', async () => {
    // Recording starts before the first navigation, so the requests of the first load are captured
    // too.
    const { page } = await pages.open();
    const dashboard = queriesTo(page, '/dashboard');
    const payments = queriesTo(page, '/payment-requests');

    await page.goto(baseUrl);
    await submitSignIn(page, MULTI, PASSWORD);
    await shown(page, 'Settings Alpha').click();
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    await shown(page, 'Alpha Kaap Supplies').waitFor();

    // A branch is chosen first so that the switch has a filter to drop.
    await chooseBranch(page, 'dashboard-scroll', 'Johannesburg');
    await expect.poll(() => dashboard.at(-1)).toBe('branch=JHB');

    await openTab(page, 'Settings');
    await shown(page, 'Plan: gold').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shown(page, 'Switch Company').click();
    await shown(page, 'Select the organization you want to view').waitFor();
    // axe judges what is drawn at that moment, and a half-faded sheet could be measured with the
    // wrong contrast.
    await animationsDone(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shown(page, 'Settings Beta').click();
    await shown(page, 'Switched to Settings Beta').waitFor();
    await shown(page, 'Plan: standard').waitFor();
    await shown(page, 'FINANCE').waitFor();

    await openTab(page, 'Payments');
    await shown(page, 'Beta Durban Traders').waitFor();
    // The exact match also proves that no branch parameter was carried over from the other
    // organisation.
    expect(payments.at(-1)).toBe('per_page=15&page=1');
    // Read once without polling, which works because Beta's own row was awaited just above.
    expect(await shown(page, 'Alpha Kaap Supplies').count()).toBe(0);

    await openTab(page, 'Dashboard');
    await expect.poll(() => dashboard.at(-1)).toBe('');
    await shown(page, 'Beta Durban Traders').waitFor();
    // innerText throws when a locator matches several elements, hence the filter on visible
    // selectors.
    expect(
      await page.getByTestId('branch-selector').filter({ visible: true }).innerText(),
    ).toContain('All Branches');
  });

  test('an administrator reads the reports of the chosen branch', async () => {
    const { page } = await pages.open();
    const summary = queriesTo(page, '/reports/summary');
    await page.goto(baseUrl);
    await submitSignIn(page, MULTI, PASSWORD);
    await shown(page, 'Settings Alpha').click();
    await openTab(page, 'Settings');
    await shown(page, 'View business reports').click();

    await shown(page, 'Payment Summary').waitFor();
    await page.getByTestId('report-by-branch-row').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Reads the card once, so a caller that expects a change has to poll it.
    const card = (title: string) => page.getByTestId(`summary-card-${title}`).innerText();
    expect(await card('Total Requests')).toContain('2');
    await expect
      .poll(() => page.getByTestId('report-by-branch-row').allInnerTexts())
      .toHaveLength(2);
    // One row, because both requests fall in the same month, while the branch table has a row each
    // for JHB and CPT.
    expect(await page.getByTestId('report-by-month-row').allInnerTexts()).toHaveLength(1);

    await chooseBranch(page, 'reports-scroll', 'Cape Town');
    // Compares the whole list, so a repeated or extra summary request fails as well.
    await expect.poll(() => summary).toEqual(['', 'branch=CPT']);
    await expect.poll(() => card('Total Requests')).toContain('1');
    // Formatted amounts may contain non-breaking spaces, which \s matches too. Only the tail is
    // compared, so 1 400,00 would pass as well as 400,00.
    expect((await card('Total Amount')).replace(/\s/g, ' ')).toContain('400,00');

    // Scoped to the report's scroll view because the tab bar has a Filings label too.
    await page.getByTestId('reports-scroll').getByText('Filings', { exact: true }).click();
    await shown(page, 'Filing Summary').waitFor();
    expect(await card('Total Filings')).toContain('0');
  });

  // Leaves the account with the new password, so a later sign-in with PASSWORD against the same
  // data directory fails.
  test('a changed password signs in after a sign-out; the old one no longer does', async () => {
    const { page } = await pages.open();
    const NEW_PASSWORD = 'Brand new pass 2';
    await openSignedIn(page, SOLO, PASSWORD);
    await openTab(page, 'Settings');
    await shown(page, 'Pat Password').waitFor();
    // A requester gets no reports entry. The name awaited above shows that the screen is drawn, so
    // a count of zero means something.
    expect(await shown(page, 'Reports').count()).toBe(0);

    await shown(page, 'Update your password').click();
    await field(page, 'current').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await field(page, 'current').fill('not the password');
    await field(page, 'new').fill(NEW_PASSWORD);
    await field(page, 'confirm').fill(NEW_PASSWORD);
    await page.getByTestId('change-password-submit').click();
    // The service refuses a wrong current password with words of its own, shown on the screen.
    await page.getByTestId('change-password-error').waitFor();

    // Only this field is filled again: the test relies on the form keeping the new password and
    // its confirmation after a refusal.
    await field(page, 'current').fill(PASSWORD);
    await page.getByTestId('change-password-submit').click();
    await shown(page, 'Password changed successfully').waitFor();
    await shown(page, 'Sign Out').waitFor();

    await shown(page, 'Sign Out').click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await submitSignIn(page, SOLO, NEW_PASSWORD);
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    await shown(page, 'Pat Password').waitFor();

    // The pattern matches the error signInViaApi throws for a refused sign-in, so a failed
    // connection does not pass as a refusal.
    await expect(signInViaApi(SOLO, PASSWORD)).rejects.toThrow(/sign-in of/);
  });

  // Has to stay after the tests that sign in as MULTI, because it ends with that account refused
  // even with its right password.
  test('guessing the current password is stopped after ten tries, with the service’s words on the screen', async () => {
    const { page } = await pages.open();
    await page.goto(baseUrl);
    await submitSignIn(page, MULTI, PASSWORD);
    await shown(page, 'Settings Alpha').click();
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    await openTab(page, 'Settings');
    await shown(page, 'Update your password').click();
    await field(page, 'new').fill('Another new pass 3');
    await field(page, 'confirm').fill('Another new pass 3');
    const error = page.getByTestId('change-password-error');
    // Tries 0 to 9 each get the ordinary refusal; the eleventh submit, below, meets the limit.
    for (let i = 0; i < 10; i += 1) {
      await field(page, 'current').fill(`guess number ${i}`);
      await page.getByTestId('change-password-submit').click();
      await expect.poll(() => error.textContent()).toBe('The current password is incorrect.');
    }
    // The right password too, until the window has passed.
    await field(page, 'current').fill(PASSWORD);
    await page.getByTestId('change-password-submit').click();
    await expect
      .poll(() => error.textContent())
      .toBe('Too many incorrect passwords. Please try again later.');
    // The limit reaches beyond this form: signing in with the right password is refused too.
    await expect(signInViaApi(MULTI, PASSWORD)).rejects.toThrow(/sign-in of/);
  });
});
