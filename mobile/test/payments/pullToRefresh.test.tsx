/*
 * Plays touch gestures on the payment list and on a payment detail, and counts the requests that
 * follow. A pull refetches only when it starts at the top and goes far enough downwards: 40 is too
 * short here, 90 and 100 suffice. Tests that expect no refetch wait a moment before counting,
 * because a request sent late would otherwise go unnoticed.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { startAppService } from '../support/appService';
import { finger } from '../support/touchGestures';
import { listQueries, makeRows, serveList } from './listService';

const server = await startAppService();

/**
 * Loaded after the server start for the sake of order: a static import would be evaluated before
 * the awaited call above.
 */
const { freshAppPerTest, signIn } = await import('../support/renderApp');
const { renderPayments } = await import('./renderPayments');

freshAppPerTest(server);

const FINANCE = { id: 9, name: 'Fin User', email: 'fin@pay.test', role: 'finance' as const };

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * `getByTestId` throws when the indicator is missing, so a false result also proves that it is on
 * screen.
 */
const spinnerBusy = () =>
  screen.getByTestId('pull-to-refresh-spinner').getAttribute('aria-busy') === 'true';

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

describe('pull to refresh', () => {
  test('a pull past the threshold at the top refetches the list and spins until the answer', async () => {
    let slow = false;
    // The flag is read for each request: the first load is answered without delay, the refetch
    // after 300 ms, which leaves time to observe the spinner.
    serveList(server, makeRows(5), { delayMs: () => (slow ? 300 : 0) });
    await signIn(FINANCE);
    renderPayments();
    const card = await screen.findByTestId('record-card-3');
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();

    slow = true;
    const pull = finger(card).to(0, 40);
    // Short of the threshold the indicator follows the finger, still.
    expect(spinnerBusy()).toBe(false);
    pull.to(0, 100);
    // The spinner is busy as soon as the threshold is passed, with the finger still down.
    expect(spinnerBusy()).toBe(true);
    // The lifted finger is no tap on the card beneath.
    expect(pull.lift().defaultPrevented).toBe(true);
    await waitFor(() => expect(listQueries(server)).toHaveLength(2));
    expect(listQueries(server)[1]).toBe('per_page=15&page=1');
    // The request has reached the service but its answer is still held back, so the spinner must
    // go on.
    expect(spinnerBusy()).toBe(true);

    // While the refetch runs a further pull asks for nothing more.
    finger(card).to(0, 100).lift();
    // The indicator goes away only once the answer is in; by then an additional request from the
    // second pull would have been recorded.
    await waitFor(() => expect(screen.queryByTestId('pull-to-refresh')).toBeNull());
    expect(listQueries(server)).toHaveLength(2);
    expect(screen.getByTestId('record-card-3')).toBeTruthy();
  });

  // The columns are the horizontal and vertical movement and the scroll position at the start. The
  // pull of 150 would be long enough at the top, so only the scroll position of 120 stops it.
  test.each([
    ['a short pull', 0, 40, 0],
    ['a pull while the list is scrolled down', 0, 150, 120],
    ['an upward drag', 0, -150, 0],
    ['a sideways swipe', 150, 40, 0],
  ])('%s does not refetch', async (_name, dx, dy, scrollTop) => {
    serveList(server, makeRows(5));
    await signIn(FINANCE);
    renderPayments();
    const card = await screen.findByTestId('record-card-3');
    // Has to be set before the finger touches the card, so that the whole gesture happens in a
    // scrolled list.
    screen.getByTestId('record-list').scrollTop = scrollTop;

    finger(card).to(dx, dy).lift();
    await settle();
    expect(listQueries(server)).toHaveLength(1);
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
  });

  test('a pull on a payment detail refetches the record and its documents', async () => {
    serveList(server, makeRows(5));
    // Rows run from the highest id down, so index 1 of five rows is record 4, the one requested
    // here.
    server.on('GET', '/payment-requests/4', {
      body: { data: { ...makeRows(5)[1], status: 'draft' } },
    });
    server.on('GET', '/payment-requests/4/documents', { body: { data: [] } });
    await signIn(FINANCE);
    const { navigation } = renderPayments();
    await screen.findByTestId('record-card-4');
    act(() => navigation.navigate('PaymentDetail', { id: 4 }));
    await screen.findByTestId('payment-detail-header');
    const scroll = screen.getByTestId('payment-detail-scroll');
    // Both first loads must be finished before the pull, so that the second request of each kind
    // can only come from the refresh.
    await waitFor(() =>
      expect(server.requestsTo('GET', '/payment-requests/4/documents')).toHaveLength(1),
    );
    expect(server.requestsTo('GET', '/payment-requests/4')).toHaveLength(1);

    finger(screen.getByTestId('payment-detail-header')).to(0, 90).lift();
    await waitFor(() => expect(server.requestsTo('GET', '/payment-requests/4')).toHaveLength(2));
    await waitFor(() =>
      expect(server.requestsTo('GET', '/payment-requests/4/documents')).toHaveLength(2),
    );
    await waitFor(() => expect(screen.queryByTestId('pull-to-refresh')).toBeNull());

    // The same pull of 90 that has just refetched does nothing once the view is scrolled by 200,
    // so the count stays at two.
    scroll.scrollTop = 200;
    finger(screen.getByTestId('payment-detail-header')).to(0, 90).lift();
    await settle();
    expect(server.requestsTo('GET', '/payment-requests/4')).toHaveLength(2);
  });
});
