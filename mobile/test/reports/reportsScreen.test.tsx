/*
 * Renders the reports screen against a local HTTP service that answers with fixed totals, then
 * checks the text shown and the query strings sent. Each test registers its replies with
 * serveReports before openReports signs in an admin and renders, so the replies stand when the
 * screen asks for them. The first group covers figures, tabs, currencies and the branch filter;
 * the second covers failed requests and their retries.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_USER, captureConsole } from '../support/httpHarness';
import type { Reply } from '../support/loopbackServer';
import { BRANCHES } from '../dashboard/dashboardService';

/**
 * Static imports run before this await, so the modules that have to load after the service has
 * started are fetched with dynamic imports below it.
 */
const server = await startAppService();

const { freshAppPerTest, renderApp, signIn } = await import('../support/renderApp');
const { ReportsScreen } = await import('../../src/screens/reports/ReportsScreen');
const { useAppStore } = await import('../../src/store/appStore');
const { formatCurrency } = await import('../../src/utils/formatters');

freshAppPerTest(server);

beforeEach(() => {
  captureConsole();
});

const SUMMARY = {
  data: {
    payments: {
      total_requests: 17,
      total_amount: 4200.5,
      total_paid_amount: 1000,
      total_pending_amount: 250.25,
    },
    filings: { total_filings: 6, total_amount: 880 },
  },
};
const BY_BRANCH = {
  data: {
    payments: [
      { branch: 'CPT', count: 5, total_amount: 1200 },
      { branch: 'JHB', count: 12, total_amount: 3000.5 },
    ],
    filings: [],
  },
};
const BY_MONTH = {
  data: {
    payments: [{ month: '2026-10', count: 17, total_amount: 4200.5 }],
    filings: [{ month: '2026-11', count: 6, total_amount: 880 }],
  },
};

/**
 * The const assertion keeps the names as literal types, so serveReports takes overrides under
 * these three keys and no others.
 */
const ROUTES = ['summary', 'by-branch', 'by-month'] as const;
const zar = (amount: number) => formatCurrency(amount, 'ZAR');

/**
 * A route without an override falls back to its fixture, so a test names just the reply it
 * changes. The retry test calls this a second time and relies on the new summary reply taking the
 * place of the failing one.
 */
function serveReports(replies: Partial<Record<(typeof ROUTES)[number], Reply>> = {}) {
  server.on('GET', '/options/branch', { body: { data: BRANCHES } });
  server.on('GET', '/reports/summary', replies.summary ?? { body: SUMMARY });
  server.on('GET', '/reports/by-branch', replies['by-branch'] ?? { body: BY_BRANCH });
  server.on('GET', '/reports/by-month', replies['by-month'] ?? { body: BY_MONTH });
}

/** The query strings each report route received, oldest first. */
const reportQueries = () =>
  Object.fromEntries(
    ROUTES.map((route) => [
      route,
      server.requestsTo('GET', `/reports/${route}`).map((r) => r.url.split('?')[1] ?? ''),
    ]),
  );

/**
 * textContent joins value and label with nothing between them, so a count of 17 reads "17Total
 * Requests".
 */
const cardTexts = () => screen.queryAllByTestId(/^summary-card-/).map((card) => card.textContent);

/**
 * Cells run together here too: month 2026-10 with count 17 gives "2026-1017" and then the amount.
 * While a table is absent the result is an empty list, which lets waitFor poll it.
 */
const tableRows = (testID: string) =>
  screen.queryAllByTestId(`${testID}-row`).map((row) => row.textContent);

async function openReports() {
  await signIn({ ...TEST_USER, role: 'admin' });
  renderApp(<ReportsScreen />);
}

describe('the report figures', () => {
  test('payment requests first: four cards and both tables; filings: two cards, no request', async () => {
    serveReports();
    await openReports();
    await screen.findByText('Payment Summary');
    expect(cardTexts()).toEqual([
      '17Total Requests',
      `${zar(4200.5)}Total Amount`,
      `${zar(1000)}Paid Amount`,
      `${zar(250.25)}Pending`,
    ]);
    // The breakdowns come from requests of their own, so the summary heading does not mean that
    // the tables have arrived.
    await waitFor(() =>
      expect(tableRows('report-by-branch')).toEqual([`CPT5${zar(1200)}`, `JHB12${zar(3000.5)}`]),
    );
    await waitFor(() => expect(tableRows('report-by-month')).toEqual([`2026-1017${zar(4200.5)}`]));
    // One empty string per route means exactly one request, sent without a query. The same check
    // after both tab switches shows that they reuse what was loaded.
    expect(reportQueries()).toEqual({ summary: [''], 'by-branch': [''], 'by-month': [''] });

    fireEvent.click(screen.getByText('Filings'));
    expect(screen.getByText('Filing Summary')).toBeTruthy();
    expect(cardTexts()).toEqual(['6Total Filings', `${zar(880)}Total Amount`]);
    // The filings have no branch rows: that section goes, heading and all.
    expect(screen.queryByText('By Branch')).toBeNull();
    expect(tableRows('report-by-month')).toEqual([`2026-116${zar(880)}`]);

    fireEvent.click(screen.getByText('Payment Requests'));
    expect(cardTexts()).toHaveLength(4);
    expect(screen.getByText('By Branch')).toBeTruthy();
    expect(reportQueries()).toEqual({ summary: [''], 'by-branch': [''], 'by-month': [''] });
  });

  // The payments are missing at two depths: no data member at all, and data that holds only
  // filings.
  test.each<[string, unknown]>([
    ['without data', {}],
    ['without payments', { data: { filings: {} } }],
  ])('a summary %s shows zeros', async (_case, body) => {
    serveReports({ summary: { body } });
    await openReports();
    await screen.findByText('Payment Summary');
    expect(cardTexts()).toEqual([
      '0Total Requests',
      `${zar(0)}Total Amount`,
      `${zar(0)}Paid Amount`,
      `${zar(0)}Pending`,
    ]);
  });

  test('other currencies show as their own lines, never added to the ZAR figures', async () => {
    const usd = formatCurrency(1000.5, 'USD');
    const eur = formatCurrency(70, 'EUR');
    serveReports({
      summary: {
        body: {
          data: {
            payments: {
              ...SUMMARY.data.payments,
              other_currencies: [
                { currency: 'EUR', count: 1, amount: 70 },
                { currency: 'USD', count: 2, amount: 1000.5 },
              ],
            },
            filings: {
              ...SUMMARY.data.filings,
              other_currencies: [{ currency: 'USD', count: 3, amount: 12.34 }],
            },
          },
        },
      },
      'by-branch': {
        body: {
          data: {
            payments: [
              {
                branch: 'CPT',
                count: 0,
                total_amount: 0,
                other_currencies: [{ currency: 'USD', count: 2, amount: 1000.5 }],
              },
            ],
          },
        },
      },
    });
    await openReports();
    await screen.findByText('Payment Summary');
    // The amount card lists the ZAR figure, then EUR 70 with its count 1, then USD 1000.5 with its
    // count 2. The request count stays 17.
    expect(cardTexts()).toEqual([
      '17Total Requests',
      `${zar(4200.5)}${eur} (1)${usd} (2)Total Amount`,
      `${zar(1000)}Paid Amount`,
      `${zar(250.25)}Pending`,
    ]);
    // A branch without ZAR requests keeps its row for the sake of its USD amount, and the count
    // column stays 0 although there are two USD requests.
    await waitFor(() => expect(tableRows('report-by-branch')).toEqual([`CPT0${zar(0)}${usd} (2)`]));

    fireEvent.click(screen.getByText('Filings'));
    expect(cardTexts()).toEqual([
      '6Total Filings',
      `${zar(880)}${formatCurrency(12.34, 'USD')} (3)Total Amount`,
    ]);
  });

  test('a branch chosen in the app goes with all three requests, and alone', async () => {
    serveReports();
    // Set before rendering, so the first requests already carry the branch. An earlier unfiltered
    // request would leave a second entry and fail the comparison.
    useAppStore.setState({ selectedBranch: 'JHB' });
    await openReports();
    await screen.findByText('Payment Summary');
    await waitFor(() =>
      expect(reportQueries()).toEqual({
        summary: ['branch=JHB'],
        'by-branch': ['branch=JHB'],
        'by-month': ['branch=JHB'],
      }),
    );
    expect((await screen.findByTestId('branch-selector')).textContent).toContain('Johannesburg');
  });
});

describe('failures', () => {
  test('a failed summary replaces the screen; Try Again asks for the summary alone', async () => {
    serveReports({ summary: { status: 500, body: { message: 'no' } } });
    await openReports();
    expect(await screen.findByText('Please try again later.')).toBeTruthy();
    // The first attempt and two retries make three; the error text appears once they are used up.
    expect(reportQueries().summary).toHaveLength(3);
    await waitFor(() => expect(reportQueries()['by-month']).toHaveLength(1));

    // The working reply has to be in place before the click. The single entries checked at the end
    // show that neither breakdown was requested again.
    serveReports();
    fireEvent.click(screen.getByText('Try Again'));
    await screen.findByText('Payment Summary');
    expect(reportQueries()['by-branch']).toEqual(['']);
    expect(reportQueries()['by-month']).toEqual(['']);
  });

  test('a failed breakdown shows nothing of it while the rest stands', async () => {
    serveReports({ 'by-branch': { status: 500, body: { message: 'no' } } });
    await openReports();
    await screen.findByText('Payment Summary');
    await waitFor(() => expect(tableRows('report-by-month')).toHaveLength(1));
    await waitFor(() => expect(reportQueries()['by-branch']).toHaveLength(3));
    // The third attempt has reached the service, but its reply must still travel back and render.
    // Without this pause the absence checks could pass merely because the request was still
    // running.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(screen.queryByText('By Branch')).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});
