/*
 * Drives the real app in a browser against a running service and checks how screens, dialogs, the
 * address bar and the session behave together. The tests take a page from the shared per-test
 * opener and mostly start from a session written straight into local storage; those about signing
 * in use the sign-in form instead. From there they move through tabs, lists and details by role,
 * test id or text, and compare the page's path, measured boxes or recorded requests with what is
 * expected. Counts and boxes are read at once, without waiting for an expected value, so each test
 * first waits for something that proves the screen has settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import {
  apiUrl,
  baseUrl,
  sessionEntries,
  signInViaApi,
  submitSignIn,
  writeLocalStorage,
} from './support/browser';
import { animationsDone, shown } from './support/screenHelpers';

// Seeded from e2e/fixtures/navigation.json: Nora Nav is admin of "Nav North" (ten requests, the
// latest, North Glass Works, with a two-page PDF) and of "Nav South" (South Salt Works).
const NORA = { email: 'nora.nav@nav.test', password: 'Nav-e2e-pass-1' };
const NORTH = 'nav-north-e2e';
const LATEST = 'North Glass Works';
const PDF = 'invoice-2-pages.pdf';
const DESKTOP = { width: 1440, height: 900 };

/**
 * Signs in over the API only to read the list of organisations in the answer, and picks the one
 * with this exact subdomain. Looking the id up keeps the tests free of database ids, and a missing
 * seed stops here with a clear error instead of as a timeout in the browser.
 */
async function tenantId(subdomain: string): Promise<number | string> {
  const response = await fetch(`${apiUrl}/auth/mobile-login`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: NORA.email, password: NORA.password }),
  });
  const body = (await response.json()) as { tenants: { id: number; subdomain: string }[] };
  const found = body.tenants.find((tenant) => tenant.subdomain === subdomain);
  if (!found) throw new Error(`no organisation ${subdomain}`);
  return found.id;
}

/** Stores a session of Nora's in "Nav North" in the page, then opens `path` in the app. */
async function openSignedInAt(page: Page, path = '/') {
  // The tenant id is an argument, so its own sign-in finishes before this one starts. The session
  // written below is therefore the one made for "Nav North".
  const signIn = await signInViaApi(NORA.email, NORA.password, await tenantId(NORTH));
  // Local storage belongs to an origin, so the page must already be on the app's address before
  // the entries can be written. The second navigation then starts the app afresh with the session
  // in place.
  await page.goto(baseUrl);
  await writeLocalStorage(page, sessionEntries(signIn));
  await page.goto(`${baseUrl}${path}`);
}

/**
 * Path and query without the origin, for example "/Main/Payments/PaymentDetail?id=12", so
 * expectations hold whatever host the app runs on.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * The anchored pattern takes "record-card-12" but no test id that merely starts that way. Hidden
 * cards are dropped because a list can stay in the DOM beneath another screen. Several cards may
 * still match, which is why callers add first().
 */
const card = (page: Page, text: string) =>
  page
    .getByTestId(/^record-card-\d+$/)
    .filter({ hasText: text })
    .filter({ visible: true });

/**
 * Needs a signed-in page with the tab bar in reach, and returns only once the detail has its
 * documents section, so a caller can press a preview or "Edit" straight away.
 */
async function openDetailFromList(page: Page, client: string) {
  await page.getByRole('tab', { name: 'Payments' }).click();
  await card(page, client).first().click();
  await shown(page, 'Payment Details').waitFor();
  // Matched as part of a text, so the number that follows the bracket does not matter.
  await page.getByText('Documents (').filter({ visible: true }).waitFor();
}

/** A dialog shown now: the web modal's element or the kit's dialog, by a text inside it. */
const dialogWith = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

describe('screens and dialogs in the browser', () => {
  const pages = appPagePerTest();

  // Each round has the same shape: open something, wait until it is there, press Escape, wait
  // until it is gone, then wait for a text or field of the screen behind. The last step catches an
  // Escape that also closes or leaves that screen.
  test('Escape closes the open dialog, picker or preview and leaves the screen behind it', async () => {
    const { page } = await pages.open();
    await page.setViewportSize(DESKTOP);
    await openSignedInAt(page);
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();

    // The branch dialog on the dashboard.
    await page.getByTestId('dashboard-scroll').getByTestId('branch-selector').click();
    await dialogWith(page, 'Select Branch').waitFor();
    await page.keyboard.press('Escape');
    // Waiting for "detached" asks for the dialog to leave the DOM, which is stricter than being
    // hidden.
    await dialogWith(page, 'Select Branch').waitFor({ state: 'detached' });
    await shown(page, 'Welcome back').waitFor();

    // The document preview on a payment's detail.
    await openDetailFromList(page, LATEST);
    // Kept before the preview opens, so that an Escape which also went back to the list would show
    // as a changed address.
    const detailPath = pathOf(page);
    await page.getByLabel(`Preview ${PDF}`).click();
    // The page's image only has to exist in the DOM here. The longer limit leaves time for the PDF
    // to be fetched and drawn.
    await page.locator('[aria-label="Page 1"] img').waitFor({ state: 'attached', timeout: 30000 });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Download' }).waitFor({ state: 'hidden' });
    await shown(page, 'Payment Details').waitFor();
    expect(pathOf(page)).toBe(detailPath);

    // The currency picker of the form, opened from the detail's "Edit".
    await page.getByRole('button', { name: 'Edit', exact: true }).filter({ visible: true }).click();
    await page.getByTestId('payment-form-currency').filter({ visible: true }).click();
    await dialogWith(page, 'Select Currency').waitFor();
    await page.keyboard.press('Escape');
    await dialogWith(page, 'Select Currency').waitFor({ state: 'detached' });
    // The form's own field is the proof that Escape closed the picker and not the form.
    await page.getByTestId('payment-form-client_name').filter({ visible: true }).waitFor();

    // The branch picker of the form.
    await page.getByTestId('payment-form-branch').filter({ visible: true }).click();
    await dialogWith(page, 'Select Branch').waitFor();
    await page.keyboard.press('Escape');
    await dialogWith(page, 'Select Branch').waitFor({ state: 'detached' });
    await page.getByTestId('payment-form-client_name').filter({ visible: true }).waitFor();

    // The switch-company dialog.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await shown(page, 'Switch Company').click();
    // Recognised by its explaining sentence, because "Switch Company" is also the text of the
    // control that opens it.
    await dialogWith(page, 'Select the organization you want to view').waitFor();
    await page.keyboard.press('Escape');
    await dialogWith(page, 'Select the organization you want to view').waitFor({
      state: 'detached',
    });
    await shown(page, 'Plan: gold').waitFor();
  });

  test('Back and Forward move between screens, and a reload stays on its screen', async () => {
    const { page } = await pages.open();
    await openSignedInAt(page);
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();

    await page.getByRole('tab', { name: 'Payments' }).click();
    await card(page, LATEST).first().waitFor();
    // The pattern is left open at its end, so it holds for the tab's address with or without the
    // list's own name after it.
    expect(pathOf(page)).toMatch(/^\/Main\/Payments/);
    await card(page, LATEST).first().click();
    await shown(page, 'Payment Details').waitFor();
    expect(pathOf(page)).toMatch(/^\/Main\/Payments\/PaymentDetail\?id=\d+$/);
    const detailPath = pathOf(page);

    await page.goBack();
    await card(page, LATEST).first().waitFor();
    // Polled because count() does not wait: the list can already be visible while the detail is
    // still leaving.
    await expect.poll(() => shown(page, 'Payment Details').count()).toBe(0);
    await page.goForward();
    await shown(page, 'Payment Details').waitFor();
    // Forward must bring back the same record, not merely some detail, so the whole path with its
    // id is compared.
    expect(pathOf(page)).toBe(detailPath);

    // A reload shows the same screen once the stored session is restored.
    await page.reload();
    await shown(page, 'Payment Details').waitFor();
    await shown(page, LATEST).waitFor();
    expect(pathOf(page)).toBe(detailPath);
    // Back from the reloaded detail goes to the list beneath it, in the app.
    await page.goBack();
    await card(page, LATEST).first().waitFor();
    expect(pathOf(page)).toMatch(/^\/Main\/Payments/);
  });

  test('an opened address whose id names no record shows the list and asks no other route', async () => {
    const { page } = await pages.open();
    // Filled by the listener below, which is attached before the first navigation. It stays on the
    // page across loads, so requests from every address in this test are collected.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) asked.push(url.pathname);
    });
    // Decoded, the first id reads "../../auth/my-tenants". Pasted into "/api/v1/payment-requests/"
    // it would resolve to "/api/auth/my-tenants", a different route altogether. The last address
    // has no id at all.
    const addresses = [
      '/Main/Payments/PaymentDetail?id=..%2F..%2Fauth%2Fmy-tenants',
      '/Main/Payments/PaymentForm?id=..%2Fdashboard',
      '/Main/Payments/PaymentDetail',
    ];
    await openSignedInAt(page, addresses[0]);
    for (const address of addresses) {
      // The first address was already opened by the sign-in step, so only the others need a
      // navigation.
      if (address !== addresses[0]) await page.goto(`${baseUrl}${address}`);
      await card(page, LATEST).first().waitFor();
      expect(pathOf(page)).toBe('/Main/Payments/PaymentList');
    }
    // The id decodes to "1?x=1". Used unchecked in a request it would ask for filing 1 with a
    // query, which the first filter below would catch by its path.
    await page.goto(`${baseUrl}/Main/Filings/FilingDetail?id=1%3Fx%3D1`);
    // The search hint may be found as text or as an input's placeholder. Since both can match at
    // once, first() keeps the wait from failing on two elements.
    await shown(page, 'Search filings...')
      .or(page.getByPlaceholder('Search filings...').filter({ visible: true }))
      .first()
      .waitFor();
    expect(pathOf(page)).toBe('/Main/Filings/FilingList');

    // The final dot asks for at least one character after the slash: "/api/v1/payment-requests" is
    // the list and passes, while "/api/v1/payment-requests/1" counts as a record request and fails
    // the test.
    expect(asked.filter((path) => /^\/api\/v1\/(payment-requests|filings)\/./.test(path))).toEqual(
      [],
    );
    // Catches ids that climbed out of the versioned API, as the first address would.
    expect(asked.filter((path) => !path.startsWith('/api/v1/'))).toEqual([]);
  });

  test('an opened address shows its screen, after sign-in when nobody is signed in', async () => {
    const { page } = await pages.open();
    // Fetched as a plain request, without running the app, to show that the server itself answers
    // a deep address with the app's HTML page. A reload or an opened link depends on that.
    const payments = await page.request.get(`${baseUrl}/Main/Payments`, {
      headers: { Accept: 'text/html' },
    });
    expect(payments.status()).toBe(200);
    expect(await payments.text()).toContain('id="root"');

    await openSignedInAt(page, '/Main/Payments');
    await card(page, LATEST).first().waitFor();
    expect(await page.getByRole('tab', { name: 'Payments', selected: true }).count()).toBe(1);

    // Signed out, the same kind of address asks for a sign-in first, then shows its screen.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await shown(page, 'Sign Out').click();
    // The sign-out has to finish before the next navigation, or the new load could still find the
    // stored session.
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.goto(`${baseUrl}/Main/Settings/ChangePassword`);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // The sign-in button is already visible at this point, so a count of zero means no signed-in
    // screen is there, not that the page is still loading.
    expect(await page.getByRole('tab').count()).toBe(0);
    await submitSignIn(page, NORA.email, NORA.password);
    // Nora belongs to two organisations, so a workspace choice stands between the sign-in and the
    // requested screen. The address must survive that step too.
    await shown(page, 'Nav North').click();
    await page.getByTestId('change-password-submit').filter({ visible: true }).waitFor();
    expect(pathOf(page)).toBe('/Main/Settings/ChangePassword');
  });

  test('after a sign-out, Back shows no signed-in screen and the address holds no password', async () => {
    const { page } = await pages.open();
    await page.goto(baseUrl);
    await submitSignIn(page, NORA.email, NORA.password);
    await shown(page, 'Choose Workspace').waitFor();
    // Checked on the workspace choice, the step between giving the password and entering the app,
    // where values handed from screen to screen could end up in the address.
    expect(page.url()).not.toContain('Nav-e2e-pass-1');
    await shown(page, 'Nav North').click();
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    await openDetailFromList(page, LATEST);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await shown(page, 'Sign Out').click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Several steps back, since the history holds a number of signed-in screens. An absence cannot
    // be waited for, so each step gets a short pause before the counts are read.
    for (let step = 0; step < 3; step += 1) {
      await page.goBack();
      await page.waitForTimeout(300);
      expect(await page.getByRole('tab').count()).toBe(0);
      expect(await shown(page, 'Payment Details').count()).toBe(0);
    }
    // Values can sit in the state of a history entry without appearing in its address, so that
    // state is searched as well. It belongs to the entry reached by the last step back.
    const history = await page.evaluate(() => JSON.stringify(window.history.state));
    expect(history).not.toContain('Nav-e2e-pass-1');
  });

  test('a company switch asks the new organisation for none of the old one’s records', async () => {
    const { page } = await pages.open();
    await openSignedInAt(page);
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    // A payment opened from the dashboard stays in the Payments tab's stack.
    const row = page
      .getByTestId(/^recent-payment-\d+$/)
      .filter({ hasText: LATEST })
      .first();
    // Takes the record's id out of the test id: "recent-payment-12" becomes "12".
    const oldRecord = (await row.getAttribute('data-testid'))?.replace('recent-payment-', '');
    // Guards the final check: with a missing id the path filter would look for "undefined", match
    // nothing and pass without testing anything.
    expect(oldRecord).toMatch(/^\d+$/);
    await row.click();
    await shown(page, 'Payment Details').waitFor();

    await page.getByRole('tab', { name: 'Settings' }).click();
    await shown(page, 'Switch Company').click();
    const afterSwitch: string[] = [];
    // Attached after the old record was opened and just before the switch, so the old
    // organisation's rightful requests for it are not counted.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/v1/')) afterSwitch.push(url.pathname);
    });
    await shown(page, 'Nav South').click();
    await shown(page, 'Switched to Nav South').waitFor();
    await shown(page, 'Plan: standard').waitFor();

    // Every tab shows the new organisation: the Payments tab starts at its list.
    await page.getByRole('tab', { name: 'Payments' }).click();
    await card(page, 'South Salt Works').first().waitFor();
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await shown(page, 'South Salt Works').waitFor();
    // Gives a late request for the old record time to be recorded before the list is judged.
    await page.waitForTimeout(500);
    // A prefix is compared, so requests below the record, such as its documents, count too.
    const old = afterSwitch.filter((path) =>
      path.startsWith(`/api/v1/payment-requests/${oldRecord}`),
    );
    expect(old).toEqual([]);
    expect(await shown(page, LATEST).count()).toBe(0);
  });

  test('in a desktop window dialogs and previews fit the app column, a PDF page whole', async () => {
    const { page } = await pages.open();
    await page.setViewportSize(DESKTOP);
    await openSignedInAt(page);
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    const column = (await page.getByTestId('app-column').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(640);
    // Checks the horizontal extent only. The right edge gets half a pixel of slack for fractional
    // layout: a column at 400 that is 640 wide allows boxes up to 1040.5.
    const inColumn = (box: { x: number; width: number } | null) => {
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(column.x);
      expect(box!.x + box!.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
    };

    await openDetailFromList(page, LATEST);
    await page.getByLabel(`Preview ${PDF}`).click();
    const firstPage = page.locator('[aria-label="Page 1"] img');
    await firstPage.waitFor({ state: 'attached', timeout: 30000 });
    // Boxes measured while the preview loads or its opening animation runs would be passing
    // positions, so both waits come before any measurement.
    await page.getByText('Loading preview...').waitFor({ state: 'hidden' });
    await animationsDone(page);
    const download = await page.getByRole('button', { name: 'Download' }).boundingBox();
    // Takes the last match in document order, as the file name can also stand on the detail
    // beneath the dialog.
    const title = await page.getByText(PDF, { exact: true }).last().boundingBox();
    inColumn(download);
    inColumn(title);
    // The first page is seen whole, between the dialog's title and its buttons, unscrolled.
    const pageBox = (await firstPage.boundingBox())!;
    inColumn(pageBox);
    expect(pageBox.y).toBeGreaterThanOrEqual(title!.y + title!.height);
    expect(pageBox.y + pageBox.height).toBeLessThanOrEqual(download!.y);
    // Without a minimum height, a page shrunk to almost nothing would also count as fitting
    // between title and buttons.
    expect(pageBox.height).toBeGreaterThan(300);
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    await page.getByRole('button', { name: 'Edit', exact: true }).filter({ visible: true }).click();
    await page.getByTestId('payment-form-currency').filter({ visible: true }).click();
    await dialogWith(page, 'Select Currency').waitFor();
    await animationsDone(page);
    inColumn(await dialogWith(page, 'Select Currency').boundingBox());
    inColumn(await page.getByTestId('payment-form-currency-options').boundingBox());
  });

  test('the list runs down to the tab bar, and its last card scrolls clear of the "+" button', async () => {
    const { page } = await pages.open();
    await openSignedInAt(page);
    await page.getByRole('tab', { name: 'Payments' }).click();
    await card(page, LATEST).first().waitFor();
    const list = page.getByTestId('record-list').filter({ visible: true });
    const listBox = (await list.boundingBox())!;
    const tabBar = (await page.getByRole('tab', { name: 'Payments' }).boundingBox())!;
    // The tab bar's top (6 above its items) meets the list's bottom.
    expect(Math.abs(listBox.y + listBox.height - (tabBar.y - 6))).toBeLessThanOrEqual(2);

    // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
    // list first.
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    for (let turn = 0; turn < 5; turn += 1) await page.mouse.wheel(0, 2000);
    const last = card(page, 'North Paper Mill').first();
    await last.waitFor();
    // Scrolled to its end: the last card's bottom no longer moves.
    let lastBox = (await last.boundingBox())!;
    // Stillness alone could be read before the scrolling has begun, so the card's bottom must also
    // lie above the list's bottom. The closure leaves the settled box in lastBox for the checks
    // after it.
    await expect
      .poll(async () => {
        const before = lastBox.y;
        await page.waitForTimeout(200);
        lastBox = (await last.boundingBox())!;
        return (
          Math.abs(lastBox.y - before) < 0.5 &&
          lastBox.y + lastBox.height < listBox.y + listBox.height
        );
      })
      .toBe(true);
    const fab = (await page
      .getByTestId('record-list-create')
      .filter({ visible: true })
      .boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(fab.y);
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(listBox.y + listBox.height);
  });

  test('the search placeholder is lighter than typed text and readable', async () => {
    const { page } = await pages.open();
    await openSignedInAt(page);
    await page.getByRole('tab', { name: 'Payments' }).click();
    const input = page.getByPlaceholder('Search payments...').filter({ visible: true });
    await input.waitFor();
    // This callback runs inside the page and cannot reach the test's own functions, so it carries
    // its own parser and hands back plain number arrays. The contrast is then worked out in the
    // test.
    const colours = await input.evaluate((element) => {
      // "rgb(12, 34, 56)" becomes [12, 34, 56]; a fourth number, the alpha, is cut off.
      const parse = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      let background = 'rgba(0, 0, 0, 0)';
      // The input itself may have no background, so the walk goes up through its ancestors and
      // stops at the first one that paints a colour.
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
          background = colour;
          break;
        }
      }
      return {
        placeholder: parse(getComputedStyle(element, '::placeholder').color),
        text: parse(getComputedStyle(element).color),
        background: parse(background),
      };
    });
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
    // gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Sorting first makes the order of the arguments irrelevant. Black and white give 1.05 / 0.05
    // = 21, and two equal colours give 1.
    const contrast = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    // 4.5 is the WCAG AA minimum for normal-sized text. The next check adds the upper side: the
    // hint must still be lighter than typed text, so the two can be told apart.
    expect(contrast(colours.placeholder, colours.background)).toBeGreaterThanOrEqual(4.5);
    expect(luminance(colours.placeholder)).toBeGreaterThan(luminance(colours.text));
  });
});
