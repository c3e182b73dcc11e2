/*
 * Drives the payment and filing screens against a local service and judges them by two things:
 * what is on screen and which requests the service received. The list tests cover scrolling during
 * a refetch, pulling an empty list and overlong search text. The form tests run once per record
 * kind and check when a refetched record may replace the form's values. The service is started
 * before the app modules are imported, and each test sets up its replies before it signs in and
 * renders.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { finger } from '../support/touchGestures';
import { listQueries, makeRows, serveList } from '../payments/listService';

const server = await startAppService();

const { freshAppPerTest, signIn } = await import('../support/renderApp');
const { renderPayments } = await import('../payments/renderPayments');
const { renderFilings } = await import('../filings/renderFilings');
const { queryClient } = await import('../../src/app/queryClient');
const { paymentKeys } = await import('../../src/queries/paymentQueries');
const { filingKeys } = await import('../../src/queries/filingQueries');

freshAppPerTest(server);

const FINANCE = { id: 9, name: 'Fin User', email: 'fin@pay.test', role: 'finance' as const };

beforeEach(() => {
  for (const level of ['info', 'log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

/**
 * Waits in real time inside act, so that replies arriving meanwhile are rendered before the next
 * assertion. It suits checks that something did not happen, where waitFor has nothing to wait for.
 */
const settle = (ms = 60) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Never reset, so each scroll reports a taller list than the one before, in later tests too: 4000,
 * then 5000, and so on.
 */
let scrolls = 0;
/** Brings the list's end within 100 of its bottom; jsdom lays nothing out, so say so. */
async function scrollToEnd() {
  // Scrolls twice with a pause between, looking the list up afresh each time because a render may
  // have replaced it. If no list is on screen, it returns without failing, so callers must check
  // the effect themselves.
  for (let i = 0; i < 2; i++) {
    const list = screen.queryByTestId('record-list');
    if (!list) return;
    const contentHeight = 3000 + 1000 * ++scrolls;
    Object.defineProperties(list, {
      scrollHeight: { configurable: true, value: contentHeight },
      offsetHeight: { configurable: true, value: 600 },
      clientHeight: { configurable: true, value: 600 },
    });
    // With a height of 4000 the top is set to 3300. The visible 600 then end at 3900, which leaves
    // exactly 100 below.
    list.scrollTop = contentHeight - 700;
    fireEvent.scroll(list);
    await settle(30);
  }
}

describe('the list', () => {
  test('reaching the end while the list refetches neither cancels the refetch nor loads a page', async () => {
    const rows = makeRows(40);
    let slowFirstPage = false;
    // The delay is worked out per request, so setting slowFirstPage later slows only the refetch
    // of page 1. The first load and page 2 are answered without delay.
    serveList(server, rows, { delayMs: (page) => (slowFirstPage && page === 1 ? 300 : 0) });
    await signIn(FINANCE);
    renderPayments();
    await screen.findByText('Client 40');
    await scrollToEnd();
    // With 15 rows a page and names counting down from 40, page 2 runs from Client 25 to Client
    // 11, so this is its last row.
    await screen.findByText('Client 11');
    expect(listQueries(server)).toEqual(['per_page=15&page=1', 'per_page=15&page=2']);

    // An action elsewhere changed a record and made the lists stale.
    rows[0] = { ...rows[0], client_name: 'Client 40 renamed' };
    slowFirstPage = true;
    // Not awaited, because the scroll below has to happen while this refetch is still running.
    void queryClient.invalidateQueries({ queryKey: paymentKeys.lists() });
    // The third request shows that the refetch has begun. Its reply is held for 300 ms, while the
    // two scroll passes take about 60 ms, so both fall inside the refetch.
    await waitFor(() => expect(listQueries(server)).toHaveLength(3));
    await scrollToEnd();

    await screen.findByText('Client 40 renamed');
    // The refetch ran to its end (pages 1 and 2) and no next page cut in while it ran.
    expect(listQueries(server).slice(2, 4)).toEqual(['per_page=15&page=1', 'per_page=15&page=2']);
  });

  test('an empty list can be pulled to refresh', async () => {
    serveList(server, []);
    await signIn(FINANCE);
    renderPayments();
    const empty = await screen.findByText('No payment requests yet');
    // Pulls 100 down on the empty text itself, as there are no rows to take hold of. The second
    // list request is the refresh.
    finger(empty).to(0, 100).lift();
    await waitFor(() => expect(listQueries(server)).toHaveLength(2));
  });

  test('typing past the service limit keeps the first 200 characters of the search', async () => {
    serveList(server, makeRows(3));
    await signIn(FINANCE);
    renderPayments();
    await screen.findByText('Client 03');
    const search = screen.getByPlaceholderText('Search payments...');
    fireEvent.change(search, { target: { value: 'é'.repeat(230) } });
    await waitFor(() => expect(listQueries(server)).toHaveLength(2));
    // Parsing the query undoes the percent encoding. As "é" takes more than one byte, the result
    // shows that the limit counts characters, not bytes or escapes.
    expect(new URLSearchParams(listQueries(server)[1]).get('search')).toBe('é'.repeat(200));
    expect(await screen.findByText('No payments match your filters')).toBeTruthy();
  });
});

// Payments and filings share the rule; each kind's form is opened on its record 5.
const KINDS = [
  {
    kind: 'payment',
    path: '/payment-requests',
    render: () => renderPayments(),
    route: 'PaymentForm',
    emptyText: 'No payment requests yet',
    detailKey: paymentKeys.detail(5),
  },
  {
    kind: 'filing',
    path: '/filings',
    render: () => renderFilings(),
    route: 'FilingForm',
    emptyText: 'No filings yet',
    detailKey: filingKeys.detail(5),
  },
] as const;

describe.each(KINDS)('the $kind edit form', (kind) => {
  const RECORD = {
    id: 5,
    status: 'draft',
    client_name: 'Acme Supplies',
    amount: 1500,
    currency: 'ZAR',
    branch: 'CPT',
    payment_date: '2026-03-01',
    reason_for_payment: 'Stationery',
    created_at: '2026-02-27T10:00:00Z',
    created_by_user_id: 9,
    person_requesting_user_id: 9,
  };
  // For example, "payment-form-client_name" or "filing-form-client_name".
  const field = (name: string) => `${kind.kind}-form-${name}`;

  /** Opens the form on record 5, served as `current()` says at each request. */
  async function openEditForm(current: () => typeof RECORD) {
    server.on('GET', `${kind.path}/5`, () => ({ body: { data: current() } }));
    server.on('GET', `${kind.path}/5/documents`, { body: { data: [] } });
    server.on('GET', '/options/branch', { body: { data: [] } });
    server.on('GET', '/options/currency', { body: { data: [] } });
    serveList(server, [], { path: kind.path });
    await signIn(FINANCE);
    const view = kind.render();
    // The list is served empty, so this text shows that the list screen is up before the test
    // navigates away from it.
    await screen.findByText(kind.emptyText);
    // The cast lets one call serve both kinds, whose route names differ.
    act(() =>
      (view.navigation.navigate as (route: string, params: object) => void)(kind.route, { id: 5 }),
    );
    const input = (await screen.findByTestId(field('client_name'))) as HTMLInputElement;
    // The field can be on screen before the record has arrived. Waiting for the value makes sure
    // that later typing changes a filled form.
    await waitFor(() => expect(input.value).toBe('Acme Supplies'));
    return input;
  }

  async function refetchRecord() {
    await act(() => queryClient.invalidateQueries({ queryKey: kind.detailKey }));
    // The first request came from opening the form, so the second is this refetch.
    await waitFor(() => expect(server.requestsTo('GET', `${kind.path}/5`)).toHaveLength(2));
    // Gives the form time to take over the new record. Without the pause, the test that expects
    // typed text to stay could pass before an overwrite had happened.
    await settle();
  }

  const clientName = () => (screen.getByTestId(field('client_name')) as HTMLInputElement).value;

  test('a background refetch of the record keeps what the user typed', async () => {
    let record = RECORD;
    // The arrow function reads the variable at each request, so assigning a new record below
    // changes what the refetch returns.
    const input = await openEditForm(() => record);
    fireEvent.change(input, { target: { value: 'Acme Supplies (Pty) Ltd' } });
    record = { ...RECORD, client_name: 'Renamed elsewhere' };
    await refetchRecord();
    expect(clientName()).toBe('Acme Supplies (Pty) Ltd');
  });

  test('a refetch before any change still fills the form', async () => {
    let record = RECORD;
    await openEditForm(() => record);
    record = { ...RECORD, client_name: 'Renamed elsewhere' };
    await refetchRecord();
    await waitFor(() => expect(clientName()).toBe('Renamed elsewhere'));
  });
});
