/*
 * Follows a person's first use of the app in a browser: signing in, reading lists and details,
 * creating payments, opening documents, and meeting errors or a lost connection. Small helpers
 * lead to a screen and wait for its content; others record displayed text, gather accessibility
 * findings or compare boxes. Tests create requests in the service that later tests may see, so
 * names made here carry a timestamp where a test depends on finding its own. Failures are provoked
 * by taking the browser context offline, which leaves the loaded page and anything stored on its
 * window in place.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seriousViolations } from './support/a11y';
import { appPagePerTest } from './support/appPages';
import {
  apiUrl,
  baseUrl,
  openSignedIn,
  readLocalStorage,
  submitSignIn,
  writeLocalStorage,
} from './support/browser';

const NEWCOMER = { email: 'newcomer@newuser.test', password: 'Newuser-e2e-pass-1' };
/**
 * This account is asked to choose a workspace after signing in, which is how the axe test reaches
 * the workspace and code screens. The newcomer goes straight to the dashboard.
 */
const ADMIN = { email: 'admin@newuser.test', password: 'Newuser-e2e-pass-2' };
const LONG_NAME = 'Umhlanga Rocks Coastal Engineering and Marine Construction Services (Pty) Ltd';
/**
 * Local storage entries for a workspace remembered from a QR code. The newcomer has no access to
 * it, so signing in with these entries present is refused.
 */
const REFUSED_WORKSPACE = {
  olvanta_tenant_key: 'tk_elsewhere_e2e_0001',
  olvanta_subdomain: 'elsewhere-e2e',
  olvanta_qr_tenant_name: 'Elsewhere Traders',
};

/**
 * Cards of a list lying beneath another screen are included, so callers add a visibility filter
 * where two lists may exist.
 */
const cards = (page: Page) => page.getByTestId(/^record-card-\d+$/);
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

/**
 * A seeded card, not the tab's own reaction, is the sign that the list has loaded.
 */
async function openPayments(page: Page) {
  await page.getByRole('tab', { name: 'Payments' }).click();
  await card(page, 'Karoo Couriers').waitFor();
}

/**
 * The search must leave a single card for this text, since the click refuses to choose between
 * several matches.
 */
async function openDetail(page: Page, client: string) {
  await openPayments(page);
  // Found by search: requests made by earlier tests may have pushed it off the first page.
  await page.getByPlaceholder('Search payments...').fill(client);
  await card(page, client).click();
  await page.getByText('Documents (').waitFor();
}

/** Records every text the page shows from now on, so a view that is replaced quickly is seen. */
async function recordShownTexts(page: Page) {
  await page.evaluate(() => {
    const seen = new Set<string>();
    // Kept on the window so that a later evaluate call can read it. It is lost on a reload or a
    // full navigation, so the recording must start after the last of those.
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    const note = () => {
      // Stores whole trimmed lines, not fragments. A check against the result therefore has to
      // name a complete line.
      for (const line of document.body.innerText.split('\n'))
        if (line.trim()) seen.add(line.trim());
    };
    // Takes in what is already on the page, as the observer reports only later changes.
    note();
    // Observer callbacks run right after the script that changed the DOM, before the browser
    // paints, so even a view that lasts a single frame is noted.
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

async function shownTexts(page: Page): Promise<string[]> {
  // A Set does not come through evaluate as a list, so it is spread into an array inside the page.
  return page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

/** Collects each screen's serious violations, so one run reports every screen. */
function violationLog() {
  // Shared by check(), which adds to it, and by the caller, which reads it once at the end.
  // Screens without violations add nothing, so an empty array means that all checked screens
  // passed.
  const found: { screen: string; violations: unknown[] }[] = [];
  return {
    async check(page: Page, screen: string) {
      const violations = await seriousViolations(page);
      if (violations.length > 0) found.push({ screen, violations });
    },
    found,
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at y 700 and
 * another starting at 700 are clear of each other.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The part of `box` inside `frame`, or null when none is. */
function clip(box: Box, frame: Box): Box | null {
  // The left and top edges take the larger value, the right and bottom edges the smaller. A box
  // from y 700 to 740 in a frame ending at 720 keeps 700 to 720, a height of 20.
  const x = Math.max(box.x, frame.x);
  const y = Math.max(box.y, frame.y);
  const right = Math.min(box.x + box.width, frame.x + frame.width);
  const bottom = Math.min(box.y + box.height, frame.y + frame.height);
  // A box that merely touches the frame has no area inside it and also gives null.
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The boxes of every shown card's amount and status badge. */
async function amountAndBadgeBoxes(page: Page) {
  const boxes = [];
  for (const one of await cards(page).all()) {
    // Expects one amount, starting with "R" and a non-breaking space, and one of these two
    // statuses on each card. A card with another status would not be skipped: the call below would
    // wait for a match and fail.
    for (const part of [one.getByText(/^R\u00a0/), one.getByText(/^(Draft|Submitted)$/)]) {
      // A part that exists but is not visible has no box and is left out.
      const box = await part.boundingBox();
      if (box) boxes.push(box);
    }
  }
  return boxes;
}

/**
 * Starts from the list with its create button in view, and ends with the press on submit. It does
 * not wait for an outcome, so the same steps serve accepted and refused input; the caller waits
 * for the detail or the message.
 */
async function createPaymentThroughForm(
  page: Page,
  fields: { client: string; amount: string; reason: string },
) {
  await page.getByTestId('record-list-create').click();
  await page.getByText('Create Payment').waitFor();
  await page.getByTestId('payment-form-branch').click();
  // The branch name may also stand elsewhere on the page; the picker's option is taken as the last
  // match.
  await page.getByText('Cape Town', { exact: true }).last().click();
  await page.getByTestId('payment-form-client_name').fill(fields.client);
  await page.getByTestId('payment-form-amount').fill(fields.amount);
  await page.getByTestId('payment-form-reason_for_payment').fill(fields.reason);
  await button(page, 'Create Payment').click();
}

/**
 * Built from the local calendar day. toISOString() would give the UTC day, which shortly after
 * midnight in a zone ahead of UTC is still yesterday.
 */
function todayIsoDate(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from zero, so January is 0 and needs the added one before padding to "01".
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

describe('a new user in the browser', () => {
  const pages = appPagePerTest();

  test('axe finds nothing critical or serious on the sign-in, workspace, code, list, detail, form and scan screens', async () => {
    const { page } = await pages.open();
    const log = violationLog();
    await page.goto(baseUrl);
    await page.getByText('Sign in to your account').waitFor();
    await log.check(page, 'sign-in');

    await submitSignIn(page, ADMIN.email, ADMIN.password);
    await page.getByText('Choose Workspace').waitFor();
    await log.check(page, 'workspace choice');
    // This workspace asks for a verification code, which brings up the third screen to check. The
    // code is never entered; the newcomer's session takes over next.
    await page.getByText('Elsewhere Traders').click();
    await page.getByText('Verification Required').waitFor();
    await log.check(page, 'code');

    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await openPayments(page);
    await log.check(page, 'list');
    await card(page, 'Umhlanga').click();
    await page.getByText('Documents (').waitFor();
    await log.check(page, 'detail');
    await button(page, 'Scan').click();
    await page.getByText('Take Photo').waitFor();
    await log.check(page, 'scan');
    await page.getByRole('tab', { name: 'Payments' }).click();
    // Other screens have been opened since the list was first shown, so only the create button in
    // view is pressed.
    await page.getByTestId('record-list-create').filter({ visible: true }).click();
    await page.getByText('Create Payment').waitFor();
    await log.check(page, 'form');
    // Submitting the untouched form brings up its validation messages, which are checked as a
    // state of their own.
    await button(page, 'Create Payment').click();
    await page.getByText('Client name is required').waitFor();
    await log.check(page, 'form with its messages');
    // Asserted once at the end, so a violation on an early screen does not hide those on later
    // ones.
    expect(log.found).toEqual([]);
  });

  test('the sign-in fields sit in a form, and every tab stop has a name of its own', async () => {
    const { page } = await pages.open();
    await page.goto(baseUrl);
    await page.getByText('Sign in to your account').waitFor();
    expect(await page.locator('form input[autocomplete="username"]').count()).toBe(1);
    expect(await page.locator('form input[type="password"]').count()).toBe(1);
    expect(await page.getByRole('checkbox', { name: 'Remember me', exact: true }).count()).toBe(1);

    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[tabindex="0"], input, button')]
        .filter((el) => el.offsetParent !== null && el.tabIndex >= 0)
        .map((el) => ({
          html: el.outerHTML.slice(0, 120),
          name: (el.getAttribute('aria-label') ?? el.innerText ?? '').trim(),
        }))
        .filter((stop) => stop.name === ''),
    );
    expect(unnamed).toEqual([]);

    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
    for (const label of ['Dashboard', 'Payments', 'Filings', 'Settings']) {
      // The exact name with a count of one rules out both a missing label and two tabs sharing it.
      expect(await page.getByRole('tab', { name: label, exact: true }).count()).toBe(1);
    }
  });

  test('a desktop window shows a centred column with the tab bar under it', async () => {
    const { page } = await pages.open();
    await page.setViewportSize({ width: 1440, height: 900 });
    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await openPayments(page);

    const column = await page.getByTestId('app-column').boundingBox();
    expect(column?.width).toBeLessThanOrEqual(660);
    expect(column?.width).toBeGreaterThanOrEqual(600);
    // The expected left edge is half of the space beside the column: a width of 640 gives (1440 -
    // 640) / 2 = 400, with less than 2 pixels of deviation allowed.
    expect(Math.abs((column?.x ?? 0) - (1440 - (column?.width ?? 0)) / 2)).toBeLessThan(2);
    const firstCard = await cards(page).first().boundingBox();
    expect(firstCard!.x).toBeGreaterThanOrEqual(column!.x);
    expect(firstCard!.x + firstCard!.width).toBeLessThanOrEqual(column!.x + column!.width);
    const tab = await page.getByRole('tab', { name: 'Settings' }).boundingBox();
    expect(tab!.x + tab!.width).toBeLessThanOrEqual(column!.x + column!.width + 1);
    // Compares the tops of the tab and the first card, so the bar must lie lower than the
    // beginning of the list.
    expect(tab!.y).toBeGreaterThan(firstCard!.y);
  });

  test.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop', { width: 1440, height: 900 }],
  ])(
    'on %s, scrolled to its end, the list shows every card\'s amount and badge clear of the "+" button',
    async (_case, viewport) => {
      const { page } = await pages.open();
      await page.setViewportSize(viewport);
      await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
      await openPayments(page);
      // Measured before the scrolling and used after it, which relies on the button keeping its
      // place while the list moves under it.
      const fab = await page.getByTestId('record-list-create').boundingBox();
      // A part scrolled out of the list's visible area is hidden, wherever its box lies.
      const list = await page.getByTestId('record-list').boundingBox();
      // The list runs under the button to the tab bar; room below its last card lets that card
      // scroll clear of the button.
      await page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
      for (let turn = 0; turn < 5; turn += 1) await page.mouse.wheel(0, 2000);
      const lastCard = cards(page).last();
      let lastTop = -1;
      await expect
        .poll(async () => {
          // Two equal readings 200 ms apart count as the end of the scrolling: tops of 900, 640
          // and 640 stop the poll at the third. The starting value of -1 keeps the first reading
          // of a card on screen from passing by itself.
          const before = lastTop;
          await page.waitForTimeout(200);
          lastTop = (await lastCard.boundingBox())?.y ?? -1;
          return lastTop === before;
        })
        .toBe(true);
      // Each box is first cut to the list's visible area and then compared with the button, so a
      // part scrolled out of sight is not reported as covered.
      const covered = (await amountAndBadgeBoxes(page))
        .map((box) => clip(box, list!))
        .filter((box) => box !== null && overlaps(box, fab!));
      expect(covered).toEqual([]);
    },
  );

  test('a forced create (a similar request exists) shows the new request in the list', async () => {
    const { page } = await pages.open();
    const signIn = await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    // The timestamp keeps requests left by earlier runs from matching, so the count of two at the
    // end concerns this test alone.
    const client = `Duplicate Dairy ${Date.now()}`;
    // The first request goes in through the API with the session's own token and tenant key. It
    // shares branch, client, amount and today's date with the intended duplicate, so the form then
    // meets a similar payment.
    const existing = await fetch(`${apiUrl}/payment-requests`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${signIn.access_token}`,
        'X-Tenant-Key': signIn.tenant.tenant_key,
      },
      body: JSON.stringify({
        branch: 'Cape Town',
        client_name: client,
        amount: 321,
        payment_date: todayIsoDate(),
        reason_for_payment: 'Milk',
        person_requesting_user_id: signIn.user.id,
        currency: 'ZAR',
        client_phone: null,
        client_email: null,
      }),
    });
    // Without the first request there would be nothing similar to find, so a refusal stops the
    // test here and not at a missing message.
    expect(existing.status).toBe(201);
    await openPayments(page);
    await card(page, client).waitFor();

    await createPaymentThroughForm(page, { client, amount: '321', reason: 'Milk again' });
    await page.getByText('Similar payment found — creating anyway...').waitFor();
    await page.getByText('Documents (').waitFor();
    await page.getByRole('tab', { name: 'Payments' }).click();
    // The tab opens a new list over the detail; the old list stays beneath, out of sight.
    await card(page, client).filter({ visible: true }).nth(1).waitFor({ timeout: 5000 });
    expect(await card(page, client).filter({ visible: true }).count()).toBe(2);
  });

  // Expected amounts carry non-breaking spaces between "R" and the digit groups, and a decimal
  // comma. The second row types a decimal point and one decimal, and must come out as "345,60" at
  // its end.
  test.each([
    ['1 500,50', 'R\u00a01\u00a0500,50'],
    ['12 345.6', 'R\u00a012\u00a0345,60'],
  ])(
    'an amount typed with blanks between digit groups (%j) is read as that number',
    async (typed, shown) => {
      const { page } = await pages.open();
      await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
      await openPayments(page);
      await createPaymentThroughForm(page, {
        client: `Grouped Digits ${Date.now()}`,
        amount: typed,
        reason: 'Amount typed the local way',
      });
      await page.getByText('Documents (').waitFor();
      expect(await page.getByTestId('payment-detail-header').innerText()).toContain(shown);
    },
  );

  test('an amount that is not a number says a number is expected', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await openPayments(page);
    // "R15" holds digits behind a letter, so this checks that the whole entry is refused and not
    // read as 15.
    await createPaymentThroughForm(page, { client: 'Nan Traders', amount: 'R15', reason: 'x' });
    await page.getByText('Must be a number, such as 1 500,50').waitFor();
    // Read after the expected message has appeared. An unreadable amount must not also be reported
    // as one that is too small.
    expect(await page.getByText('Must be greater than 0').count()).toBe(0);
  });

  test('the search field takes at most the 200 characters the service accepts', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await openPayments(page);
    const search = page.getByPlaceholder('Search payments...');
    await search.fill('x'.repeat(250));
    expect((await search.inputValue()).length).toBe(200);
    // The shortened search has to reach the service and come back empty. A text refused for its
    // length would show the general error instead.
    await page.getByText('No payments match your filters').waitFor();
    expect(await page.getByText('Something went wrong').count()).toBe(0);
  });

  test('offline, a search and a detail fail visibly instead of showing an empty answer', async () => {
    const app = await pages.open();
    const { page } = app;
    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await openPayments(page);
    // Started once the list is loaded and before the connection drops, so any text that appears
    // only briefly during the failure is in the record.
    await recordShownTexts(page);
    await app.context.setOffline(true);
    await page.getByPlaceholder('Search payments...').fill('Karoo');
    await page.getByText('Something went wrong').waitFor({ timeout: 15000 });
    // The record is read after the error is visible, so an empty-list message shown first and then
    // replaced would still be found.
    expect(await shownTexts(page)).not.toContain('No payments match your filters');

    // The connection must be back before the retry. The search text stays in the field, so the
    // retry asks the same question and finds the card.
    await app.context.setOffline(false);
    await button(page, 'Try Again').click();
    await card(page, 'Karoo Couriers').waitFor();
    await app.context.setOffline(true);
    // The list is already loaded, so the card can be pressed offline and only the detail's own
    // request fails. The recording from before is still running.
    await card(page, 'Karoo Couriers').click();
    await page.getByText('Something went wrong').waitFor({ timeout: 15000 });
    expect(await shownTexts(page)).not.toContain('Payment not found');
    await app.context.setOffline(false);
  });

  test('the detail shows a long client name whole', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await openDetail(page, 'Umhlanga');
    const name = page.getByTestId('record-client-name');
    expect(await name.innerText()).toBe(LONG_NAME);
    // The text check above would pass even for a name cut off by styling, since innerText still
    // holds it all. Content larger than its box reveals the cut, with one pixel allowed for
    // rounding.
    const cut = await name.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    expect(cut).toBe(false);
  });

  test('previews and downloads use signed links asked for at that moment, never the access token', async () => {
    const { page } = await pages.open();
    await openSignedIn(page, NEWCOMER.email, NEWCOMER.password);
    await openDetail(page, 'Umhlanga');

    await page.getByRole('button', { name: 'Preview site-photo.png' }).click();
    const picture = page.locator('img[alt="site-photo.png"]');
    await picture.waitFor();
    const source = await picture.getAttribute('src');
    // The picture's address must carry a signature, and no access token in its query.
    expect(source).toMatch(/[?&]sig=/);
    expect(source).not.toMatch(/[?&]token=/);

    // What the app hands the browser to open outside it (a new tab, the system browser).
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      // Replaces window.open inside the page, so addresses are collected and no tab opens. Null is
      // also what a browser returns when it opens no window. The replacement lasts until the page
      // is loaded again.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await button(page, 'Download').click();
    // The preview is closed before the next document is opened; the last match is taken in case
    // more than one "Close" is present.
    await button(page, 'Close').last().click();
    await page.getByRole('button', { name: 'Preview survey-invoice.pdf' }).click();
    await button(page, 'Download').click();
    // A link may be requested from the service before the window is opened, so the test waits for
    // both entries instead of reading the array right after the click.
    await page.waitForFunction(
      () => (window as unknown as { __opened: string[] }).__opened.length === 2,
    );
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: string[] }).__opened,
    );
    for (const url of opened) {
      // Asks for the numbered download route of a document with a signature somewhere in its
      // query.
      expect(url).toMatch(/\/documents\/\d+\/download\?.*sig=/);
      expect(url).not.toMatch(/[?&]token=/);
    }
  });

  test('a deletion that fails says so', async () => {
    const app = await pages.open();
    await openSignedIn(app.page, NEWCOMER.email, NEWCOMER.password);
    await openDetail(app.page, 'Umhlanga');
    // Goes offline only after the detail has loaded, so the deletion is the request that fails.
    await app.context.setOffline(true);
    await app.page.getByRole('button', { name: 'Delete site-photo.png' }).click();
    await app.page.getByText('Failed to delete document').waitFor();
    await app.context.setOffline(false);
    // The document must still be listed after the failure. Its name can appear more than once, so
    // any count above zero will do.
    expect(await app.page.getByText('site-photo.png').count()).toBeGreaterThan(0);
  });

  test('a QR workspace the service refuses at sign-in is forgotten, so the next sign-in works', async () => {
    const { page } = await pages.open();
    await page.goto(baseUrl);
    await writeLocalStorage(page, REFUSED_WORKSPACE);
    // The entries were written while the app was already running; the reload makes it start with
    // them, and the workspace name on the sign-in screen shows that it did.
    await page.reload();
    await page.getByText('Elsewhere Traders').waitFor();

    await submitSignIn(page, NEWCOMER.email, NEWCOMER.password);
    await page.getByText('You do not have access to this organisation.').waitFor();
    await page.getByText('Scan QR Code', { exact: true }).waitFor();
    // Forgetting has to reach local storage, not just the screen, or the next load would bring the
    // refused workspace back.
    expect(Object.keys(await readLocalStorage(page))).not.toContain('olvanta_tenant_key');

    // The fields are not filled again: the same details are sent a second time, now without the
    // workspace, and must lead into the app.
    await button(page, 'Sign In').click();
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
  });
});
