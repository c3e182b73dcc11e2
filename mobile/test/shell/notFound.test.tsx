/*
 * Opens detail and edit screens on a record that the service answers with 404, and checks that
 * each shows its own "not found" text after a single request. The replies are set before each
 * test; the test then signs in, renders a navigator, waits until it is ready and only then moves
 * to the screen. The last test is the counterpart: a 503 on the same path is retried and ends in
 * the general error view with its button.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';

const server = await startAppService();
/**
 * Loaded dynamically because static imports are hoisted: they would be evaluated before the
 * service above has started.
 */
const { freshAppPerTest, renderApp, signIn } = await import('../support/renderApp');
const { FilingsNavigator } = await import('../../src/screens/filings/FilingsNavigator');
const { PaymentsNavigator } = await import('../../src/screens/payments/PaymentsNavigator');

freshAppPerTest(server);

const USER = { id: 9, name: 'Fin User', email: 'fin@nf.test', role: 'finance' as const };
const MISSING = 404404;

// Lists and options get good replies, which leaves the missing record and its documents as the
// only failures a screen can meet.
beforeEach(() => {
  for (const path of ['/filings', '/payment-requests']) {
    server.on('GET', path, { body: { data: [], meta: { page: 1, total_pages: 1 } } });
  }
  server.on('GET', '/options/branch', { body: { data: [{ id: 1, value: 'JHB', label: 'JHB' }] } });
  server.on('GET', '/options/currency', { body: { data: [] } });
  for (const path of [`/filings/${MISSING}`, `/payment-requests/${MISSING}`]) {
    server.on('GET', path, { status: 404, body: { error: 'Not Found', message: 'Not found' } });
    server.on('GET', `${path}/documents`, { status: 404, body: { error: 'Not Found' } });
  }
  for (const level of ['info', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

/**
 * Each row holds the case name, the navigator, the route to open, the base path of the record and
 * the expected text. The navigator is a function, so every case creates its own element.
 */
const SCREENS: [string, () => ReactElement, string, string, string][] = [
  ['the filing detail', () => <FilingsNavigator />, 'FilingDetail', '/filings', 'Filing not found'],
  [
    'the filing edit form',
    () => <FilingsNavigator />,
    'FilingForm',
    '/filings',
    'Filing not found',
  ],
  [
    'the payment detail',
    () => <PaymentsNavigator />,
    'PaymentDetail',
    '/payment-requests',
    'Payment not found',
  ],
  [
    'the payment edit form',
    () => <PaymentsNavigator />,
    'PaymentForm',
    '/payment-requests',
    'Payment not found',
  ],
];

describe('a record the service does not have', () => {
  test.each(SCREENS)(
    '%s says so at once, asks once and offers no retry',
    async (_screen, navigator, route, base, text) => {
      await signIn(USER);
      const view = renderApp(navigator());
      // A navigate call made before the container is ready is not carried out, so this wait must
      // come first.
      await waitFor(() => expect(view.navigation.isReady()).toBe(true));
      act(() => view.navigation.navigate(route, { id: MISSING }));

      expect(await screen.findByText(text)).toBeTruthy();
      // queryByText returns null for a missing text, where getByText would throw.
      expect(screen.queryByText('Something went wrong')).toBeNull();
      expect(screen.queryByText('Try Again')).toBeNull();
      // Give a retry, had one been scheduled, time to go out.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The path includes the id, so requests for the list or the documents are not counted.
      expect(server.requestsTo('GET', `${base}/${MISSING}`)).toHaveLength(1);
    },
  );

  test('a failure of the service itself is still retried and offers "Try Again"', async () => {
    // Takes the place of the 404 set for this path in beforeEach.
    server.on('GET', `/filings/${MISSING}`, { status: 503, body: { error: 'Unavailable' } });
    await signIn(USER);
    const view = renderApp(<FilingsNavigator />);
    await waitFor(() => expect(view.navigation.isReady()).toBe(true));
    act(() => view.navigation.navigate('FilingDetail', { id: MISSING }));

    expect(await screen.findByText('Try Again')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // One first request and two retries, against the single request of the 404 cases.
    expect(server.requestsTo('GET', `/filings/${MISSING}`)).toHaveLength(3);
  });
});
