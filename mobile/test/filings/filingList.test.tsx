/*
 * Tests the filing list through its navigator against a loopback server, with the row and query
 * helpers shared with the payment list and pointed at /filings. Each test registers rows, signs in
 * as finance or requester, renders, and waits for a client name or message before reading cards or
 * recorded queries. The selected branch lives in the app store, so it can be set before the first
 * render.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { listQueries, makeRows, serveList } from '../payments/listService';

/**
 * The app modules below are loaded with import() only after this await; static imports would run
 * ahead of it.
 */
const server = await startAppService();
const { freshAppPerTest, signIn } = await import('../support/renderApp');
const { renderFilings } = await import('./renderFilings');
const { useAppStore } = await import('../../src/store/appStore');

freshAppPerTest(server);

const FINANCE = { id: 9, name: 'Fin User', email: 'fin@filings.test', role: 'finance' as const };
const REQUESTER = {
  id: 7,
  name: 'Req User',
  email: 'req@filings.test',
  role: 'requester' as const,
};
const FILINGS = '/filings';
const filingQueries = () => listQueries(server, FILINGS);
/**
 * Reads the ids in page order. The prefix "record-card-" is 12 characters long, so slice(12)
 * leaves the digits: "record-card-20" gives 20.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^record-card-\d+$/).map((el) => Number(el.dataset.testid?.slice(12)));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('the filing list', () => {
  test('asks /filings for page 1 of 15 rows and shows each filing as a card', async () => {
    serveList(server, makeRows(20), { path: FILINGS });
    await signIn(FINANCE);
    renderFilings();
    await screen.findByText('Client 20');
    expect(filingQueries()).toEqual(['per_page=15&page=1']);
    // The list helpers are shared with payments, so this guards against filings being asked for
    // under the payments path.
    expect(server.requestsTo('GET', '/payment-requests')).toHaveLength(0);
    expect(screen.getByPlaceholderText('Search filings...')).toBeTruthy();
    // The list draws its first rows at once and the rest as they scroll into view.
    expect(shownIds()).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11]);
  });

  test('a requester sees only the loaded filings made by or for them', async () => {
    serveList(server, makeRows(15), { path: FILINGS });
    await signIn(REQUESTER);
    renderFilings();
    await screen.findByText('Client 15');
    // Fifteen rows fill exactly one page, and seven of them stay: the multiples of 3 or 5. The
    // narrowing happens on rows already loaded, so a page can show fewer cards than it fetched.
    expect(shownIds()).toEqual([15, 12, 10, 9, 6, 5, 3]);
  });

  // A search text or a status changes the empty message; a branch alone does not, although it is
  // sent to the server.
  test.each([
    { name: 'no filters', search: '', status: undefined, branch: '', text: 'No filings yet' },
    {
      name: 'a branch only',
      search: '',
      status: undefined,
      branch: 'Durban',
      text: 'No filings yet',
    },
    {
      name: 'a search text',
      search: 'zz',
      status: undefined,
      branch: '',
      text: 'No filings match your filters',
    },
    {
      name: 'a status',
      search: '',
      status: 'Paid',
      branch: '',
      text: 'No filings match your filters',
    },
  ])('an empty list with $name reads "$text"', async ({ search, status, branch, text }) => {
    serveList(server, [], { path: FILINGS });
    await signIn(FINANCE);
    // Set before rendering, so that the very first request already carries the branch, as the last
    // check expects.
    useAppStore.getState().setSelectedBranch(branch);
    renderFilings();
    // Each case starts from the unfiltered message; the search field and the chips are used only
    // after the list has loaded.
    await screen.findByText('No filings yet');
    if (search) {
      fireEvent.change(screen.getByPlaceholderText('Search filings...'), {
        target: { value: search },
      });
    }
    if (status) fireEvent.click(screen.getByTestId(`status-chip-${status}`));
    await screen.findByText(text);
    await waitFor(() => expect(filingQueries().at(-1)).toContain('per_page=15&page=1'));
    if (branch) expect(filingQueries()[0]).toBe(`branch=${branch}&per_page=15&page=1`);
  });

  test('a failed load replaces the whole screen; Try Again loads the list', async () => {
    let fail = true;
    // failPage is a closure over fail: page 1 is refused while the flag is true, and setting it to
    // false repairs the server without registering the list again.
    serveList(server, makeRows(3), { path: FILINGS, failPage: () => (fail ? 1 : undefined) });
    await signIn(FINANCE);
    renderFilings();
    await screen.findByText('Something went wrong');
    // The search field goes too, so the error takes the place of the whole screen and not just of
    // the rows.
    expect(screen.queryByPlaceholderText('Search filings...')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByText('Try Again'));
    await screen.findByText('Client 03');
  });

  test('a card opens the filing and the plus button opens a new filing form', async () => {
    serveList(server, makeRows(3), { path: FILINGS });
    // The real detail screen opens on the tap and requests both the filing and its documents, so
    // both need an answer.
    server.on('GET', '/filings/2', { body: { data: makeRows(3)[1] } });
    server.on('GET', '/filings/2/documents', { body: [] });
    await signIn(FINANCE);
    const { currentRoute, navigation } = renderFilings();
    await screen.findByText('Client 02');

    fireEvent.click(screen.getByTestId('record-card-2'));
    await waitFor(() => expect(currentRoute()?.name).toBe('FilingDetail'));
    expect(currentRoute()?.params).toEqual({ id: 2 });
    await screen.findByText('Filing Details');

    // Navigation called from outside a React event, so act is needed to apply the resulting
    // updates before the next step.
    act(() => navigation.goBack());
    await waitFor(() => expect(currentRoute()?.name).toBe('FilingList'));
    fireEvent.click(screen.getByTestId('record-list-create'));
    await waitFor(() => expect(currentRoute()?.name).toBe('FilingForm'));
    // No params means a new filing; the form is given an id only when it is to edit an existing
    // one.
    expect(currentRoute()?.params).toBeUndefined();
    await screen.findByText('New Filing');
  });
});
