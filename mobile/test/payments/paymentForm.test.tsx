/*
 * Drives the payment form from the list or detail screen against a loopback service, covering
 * validation, creating and editing. Helpers open the form, fill it and press the submit button;
 * the tests then compare the recorded requests, the current route and the latest message. The
 * app's shared query client is used directly to seed cached data, force a refetch and read stale
 * marks. Checks that nothing was sent first allow a short pause, because a late request could
 * otherwise slip past them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { startAppService } from '../support/appService';
import { serveList } from './listService';

/**
 * The service must be running before the app modules below are loaded, which is why they are
 * awaited imports and not static ones.
 */
const server = await startAppService();

const { freshAppPerTest, signIn, snackbar } = await import('../support/renderApp');
const { renderPayments } = await import('./renderPayments');
const { todayIsoDate } = await import('../../src/utils/dates');
const { queryClient } = await import('../../src/app/queryClient');

freshAppPerTest(server);

/**
 * The id matters: requests are expected to go out with person_requesting_user_id 9, taken from the
 * signed-in user.
 */
const FINANCE = { id: 9, name: 'Fin User', email: 'fin@pay.test', role: 'finance' as const };
/**
 * The picker shows the label but the form sends the value: choosing "Johannesburg" sends "JHB".
 */
const BRANCHES = [
  { id: 1, value: 'JHB', label: 'Johannesburg' },
  { id: 2, value: 'CPT', label: 'Cape Town' },
];

beforeEach(() => {
  // With no rows the list shows its empty text, which openNewForm uses as the sign that the list
  // has loaded.
  serveList(server, []);
  server.on('GET', '/options/branch', { body: { data: BRANCHES } });
  // An empty answer here makes the form use its built-in currencies, so these tests always run
  // with the fall-back list.
  server.on('GET', '/options/currency', { body: { data: [] } });
  for (const level of ['info', 'log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

/**
 * Matched by path without the query string, so a create sent with ?force=true is counted too.
 */
const creates = () => server.requestsTo('POST', '/payment-requests');
const input = (name: string) => screen.getByTestId(`payment-form-${name}`);
/**
 * Sets the whole value in one change event, replacing what was there; it does not simulate single
 * key presses.
 */
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
const submitButton = () => screen.getByTestId('payment-form-submit');

/**
 * Starts from the list so that the stack has PaymentList underneath, which the tests on where the
 * form leads afterwards depend on.
 */
async function openNewForm() {
  await signIn(FINANCE);
  const view = renderPayments();
  await screen.findByText('No payment requests yet');
  act(() => view.navigation.navigate('PaymentForm'));
  await screen.findByText('Create Payment');
  return view;
}

async function pickBranch(label: string) {
  fireEvent.click(input('branch'));
  await screen.findByText('Select Branch');
  fireEvent.click(await screen.findByText(label));
  // Waits for the picker to close, so the next step does not act while its options are still on
  // screen.
  await waitFor(() => expect(screen.queryByText('Select Branch')).toBeNull());
}

/**
 * Leaves the date and currency alone: both start with valid values, today and ZAR. The default
 * amount uses a decimal comma.
 */
async function fillValidForm(amount = '1500,50') {
  await pickBranch('Johannesburg');
  type('client_name', 'Acme Supplies');
  type('amount', amount);
  type('reason_for_payment', 'Office chairs');
}

/**
 * Gives a request or update that should not happen 50 ms to show itself before a test asserts its
 * absence.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('validation', () => {
  test('an empty form shows each rule text and sends nothing', async () => {
    await openNewForm();
    fireEvent.click(submitButton());
    for (const text of [
      'Branch is required',
      'Client name is required',
      'Amount is required',
      'Reason is required',
    ]) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    // The date starts as today, so its rule passes.
    expect(screen.queryByText('Payment date is required')).toBeNull();
    // The test id is not on the native input itself here, so the value is read from the input
    // found under the same parent.
    expect(
      (input('payment_date').parentElement?.querySelector('input') as HTMLInputElement).value,
    ).toBe(todayIsoDate());

    // After a failed attempt each field is checked again as it changes.
    type('client_name', 'Acme');
    await waitFor(() => expect(screen.queryByText('Client name is required')).toBeNull());
    await pickBranch('Cape Town');
    await waitFor(() => expect(screen.queryByText('Branch is required')).toBeNull());
    await settle();
    expect(creates()).toHaveLength(0);
  });

  // Text is never cut down to its numeric start: "12abc" is refused, not read as 12. Mixing a
  // grouping comma with a decimal point is refused too, although "1500,50" is accepted. A negative
  // amount is a valid number and fails on the range rule instead.
  test.each([
    ['0', 'Must be greater than 0'],
    ['0.00', 'Must be greater than 0'],
    ['12abc', 'Must be a number, such as 1 500,50'],
    ['1,500.00', 'Must be a number, such as 1 500,50'],
    ['-20', 'Must be greater than 0'],
  ])('the amount %j is refused with %j', async (amount, message) => {
    await openNewForm();
    await fillValidForm(amount);
    fireEvent.click(submitButton());
    expect(await screen.findByText(message)).toBeTruthy();
    await settle();
    expect(creates()).toHaveLength(0);
  });

  test('offers the fall-back currencies while the service has none', async () => {
    await openNewForm();
    fireEvent.click(input('currency'));
    await screen.findByText('Select Currency');
    // The chosen row also carries the check mark's glyph, which is not text.
    const rows = screen.getByTestId('payment-form-currency-options').textContent ?? '';
    // Keeping only capital letters drops the glyph and the spacing, leaving the codes ZAR, USD,
    // EUR and GBP joined in their display order.
    expect(rows.replace(/[^A-Z]/g, '')).toBe('ZARUSDEURGBP');
  });
});

describe('creating', () => {
  // A comma and a point both work as the decimal separator, and the request carries a number, not
  // the typed text.
  test.each([
    ['1500,50', 1500.5],
    ['1500.50', 1500.5],
    ['1500', 1500],
  ])('sends the amount %j as %d and opens the new request', async (amount, sent) => {
    server.on('POST', '/payment-requests', { status: 201, body: { data: { id: 55 } } });
    const { currentRoute, navigation } = await openNewForm();
    await fillValidForm(amount);
    fireEvent.click(submitButton());

    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentDetail'));
    expect(currentRoute()?.params).toEqual({ id: 55 });
    // The form is no longer on the stack, so going back from the new request leads to the list and
    // not to a form that was already sent.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      'PaymentList',
      'PaymentDetail',
    ]);
    expect(snackbar()).toMatchObject({
      message: 'Payment created successfully',
      type: 'success',
    });
    expect(creates()).toHaveLength(1);
    expect(creates()[0].url).toBe('/api/v1/payment-requests');
    // Compared as text, so the order of the members counts and empty optional fields must be
    // present as null rather than left out.
    expect(creates()[0].body).toBe(
      JSON.stringify({
        branch: 'JHB',
        client_name: 'Acme Supplies',
        amount: sent,
        payment_date: todayIsoDate(),
        reason_for_payment: 'Office chairs',
        person_requesting_user_id: 9,
        currency: 'ZAR',
        client_phone: null,
        client_email: null,
      }),
    );
  });

  test('a double press makes one request, and the button stays disabled until it settles', async () => {
    // The 300 ms delay outlasts the 50 ms pause below, so the button is inspected while the create
    // is still running.
    server.on('POST', '/payment-requests', {
      status: 201,
      body: { data: { id: 56 } },
      delayMs: 300,
    });
    const { currentRoute } = await openNewForm();
    await fillValidForm();
    fireEvent.click(submitButton());
    // Follows the first press immediately, before the reply can arrive; the single request counted
    // at the end covers this press and the later one.
    fireEvent.click(submitButton());
    await settle();
    expect(submitButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(submitButton());
    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentDetail'));
    expect(creates()).toHaveLength(1);
  });

  test('a duplicate warning is answered at once by a forced create that marks lists and dashboard stale as a create does', async () => {
    let answered = 0;
    // Answers by the force flag: a plain create gets the duplicate warning, a forced one succeeds
    // slowly enough for the state in between to be checked.
    server.on('POST', '/payment-requests', (req) => {
      answered += 1;
      if (req.query.get('force') === 'true') {
        // The record at the top level, without `data`.
        return { status: 201, body: { id: 77 }, delayMs: 300 };
      }
      return {
        status: 409,
        body: { message: 'A similar payment request exists.', warning: 'duplicate_detected' },
      };
    });
    const { currentRoute } = await openNewForm();
    // A stale mark can only be set on a query that is in the cache, so both entries are seeded
    // here before the create.
    queryClient.setQueryData(['dashboard'], { seeded: true });
    queryClient.setQueryData(['payments', 'list', {}], { pages: [], pageParams: [] });
    await fillValidForm();
    fireEvent.click(submitButton());

    // The counter rises when the forced request arrives, not when it is answered, so the checks
    // below run during its 300 ms delay.
    await waitFor(() => expect(answered).toBe(2));
    expect(snackbar()).toMatchObject({
      message: 'Similar payment found — creating anyway...',
      type: 'info',
    });
    // The button stays disabled through the forced create too.
    expect(submitButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(submitButton());

    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentDetail'));
    expect(currentRoute()?.params).toEqual({ id: 77 });
    expect(snackbar().message).toBe('Payment created successfully');
    const [first, forced] = creates();
    expect(creates()).toHaveLength(2);
    expect(forced.url).toBe('/api/v1/payment-requests?force=true');
    // The user's input must not change between the two attempts; only the URL differs.
    expect(forced.body).toBe(first.body);
    // Else the list lacks the new request and users create it again.
    expect(queryClient.getQueryState(['dashboard'])?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(['payments', 'list', {}])?.isInvalidated).toBe(true);
  });

  test.each([
    [
      'a failed forced create',
      [
        { status: 409, body: { warning: 'duplicate_detected' } },
        { status: 500, body: { message: 'boom' } },
      ],
      'Failed to create payment',
    ],
    [
      'a 409 without the duplicate warning',
      [{ status: 409, body: { message: 'Branch is closed' } }],
      'Branch is closed',
    ],
    [
      'a refusal without a message',
      [{ status: 422, body: { error: 'ignored here' } }],
      'Failed to create',
    ],
  ])('%s keeps the form open with its message', async (_name, replies, message) => {
    let n = 0;
    // Replies are used in order and the last one repeats: with two replies the calls get the
    // first, the second and then the second again. An unexpected extra request is therefore still
    // answered and shows up in the count.
    server.on('POST', '/payment-requests', () => replies[Math.min(n++, replies.length - 1)]);
    const { currentRoute } = await openNewForm();
    await fillValidForm();
    fireEvent.click(submitButton());
    await waitFor(() => expect(snackbar()).toMatchObject({ message, type: 'error' }));
    // Also proves when a forced create is tried: two requests after the duplicate warning, but
    // only one after a plain 409 or a 422.
    expect(creates()).toHaveLength(replies.length);
    expect(currentRoute()?.name).toBe('PaymentForm');
    // The typed values survive the failure, so the user can correct them and submit again.
    expect((input('client_name') as HTMLInputElement).value).toBe('Acme Supplies');
    await waitFor(() => expect(submitButton().getAttribute('aria-disabled')).not.toBe('true'));
  });

  test('an answer without any id goes back to the list with the success message', async () => {
    // The create succeeded but there is no id to open a detail screen with, so the list is the
    // only sensible place to go.
    server.on('POST', '/payment-requests', { status: 201, body: { data: {} } });
    const { currentRoute } = await openNewForm();
    await fillValidForm();
    fireEvent.click(submitButton());
    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentList'));
    expect(snackbar()).toMatchObject({
      message: 'Payment created successfully',
      type: 'success',
    });
  });
});

describe('editing', () => {
  // Holds the awkward cases on purpose: a branch that is not among the options, a null currency
  // and an empty email. Its requester is user 3, while the editor is user 9.
  const RECORD = {
    id: 5,
    status: 'draft',
    branch: 'GONE',
    client_name: 'Old Client',
    amount: 99.5,
    currency: null,
    payment_date: '2026-11-30',
    reason_for_payment: 'Repairs',
    client_phone: '011 555 0000',
    client_email: '',
    created_by_user_id: 3,
    person_requesting_user_id: 3,
    created_at: '2026-11-30T10:00:00Z',
  };

  // Goes through the detail screen so that it lies under the form, where a successful update
  // returns. It does not wait for the form's fields, because one test expects the load to fail.
  async function openEditForm() {
    await signIn(FINANCE);
    const view = renderPayments();
    await screen.findByText('No payment requests yet');
    act(() => view.navigation.navigate('PaymentDetail', { id: 5 }));
    await waitFor(() => expect(view.currentRoute()?.name).toBe('PaymentDetail'));
    act(() => view.navigation.navigate('PaymentForm', { id: 5 }));
    return view;
  }

  test('fills the form from the record and sends every member with the editor as requester', async () => {
    server.on('GET', '/payment-requests/5', { body: { data: RECORD } });
    server.on('PUT', '/payment-requests/5', { body: { data: RECORD } });
    const { currentRoute } = await openEditForm();
    await screen.findByText('Update Payment');
    expect((input('amount') as HTMLInputElement).value).toBe('99.5');
    // A branch missing from the options shows its stored value.
    expect(screen.getByDisplayValue('GONE')).toBeTruthy();
    // A record without a currency is shown with ZAR, and the request below sends that value.
    expect(screen.getByDisplayValue('ZAR')).toBeTruthy();

    // Clearing a stored phone number must send null; leaving the member out would not tell the
    // service to remove it.
    type('client_phone', '');
    fireEvent.click(submitButton());
    await waitFor(() => expect(currentRoute()?.name).toBe('PaymentDetail'));
    expect(snackbar()).toMatchObject({
      message: 'Payment updated successfully',
      type: 'success',
    });
    const [put] = server.requestsTo('PUT', '/payment-requests/5');
    // The requester changes from the record's user 3 to the editor, user 9, and the empty email
    // becomes null.
    expect(JSON.parse(put.body)).toEqual({
      branch: 'GONE',
      client_name: 'Old Client',
      amount: 99.5,
      payment_date: '2026-11-30',
      reason_for_payment: 'Repairs',
      person_requesting_user_id: 9,
      currency: 'ZAR',
      client_phone: null,
      client_email: null,
    });
  });

  test('a failed load shows the error view, never an empty form; Try Again loads it', async () => {
    // Read again on each request, so switching it off below makes the next try succeed without
    // registering a new reply.
    let fail = true;
    server.on('GET', '/payment-requests/5', () =>
      fail ? { status: 500, body: { message: 'Server Error' } } : { body: { data: RECORD } },
    );
    await openEditForm();
    await screen.findAllByText('Try Again');
    expect(screen.queryByText('Update Payment')).toBeNull();

    fail = false;
    // The detail screen under the form loads the same record and can show its own error view. The
    // last button in the document belongs to the form on top.
    const buttons = screen.getAllByText('Try Again');
    fireEvent.click(buttons[buttons.length - 1]);
    await screen.findByText('Update Payment');
    expect((input('client_name') as HTMLInputElement).value).toBe('Old Client');
    expect(server.requestsTo('PUT', '/payment-requests/5')).toHaveLength(0);
  });

  test('a failed update shows the service message and stays', async () => {
    server.on('GET', '/payment-requests/5', { body: { data: RECORD } });
    // The reply carries the duplicate warning on purpose: in an update it must not start a forced
    // create, which the count at the end confirms.
    server.on('PUT', '/payment-requests/5', {
      status: 409,
      body: { message: 'Only drafts can be edited.', warning: 'duplicate_detected' },
    });
    const { currentRoute } = await openEditForm();
    await screen.findByText('Update Payment');
    fireEvent.click(submitButton());
    await waitFor(() =>
      expect(snackbar()).toMatchObject({
        message: 'Only drafts can be edited.',
        type: 'error',
      }),
    );
    expect(currentRoute()?.name).toBe('PaymentForm');
    expect(creates()).toHaveLength(0);
  });

  test('once touched, the form is not refilled by a refetch, even after a change is undone', async () => {
    server.on('GET', '/payment-requests/5', { body: { data: RECORD } });
    await openEditForm();
    await screen.findByText('Update Payment');
    type('amount', '120');
    // The stored record changes while the user is editing, so a refill would be visible as a
    // different client name.
    server.on('GET', '/payment-requests/5', {
      body: { data: { ...RECORD, client_name: 'Renamed Elsewhere' } },
    });
    await act(() => queryClient.refetchQueries({ queryKey: ['payments', 'detail'] }));
    // Puts back the original amount, so the form's values equal its starting ones again. A guard
    // that only compared values would now take the form as untouched and overwrite it with the
    // refetched record.
    type('amount', '99.5');
    await settle();
    expect((input('client_name') as HTMLInputElement).value).toBe('Old Client');
    expect((input('amount') as HTMLInputElement).value).toBe('99.5');
  });
});
