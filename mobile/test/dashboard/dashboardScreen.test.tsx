/*
 * Runs the dashboard inside the real tab navigator against a local HTTP server and checks both
 * what is drawn and which requests arrive. A test registers its reply with `serveDashboard`, then
 * signs in and renders through `openDashboard`, then reads the page by test id or text. The reply
 * must be in place before the render, because mounting the screen already sends the request. The
 * query client and the app store are module-level objects that the tests also use directly, to
 * force a refetch or set a branch.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import { captureConsole } from '../support/httpHarness';
import type { Reply } from '../support/loopbackServer';
import { styleOf } from '../support/styleOf';
import { dashboardQueries, FIGURES, serveDashboard } from './dashboardService';

/**
 * The app modules below come in through dynamic imports because static ones are hoisted and would
 * be evaluated before this await finishes. A new app import belongs under this line, not in the
 * block above.
 */
const server = await startAppService();

const { freshAppPerTest, renderApp, signIn } = await import('../support/renderApp');
const { MainTabNavigator } = await import('../../src/app/MainTabNavigator');
const { queryClient } = await import('../../src/app/queryClient');
const { setHttpTimeouts } = await import('../../src/api/httpClient');
const { useAppStore } = await import('../../src/store/appStore');
const { formatCurrency, formatDate } = await import('../../src/utils/formatters');

freshAppPerTest(server);

const FINANCE = {
  id: 9,
  name: 'Thandi Finance',
  email: 'thandi@dash.test',
  role: 'finance' as const,
};

beforeEach(() => {
  // The failure tests cut the request time-out to 150 ms in this shared module, so the setting is
  // put back before each test and cannot leak into the next one.
  setHttpTimeouts();
  captureConsole();
});

/**
 * Signs in first, so the navigator mounts with a user already in place. It renders all the tabs
 * rather than the dashboard alone, since one test follows a tap into the Payments tab. The
 * returned view gives access to the navigation state.
 */
async function openDashboard(user: typeof FINANCE | Record<string, unknown> = FINANCE) {
  await signIn(user as typeof FINANCE);
  return renderApp(<MainTabNavigator />);
}

/** An element's text without the icon font's glyphs (private-use code points). */
const textOf = (element: HTMLElement) =>
  (element.textContent ?? '').replace(/[\u{F0000}-\u{FFFFD}\uE000-\uF8FF]/gu, '');

/** What the figures of FIGURES look like on screen. */
async function expectFigures() {
  // Only this card is awaited. The rest is read synchronously, because the tiles, filings and
  // payments are drawn from the same answer as the totals.
  const totals = await screen.findByTestId('dashboard-totals');
  for (const text of [
    'Total Payments',
    formatCurrency(15234.5, 'ZAR'),
    '12',
    formatCurrency(2100, 'ZAR'),
    formatCurrency(3300.25, 'ZAR'),
    formatCurrency(7000, 'ZAR'),
  ]) {
    // A containment check, so the card may also carry lines for other currencies and this helper
    // still holds for those tests.
    expect(totals.textContent).toContain(text);
  }
  // Collects the four tiles into one object so that a failure shows all of them together. The Sent
  // tile holds the `submitted` count: 3 in FIGURES reads as "3SENT" once the icon glyph is
  // stripped.
  const counts = Object.fromEntries(
    ['Draft', 'Sent', 'OK', 'Paid'].map((label) => [
      label,
      textOf(screen.getByTestId(`quick-stat-${label}`)),
    ]),
  );
  expect(counts).toEqual({ Draft: '4DRAFT', Sent: '3SENT', OK: '2OK', Paid: '1PAID' });
  const filings = screen.getByTestId('dashboard-filings');
  // Text content joins the elements without spaces and each number stands before its label, so a
  // total of 9 and 5 paid read "9Total5Paid", followed by the amount and its label.
  expect(textOf(filings)).toContain(`9Total5Paid${formatCurrency(845.1, 'ZAR')}Amount`);
  expect(screen.getByText('Kopano Builders')).toBeTruthy();
  expect(screen.getByText('Lindiwe Catering')).toBeTruthy();
}

describe('the dashboard answer', () => {
  const record = FIGURES;
  // The same record in four wrappings. In the third, the inner stringify produces the JSON text
  // and the outer one turns that text into a JSON string, so a single parse still gives a string
  // and a second is needed to reach the object.
  test.each<[string, unknown]>([
    ['under data', { data: record }],
    ['bare', record],
    ['as JSON text inside a JSON string', JSON.stringify(JSON.stringify({ data: record }))],
    ['inside a native envelope without headers', { url: 'x', status: 200, data: { data: record } }],
  ])('drawn alike when it comes %s', async (_shape, body) => {
    serveDashboard(server, {
      body,
      headers: { 'content-type': 'application/json' },
    });
    await openDashboard();
    await expectFigures();
    // One request and no more, sent without a query string; `dashboardQueries` gives an empty
    // string for a URL that has no question mark.
    expect(dashboardQueries(server)).toEqual(['']);
  });

  // Each row gives the reply, the test ids that must be present and the ids that must be absent. A
  // body that cannot be used as a dashboard record still has to draw the screen with its empty
  // payments notice, not an error.
  test.each<[string, Reply, string[], string[]]>([
    [
      'no stats but filings: the filings card alone',
      { body: { data: { filing_stats: { paid: 2 } } } },
      ['dashboard-filings', 'dashboard-no-recent'],
      ['dashboard-totals', 'dashboard-quick-stats'],
    ],
    [
      'nothing but an empty list: "No recent payments"',
      { body: { data: { recent_payments: [] } } },
      ['dashboard-no-recent'],
      ['dashboard-totals', 'dashboard-quick-stats', 'dashboard-filings'],
    ],
    [
      'a list for a body',
      { body: [FIGURES] },
      ['dashboard-no-recent'],
      ['dashboard-totals', 'dashboard-filings'],
    ],
    [
      'text that is not JSON',
      { body: 'service says hello' },
      ['dashboard-no-recent'],
      ['dashboard-totals', 'dashboard-filings'],
    ],
  ])('%s', async (_case, reply, shown, hidden) => {
    serveDashboard(server, reply);
    await openDashboard();
    // Waiting for this heading matters for the absence checks below: while the answer is still
    // loading, the cards would be missing anyway and those checks would prove nothing.
    await screen.findByText('Recent Payments');
    expect(screen.getByText('Welcome back')).toBeTruthy();
    // Awaited separately because the branch options come from their own request, which may finish
    // after the dashboard's.
    expect(await screen.findByTestId('branch-selector')).toBeTruthy();
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
  });

  test('a missing filing figure shows 0', async () => {
    serveDashboard(server, { body: { data: { filing_stats: { paid: 2 } } } });
    await openDashboard();
    const filings = await screen.findByTestId('dashboard-filings');
    // An exact match on the whole card: the absent total becomes 0, the absent amount becomes zero
    // rand, and the one figure that was sent, 2 paid, is kept.
    expect(textOf(filings)).toBe(`Filings0Total2Paid${formatCurrency(0, 'ZAR')}Amount`);
  });
});

describe('figures in other currencies', () => {
  test('each shows as its own line in its currency, beside the ZAR totals', async () => {
    serveDashboard(server, {
      body: {
        data: {
          ...FIGURES,
          stats: {
            ...FIGURES.stats,
            other_currencies: [
              { currency: 'EUR', count: 1, amount: 70 },
              { currency: 'USD', count: 2, amount: 1000.5 },
            ],
          },
          filing_stats: {
            ...FIGURES.filing_stats,
            other_currencies: [{ currency: 'USD', count: 3, amount: 12.34 }],
          },
        },
      },
    });
    await openDashboard();
    // The spreads above leave the rand figures of FIGURES untouched, so the ordinary expectations
    // must still hold with the extra currencies present.
    await expectFigures();
    // The `queryAll` form returns an empty list when nothing matches, so a missing line shows up
    // as a readable difference between arrays. The order of the lines is compared too; each reads
    // as amount, then count in brackets.
    const lines = (id: string) => screen.queryAllByTestId(id).map((line) => line.textContent);
    expect(lines('dashboard-totals-other-currency')).toEqual([
      `${formatCurrency(70, 'EUR')} (1)`,
      `${formatCurrency(1000.5, 'USD')} (2)`,
    ]);
    // The ZAR total is the service's ZAR figure as it came, nothing added to it.
    expect(screen.getByTestId('dashboard-totals').textContent).toContain(
      `Total Payments${formatCurrency(15234.5, 'ZAR')}${formatCurrency(70, 'EUR')} (1)`,
    );
    expect(lines('dashboard-filings-other-currency')).toEqual([
      `${formatCurrency(12.34, 'USD')} (3)`,
    ]);
  });

  test('without other currencies no extra line shows', async () => {
    serveDashboard(server);
    await openDashboard();
    // The figures must be on screen before the absence of the extra lines means anything.
    await expectFigures();
    expect(screen.queryAllByTestId('dashboard-totals-other-currency')).toEqual([]);
    expect(screen.queryAllByTestId('dashboard-filings-other-currency')).toEqual([]);
  });
});

describe('recent payments', () => {
  test('a row shows its own currency, ZAR without one, and the grey bar for an unknown status', async () => {
    serveDashboard(server);
    await openDashboard();
    const kopano = await screen.findByTestId('recent-payment-41');
    expect(kopano.textContent).toContain(formatCurrency(1250, 'USD'));
    expect(kopano.textContent).toContain(`JHB · ${formatDate('2026-11-05', 'short')}`);
    expect(kopano.textContent).toContain('Submitted');
    // Payment 40 has no `currency` and a status of `on_hold`, so this one row covers both
    // fallbacks: the rand format and the grey accent.
    const lindiwe = screen.getByTestId('recent-payment-40');
    expect(lindiwe.textContent).toContain(formatCurrency(99.9, 'ZAR'));
    expect(styleOf(screen.getByTestId('recent-payment-40-accent'), 'background-color')).toBe(
      'rgb(209, 213, 219)',
    );
  });

  // An `undefined` value overwrites the field in the spread and is then dropped by JSON
  // serialization, so the service's answer lacks the key altogether. The empty branch is a
  // separate case because an empty string does survive serialization.
  test.each([
    ['no branch', { branch: undefined }, formatDate('2026-11-05', 'short')],
    ['an empty branch', { branch: '' }, formatDate('2026-11-05', 'short')],
    ['no date', { payment_date: undefined }, 'JHB'],
  ])('a row with %s shows what is there', async (_case, change, meta) => {
    const [first, ...rest] = FIGURES.recent_payments;
    serveDashboard(server, {
      body: { data: { ...FIGURES, recent_payments: [{ ...first, ...change }, ...rest] } },
    });
    await openDashboard();
    const row = await screen.findByTestId('recent-payment-41');
    expect(row.textContent).toContain(meta);
    expect(row.textContent).not.toContain('undefined');
    // The separator belongs between branch and date, so it must vanish when either is absent.
    expect(row.textContent).not.toContain(' · ');
  });

  test('a tap opens that request in the Payments tab, above its list', async () => {
    serveDashboard(server);
    const view = await openDashboard();
    fireEvent.click(await screen.findByTestId('recent-payment-41'));
    await waitFor(() =>
      expect(view.currentRoute()).toMatchObject({ name: 'PaymentDetail', params: { id: 41 } }),
    );
    // The current route alone would not show what lies beneath it. The tab's nested state must
    // hold the list under the detail, so that going back from the request leads to the payments
    // list.
    const paymentsTab = view.navigation.getRootState()?.routes.find((r) => r.name === 'Payments');
    const paymentsState = paymentsTab?.state;
    expect(paymentsState?.routes.map((r) => r.name)).toEqual(['PaymentList', 'PaymentDetail']);
  });
});

describe('the header', () => {
  // The avatar shows the first character as a reader sees it, in upper case. The flag is two code
  // points and the accented letter is a base plus a combining mark, so taking the first code unit
  // or code point would cut them apart. An empty name falls back to "User" and "U".
  test.each([
    ['a name', 'thandi Finance', 'thandi Finance', 'T'],
    ['no name', '', 'User', 'U'],
    ['a name that begins with an emoji', '🦁 Leo', '🦁 Leo', '🦁'],
    ['a name that begins with a flag', '🇿🇦 Team', '🇿🇦 Team', '🇿🇦'],
    ['a letter with a combining mark', 'e\u0301mile', 'e\u0301mile', 'E\u0301'],
  ])('with %s', async (_case, name, shownName, letter) => {
    serveDashboard(server);
    await openDashboard({ ...FINANCE, name });
    expect(await screen.findByText(shownName)).toBeTruthy();
    expect(screen.getByTestId('dashboard-avatar').textContent).toBe(letter);
  });
});

describe('failures', () => {
  // The text after the status comes from `message`, else from `error`, else it is the status
  // again, which is why an empty body gives "HTTP 500: HTTP 500". Failures without a response
  // carry no status prefix.
  test.each<[string, Reply, string]>([
    [
      'a 500 with a message',
      { status: 500, body: { message: 'Figures broke' } },
      'HTTP 500: Figures broke',
    ],
    [
      'a 503 with an error only',
      { status: 503, body: { error: 'maintenance' } },
      'HTTP 503: maintenance',
    ],
    ['a 500 with neither', { status: 500, body: {} }, 'HTTP 500: HTTP 500'],
    ['no connection', { destroy: true }, 'Network Error'],
    ['a time-out', { hang: true }, 'Request timed out'],
  ])('%s shows the error view after three tries', async (_case, reply, message) => {
    // Set before rendering so that the hanging reply is given up after 150 ms on each try, which
    // lets all three tries end within the wait for the message.
    setHttpTimeouts({ request: 150 });
    serveDashboard(server, reply);
    await openDashboard();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // The first request plus two retries. The count is read after the error view has appeared, so
    // no further retry is pending.
    expect(dashboardQueries(server)).toHaveLength(3);
  });

  test('Try Again brings the figures back; a later failed refetch replaces them again', async () => {
    serveDashboard(server, { status: 500, body: { message: 'Figures broke' } });
    await openDashboard();
    await screen.findByText('HTTP 500: Figures broke');

    // The good reply has to be registered before the tap, since the tap sends the request at once.
    serveDashboard(server);
    fireEvent.click(screen.getByText('Try Again'));
    expect(await screen.findByText('Loading dashboard...')).toBeTruthy();
    await expectFigures();

    serveDashboard(server, { status: 500, body: { message: 'Broke again' } });
    // The key is matched as a prefix, so this reaches the dashboard query whatever follows in its
    // key. Earlier figures are still cached at this point, yet the failed refetch must show the
    // error view in their place.
    await act(() => queryClient.invalidateQueries({ queryKey: ['dashboard'] }));
    expect(await screen.findByText('HTTP 500: Broke again')).toBeTruthy();
    expect(screen.queryByText('Kopano Builders')).toBeNull();
  });
});

describe('the branch filter', () => {
  test('a branch chosen here is sent percent-encoded and names its own figures', async () => {
    serveDashboard(server);
    await openDashboard();
    await expectFigures();
    expect(dashboardQueries(server)).toEqual(['']);

    fireEvent.click(await screen.findByTestId('branch-selector'));
    fireEvent.click(await screen.findByText('Cape Town'));
    // The request carries the option's `value`, CPT, and not the label that was tapped. The
    // earlier entry stays in the list because the log holds every dashboard request of the test.
    await waitFor(() => expect(dashboardQueries(server)).toEqual(['', 'branch=CPT']));
    expect(useAppStore.getState().selectedBranch).toBe('CPT');

    // Back to all branches: the first answer is still cached and fresh, so nothing is fetched.
    fireEvent.click(screen.getByTestId('branch-selector'));
    fireEvent.click(await screen.findByText('All Branches'));
    await screen.findByText('Kopano Builders');
    expect(dashboardQueries(server)).toEqual(['', 'branch=CPT']);

    // Set through the store because this name is not among the served options. It contains a space
    // and an ampersand; an unencoded ampersand would end the parameter after "Head Office ".
    act(() => useAppStore.getState().setSelectedBranch('Head Office & Co'));
    await waitFor(() =>
      expect(dashboardQueries(server).at(-1)).toBe('branch=Head%20Office%20%26%20Co'),
    );
  });

  test('a create or workflow action refetches the figures on screen at once', async () => {
    serveDashboard(server);
    await openDashboard();
    await expectFigures();
    // Invalidation overrides freshness: a query on screen is fetched again even though its answer
    // is still fresh, hence two requests in total.
    await act(() => queryClient.invalidateQueries({ queryKey: ['dashboard'] }));
    await waitFor(() => expect(dashboardQueries(server)).toHaveLength(2));
  });
});
