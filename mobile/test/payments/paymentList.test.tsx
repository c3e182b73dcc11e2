/*
 * Drives the payment list screen in jsdom against a local HTTP service and checks both what is
 * drawn and which page queries were sent. A test sets up the rows, signs a user in, renders, and
 * then compares the recorded query strings in order, so a superfluous request fails it as surely
 * as a missing one. Lists come newest id first, 15 to a page: 40 rows make pages of 15, 15 and 10.
 * The sign-in has to precede the rendering, and the service has to be listening before the app
 * modules are loaded.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { startAppService } from '../support/appService';
import { listQueries, makeRows, serveList } from './listService';

const server = await startAppService();

/**
 * Imported dynamically because static imports are evaluated before the module body, which would
 * load the app ahead of the awaited server start.
 */
const { freshAppPerTest, signIn } = await import('../support/renderApp');
const { renderPayments } = await import('./renderPayments');

freshAppPerTest(server);

const FINANCE = { id: 9, name: 'Fin User', email: 'fin@pay.test', role: 'finance' as const };
const REQUESTER = { id: 7, name: 'Req User', email: 'req@pay.test', role: 'requester' as const };

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Ids of the drawn cards in document order: `record-card-40` splits into three parts and the last
 * becomes 40. The pattern is anchored, so a longer test id that merely begins this way is not
 * counted.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^record-card-\d+$/)
    .map((el) => Number(el.dataset.testid?.split('-')[2]));

/**
 * Shared by the whole file and not reset between tests; only the growth from one scroll to the
 * next matters, not the height itself.
 */
let scrolls = 0;

/**
 * Scrolls the list so its end comes within `distance` of the visible area's
 * bottom. jsdom has no layout, so each call reports a taller content, as a
 * screen would after more rows were added.
 */
async function scrollNearEnd(distance: number) {
  // Twice: the first scroll lets the list draw the rows it holds, as a finger's
  // movement would, the second reaches their end.
  for (let i = 0; i < 2; i++) {
    // The list may already have given way to the error view.
    const list = screen.queryByTestId('record-list');
    if (!list) return;
    const height = 600;
    // The first scroll of the file reports 4000, the second 5000. With a distance of 100 the first
    // sets scrollTop to 4000 - 600 - 100 = 3300, leaving exactly 100 below the visible area.
    const contentHeight = 3000 + 1000 * ++scrolls;
    Object.defineProperties(list, {
      scrollHeight: { configurable: true, value: contentHeight },
      offsetHeight: { configurable: true, value: height },
      clientHeight: { configurable: true, value: height },
    });
    list.scrollTop = contentHeight - height - distance;
    fireEvent.scroll(list);
    // Gives the scroll handler and a request it may start time to run inside act, so callers can
    // check right away that nothing was sent.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  }
}

describe('the payment list', () => {
  test('shows the first page and asks for the next one only near the end', async () => {
    serveList(server, makeRows(40));
    await signIn(FINANCE);
    renderPayments();

    await screen.findByText('Client 40');
    expect(listQueries(server)).toEqual(['per_page=15&page=1']);
    expect(screen.getByPlaceholderText('Search payments...')).toBeTruthy();

    // 1000 from the end is still too far away, so the list of queries must stay as it was.
    await scrollNearEnd(1000);
    expect(listQueries(server)).toEqual(['per_page=15&page=1']);

    await scrollNearEnd(100);
    await waitFor(() => expect(listQueries(server)).toHaveLength(2));
    expect(listQueries(server)[1]).toBe('per_page=15&page=2');
  });

  test('asks for nothing more while a page loads, nor once the last page is in', async () => {
    // The promise executor runs synchronously, so the no-op is replaced by the real resolver
    // before anything can call it.
    let releasePage2 = () => {};
    const page2 = new Promise<void>((resolve) => (releasePage2 = resolve));
    // Page 2 is held open until the test releases it, while page 1 gets undefined and is answered
    // without waiting. The 20 rows split into 20 to 6 and 5 to 1, so "Client 01" can appear only
    // with page 2.
    serveList(server, makeRows(20), { holdUntil: (page) => (page === 2 ? page2 : undefined) });
    await signIn(FINANCE);
    renderPayments();
    await screen.findByText('Client 20');

    await scrollNearEnd(100);
    await screen.findByTestId('record-list-next-page');
    // Even closer to the end while page 2 is pending: neither a second request for page 2 nor one
    // for page 3 may go out.
    await scrollNearEnd(10);
    expect(listQueries(server)).toEqual(['per_page=15&page=1', 'per_page=15&page=2']);
    releasePage2();
    await screen.findByText('Client 01');
    expect(screen.queryByTestId('record-list-next-page')).toBeNull();
    await scrollNearEnd(10);
    expect(listQueries(server)).toEqual(['per_page=15&page=1', 'per_page=15&page=2']);
  });
});

describe('who sees which rows', () => {
  test.each([
    ['a requester sees only rows made by or for them', REQUESTER, [40, 39, 36, 35, 33, 30, 27]],
    ['a finance user sees every row', FINANCE, [40, 39, 38, 37, 36, 35, 34, 33, 32, 31]],
  ])('%s', async (_name, user, expected) => {
    serveList(server, makeRows(40));
    await signIn(user);
    renderPayments();
    await screen.findByText(`Client ${expected[0]}`);
    // For the finance user only the first ten ids are compared, whatever number of cards is drawn.
    // For the requester the next line also fixes the count: seven cards from the first page and no
    // others.
    expect(cardIds().slice(0, expected.length)).toEqual(expected);
    if (user.role === 'requester') expect(cardIds()).toHaveLength(expected.length);
    // Both roles send the same query, so the difference in rows does not come from a URL
    // parameter.
    expect(listQueries(server)).toEqual(['per_page=15&page=1']);
  });
});

describe('filters', () => {
  test('search text and status chips name new lists; the empty texts follow the filters', async () => {
    serveList(server, makeRows(40));
    await signIn(FINANCE);
    renderPayments();
    await screen.findByText('Client 40');

    fireEvent.change(screen.getByPlaceholderText('Search payments...'), {
      target: { value: 'Client 1' },
    });
    // "Client 1" matches Client 10 to 19 but not the zero-padded "Client 01", so 19 heads the
    // result.
    await screen.findByText('Client 19');
    expect(screen.queryByText('Client 40')).toBeNull();

    fireEvent.click(screen.getByTestId('status-chip-Submitted'));
    // Waits on the query rather than on a row, since rows of the previous list could satisfy a
    // text search too early.
    await waitFor(() =>
      expect(listQueries(server).at(-1)).toBe(
        'status=submitted&search=Client%201&per_page=15&page=1',
      ),
    );
    await screen.findByText('Client 16');

    fireEvent.change(screen.getByPlaceholderText('Search payments...'), {
      target: { value: 'nobody' },
    });
    await screen.findByText('No payments match your filters');

    // Dropping the status leaves the search text in place, so the list still counts as filtered
    // and keeps this wording.
    fireEvent.click(screen.getByTestId('status-chip-All'));
    await screen.findByText('No payments match your filters');
    fireEvent.change(screen.getByPlaceholderText('Search payments...'), { target: { value: '' } });
    // The list without filters is still cached: its rows are back at once.
    expect(await screen.findByText('Client 40')).toBeTruthy();
    // Five requests for six filter states: returning to the first state sends none.
    expect(listQueries(server)).toEqual([
      'per_page=15&page=1',
      'search=Client%201&per_page=15&page=1',
      'status=submitted&search=Client%201&per_page=15&page=1',
      'status=submitted&search=nobody&per_page=15&page=1',
      'search=nobody&per_page=15&page=1',
    ]);
  });

  test('with only a branch chosen and no rows the text is the unfiltered one', async () => {
    serveList(server, []);
    await signIn(FINANCE);
    const { useAppStore } = await import('../../src/store/appStore');
    // Set before rendering, so the very first request already carries the branch. The branch
    // narrows the query but does not count as a filter for the empty text.
    useAppStore.getState().setSelectedBranch('Durban');
    renderPayments();
    await screen.findByText('No payment requests yet');
    expect(listQueries(server)).toEqual(['branch=Durban&per_page=15&page=1']);
  });
});

describe('failures', () => {
  test('a failed later page replaces the whole screen; Try Again reloads the loaded pages', async () => {
    // Read through a function at each request, so clearing the variable later makes the same
    // service answer page 3 again.
    let failPage: number | undefined = 3;
    serveList(server, makeRows(40), { failPage: () => failPage });
    await signIn(FINANCE);
    renderPayments();
    await screen.findByText('Client 40');
    await scrollNearEnd(100);
    await waitFor(() => expect(listQueries(server)).toHaveLength(2));
    await scrollNearEnd(50);

    await screen.findByText('Something went wrong');
    expect(screen.queryByPlaceholderText('Search payments...')).toBeNull();
    expect(screen.queryByTestId('record-list-create')).toBeNull();
    // Three tries of page 3, then the error.
    expect(listQueries(server).filter((q) => q.endsWith('page=3'))).toHaveLength(3);

    failPage = undefined;
    // Empties the recorded requests in place, so that the next check sees only what the retry
    // sends.
    server.requests.length = 0;
    fireEvent.click(screen.getByText('Try Again'));
    await screen.findByText('Client 40');
    // Page 3 is not asked for although it would now succeed: it never loaded, so it is not among
    // the pages to reload.
    expect(listQueries(server)).toEqual(['per_page=15&page=1', 'per_page=15&page=2']);
    expect(screen.getByPlaceholderText('Search payments...')).toBeTruthy();
  });
});

describe('navigation', () => {
  test('a card opens its detail and the plus button opens a new form', async () => {
    serveList(server, makeRows(3));
    await signIn(FINANCE);
    const { currentRoute, navigation } = renderPayments();
    await screen.findByText('Client 02');

    fireEvent.click(screen.getByTestId('record-card-2'));
    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentDetail'));
    expect(currentRoute()?.params).toEqual({ id: 2 });

    act(() => navigation.goBack());
    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentList'));
    fireEvent.click(screen.getByTestId('record-list-create'));
    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentForm'));
    // The missing params are what distinguish a new form from one opened for an existing record.
    expect(currentRoute()?.params).toBeUndefined();
    await screen.findByText('Create Payment');
  });
});
