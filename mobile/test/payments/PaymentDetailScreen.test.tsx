/*
 * Renders the payment detail screen in a stack navigator against a loopback service and checks
 * which actions it offers, how it runs them, and how documents are deleted, previewed and
 * downloaded. A test registers replies, renders, clicks, and then reads the outcome from the page,
 * the snackbar store, the requests the server recorded and the addresses passed to window.open.
 * The server and the stores are shared by the whole module, so the setup before each test resets
 * them and builds a new query client. Replies have to be registered before rendering, because the
 * screen starts loading as soon as it mounts.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { heldReply } from '../support/heldReply';
import type { Reply } from '../support/loopbackServer';

/**
 * Static imports run before any statement of the module, so the app's own modules are imported
 * dynamically here to make sure they load after the service has started.
 */
const server = await startAppService();
const [harness, screenModule, authStore, appStore, queries, rq, stack] = await Promise.all([
  import('../support/renderApp'),
  import('../../src/screens/payments/PaymentDetailScreen'),
  import('../../src/store/authStore'),
  import('../../src/store/appStore'),
  import('../../src/queries/paymentQueries'),
  import('@tanstack/react-query'),
  import('@react-navigation/stack'),
]);
const app = {
  renderApp: harness.renderApp,
  placeholderScreen: harness.placeholderScreen,
  PaymentDetailScreen: screenModule.PaymentDetailScreen,
  useAuthStore: authStore.useAuthStore,
  useAppStore: appStore.useAppStore,
  paymentKeys: queries.paymentKeys,
  QueryClient: rq.QueryClient,
  createStackNavigator: stack.createStackNavigator,
};
/**
 * Replaced before each test, so a record cached by one test can't satisfy the load of the next.
 */
let client: InstanceType<typeof app.QueryClient>;
let openedUrls: string[];

const PAYMENT_ID = 5;

/**
 * Overrides are spread last and win over the defaults: payment({ status: 'paid' }) still has id 5
 * and creator 2. That creator decides which rows of the action table count as the user's own
 * request.
 */
function payment(overrides: Record<string, unknown> = {}) {
  return {
    id: PAYMENT_ID,
    status: 'draft',
    client_name: 'Acme Supplies',
    document_number: 'PR-0005',
    amount: 1500,
    currency: 'ZAR',
    branch: 'cpt',
    payment_date: '2026-03-01',
    reason_for_payment: 'Stationery',
    created_at: '2026-02-27T10:00:00Z',
    created_by_user_id: 2,
    person_requesting_user_id: 2,
    ...overrides,
  };
}

const PDF_DOC = {
  id: 11,
  document_type: 'pdf',
  display_file_name: 'invoice.pdf',
  size: 2048,
  content_type: 'application/pdf',
  has_ocr: false,
};
/**
 * Has both the OCR flag and a text, so its badge has something to open; PDF_DOC has neither.
 */
const IMAGE_DOC = {
  id: 12,
  document_type: 'jpg',
  display_file_name: 'receipt.jpg',
  size: 512,
  content_type: 'image/jpeg',
  has_ocr: true,
  ocr_text: 'Total R 1500',
};

beforeEach(() => {
  server.reset();
  openedUrls = [];
  // Records the address instead of opening a window, which jsdom does not implement. Tests read
  // openedUrls to see which link a download used.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    openedUrls.push(String(url));
    return null;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Without retries a failing reply reaches the screen at once instead of after the library's
  // growing pauses. The 30 second stale time keeps loaded data fresh during a test, so a second
  // GET points to a deliberate reload.
  client = new app.QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: 30000 }, mutations: { retry: 0 } },
  });
  // The store lives as long as the module, so a message left by an earlier test would otherwise be
  // read as this one's.
  app.useAppStore.setState({
    snackbar: { visible: false, message: '', type: 'info' },
    snackbarQueue: [],
  });
  // User 2 is also the creator in payment(), so by default a test acts on its own request. A test
  // that needs someone else signs in again before rendering.
  signInAs('requester', 2);
});

afterEach(() => {
  // Unmounting comes first, so no mounted screen is still watching the cache when it is emptied.
  cleanup();
  client.clear();
  vi.restoreAllMocks();
});

/**
 * Writes the session straight into the store without a login request. The cast on the role lets a
 * test pass one outside the type, such as 'auditor'.
 */
function signInAs(role: string, id: number) {
  app.useAuthStore.setState({
    isAuthenticated: true,
    isLoading: false,
    user: { id, name: 'Test User', email: 'user@docs.test', role: role as 'admin' },
    accessToken: 'token+/=',
    tenantKey: 'tenant-key',
  });
}

/**
 * Calling this again during a test changes what the next load receives, which is how a test moves
 * the stored record on to a new status.
 */
function serve(record: Record<string, unknown>, documents: unknown[] = []) {
  server.on('GET', `/payment-requests/${PAYMENT_ID}`, { body: { data: record } });
  server.on('GET', `/payment-requests/${PAYMENT_ID}/documents`, { body: { data: documents } });
}

/**
 * The other two routes are placeholders: they give the navigator the names PaymentForm and
 * DocumentScan without running those screens.
 */
function renderDetail() {
  const Stack = app.createStackNavigator();
  return app.renderApp(
    <Stack.Navigator>
      <Stack.Screen
        name="PaymentDetail"
        component={app.PaymentDetailScreen as ComponentType}
        initialParams={{ id: PAYMENT_ID }}
      />
      <Stack.Screen name="PaymentForm" component={app.placeholderScreen('Form screen')} />
      <Stack.Screen name="DocumentScan" component={app.placeholderScreen('Scan screen')} />
    </Stack.Navigator>,
    { client },
  );
}

/**
 * The label is a text node's element inside the pressable one, so the search climbs to the nearest
 * ancestor with the button role, where aria-disabled is set. A missing button throws with its
 * label rather than returning null.
 */
function buttonNamed(label: string): HTMLElement {
  const text = screen.getByText(label, { selector: '*' });
  const button = text.closest('[role="button"]');
  if (!button) throw new Error(`no button "${label}"`);
  return button as HTMLElement;
}

/**
 * A missing attribute counts as enabled.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * Gives the newest message: the last one queued, or the one on display when the queue is empty. If
 * "Submitting payment..." is still showing while the result waits in the queue, the result is
 * returned.
 */
const snackbar = () => {
  const { snackbar: shown, snackbarQueue } = app.useAppStore.getState();
  return snackbarQueue.at(-1) ?? shown;
};

/**
 * The order matters. The table test filters this list and compares the result with toEqual, so
 * each expected list must name its controls in this same order.
 */
const CONTROLS = ['Edit', 'Submit', 'Approve', 'Mark as Paid', 'Archive', 'Scan'];

describe('the actions offered', () => {
  // Each row gives the role, user id, status, expected controls and whether the document can be
  // deleted. The id matters as much as the role: finance user 3 may approve a submitted request
  // created by user 2, but finance user 2 is offered nothing on it.
  test.each([
    ['a requester on a draft', 'requester', 2, 'draft', ['Edit', 'Submit', 'Scan'], true],
    [
      'a finance user on a draft of someone else',
      'finance',
      3,
      'draft',
      ['Edit', 'Submit', 'Scan'],
      true,
    ],
    [
      'finance on a submitted request of someone else',
      'finance',
      3,
      'submitted',
      ['Approve'],
      false,
    ],
    [
      'an admin on a submitted request of someone else',
      'admin',
      1,
      'submitted',
      ['Approve'],
      false,
    ],
    ['finance on a submitted request they created', 'finance', 2, 'submitted', [], false],
    ['an admin on a submitted request they created', 'admin', 2, 'submitted', [], false],
    ['a requester on a submitted request', 'requester', 3, 'submitted', [], false],
    ['finance on an approved request', 'finance', 3, 'approved', ['Mark as Paid'], false],
    ['a requester on an approved request', 'requester', 2, 'approved', [], false],
    ['an admin on a paid request', 'admin', 1, 'paid', ['Archive'], false],
    ['a requester on a paid request', 'requester', 2, 'paid', [], false],
    ['an admin on an archived request', 'admin', 1, 'archived', [], false],
    ['an unknown role on an approved request', 'auditor', 4, 'approved', [], false],
  ])('%s', async (_case, role, userId, status, shown, deletable) => {
    signInAs(role, userId);
    serve(payment({ status }), [IMAGE_DOC]);
    renderDetail();
    // Both the record and the documents must be on screen before absence is checked; otherwise a
    // control would count as missing only because nothing had loaded yet.
    await screen.findByText('Acme Supplies');
    await screen.findByText('receipt.jpg');
    const present = CONTROLS.filter((label) => screen.queryByText(label) !== null);
    expect(present).toEqual(shown);
    expect(screen.queryByLabelText('Delete receipt.jpg') !== null).toBe(deletable);
    // Documents can be previewed whatever the status.
    expect(screen.getByLabelText('Preview receipt.jpg')).toBeTruthy();
  });
});

test.each([
  [
    'a failed load shows the error view with a retry',
    { status: 500, body: { message: 'Database unavailable' } },
    'Something went wrong',
    true,
  ],
  [
    'a 404 shows "Payment not found" at once, without a retry',
    { status: 404, body: { message: 'Not found' } },
    'Payment not found',
    false,
  ],
  ['an answer without data shows "Payment not found"', { body: {} }, 'Payment not found', false],
])('%s', async (_case, reply, title, retry) => {
  server.on('GET', `/payment-requests/${PAYMENT_ID}`, reply);
  // The document list answers normally, so the view shown depends on the record's reply alone.
  server.on('GET', `/payment-requests/${PAYMENT_ID}/documents`, { body: { data: [] } });
  renderDetail();
  expect(await screen.findByText(title)).toBeTruthy();
  // Only the server failure offers another try. A 404 and a successful reply without data both end
  // in the same final view.
  expect(screen.queryByText('Try Again') !== null).toBe(retry);
});

describe('running an action', () => {
  test('disables the actions while one runs, sends it once, then shows the new status', async () => {
    serve(payment());
    // The reply is kept back until release() is called, which leaves the action running for as
    // long as the checks below need.
    const held = heldReply({ body: { data: payment({ status: 'submitted' }) } });
    server.on('POST', `/payment-requests/${PAYMENT_ID}/submit`, held.handler);
    renderDetail();
    await screen.findByText('Acme Supplies');

    fireEvent.click(buttonNamed('Submit'));
    await waitFor(() => expect(isDisabled(buttonNamed('Submit'))).toBe(true));
    expect(snackbar()).toMatchObject({ message: 'Submitting payment...', type: 'info' });
    // Edit is expected to stay usable while the submit request is pending.
    expect(isDisabled(buttonNamed('Edit'))).toBe(false);
    // Pressed again while disabled; the request count at the end shows that this click sent
    // nothing.
    fireEvent.click(buttonNamed('Submit'));

    // The stored record has to change before the reply is released. Success triggers a reload, and
    // a reload that still found the draft would bring the Submit button back.
    serve(payment({ status: 'submitted' }));
    held.release();
    await waitFor(() =>
      expect(snackbar()).toMatchObject({
        message: 'Payment submitted successfully',
        type: 'success',
      }),
    );
    // The text match is on the whole string, so the "Submitted" status label does not count as the
    // Submit button.
    await waitFor(() => expect(screen.queryByText('Submit')).toBeNull());
    expect(screen.getByText('Submitted')).toBeTruthy();
    expect(server.requestsTo('POST', `/payment-requests/${PAYMENT_ID}/submit`)).toHaveLength(1);
  });

  // The rows show the order of preference: the reply's message, then its error field, then a fixed
  // text when the body is not a record at all.
  test.each([
    [
      'the service message',
      { status: 422, body: { message: 'Over the approval limit' } },
      'Over the approval limit',
    ],
    ['the service error', { status: 403, body: { error: 'Forbidden' } }, 'Forbidden'],
    ['the fixed text', { status: 500, body: 'Server Error' }, 'Failed to approve payment'],
  ])('a refused approval shows %s', async (_case, reply, message) => {
    // User 3 did not create the request; signed in as user 2, the Approve button would not be
    // there to click.
    signInAs('finance', 3);
    serve(payment({ status: 'submitted' }));
    server.on('POST', `/payment-requests/${PAYMENT_ID}/approve`, reply);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderDetail();
    await screen.findByText('Acme Supplies');
    fireEvent.click(buttonNamed('Approve'));
    await waitFor(() => expect(snackbar()).toMatchObject({ message, type: 'error' }));
    // The button becomes usable again, so the user can try once more.
    await waitFor(() => expect(isDisabled(buttonNamed('Approve'))).toBe(false));
    // A refused action reloads nothing.
    expect(server.requestsTo('GET', `/payment-requests/${PAYMENT_ID}`)).toHaveLength(1);
  });

  test('shows no outcome once the screen has gone, but still marks the record stale', async () => {
    serve(payment());
    const held = heldReply({ body: {} });
    server.on('POST', `/payment-requests/${PAYMENT_ID}/submit`, held.handler);
    const view = renderDetail();
    await screen.findByText('Acme Supplies');
    fireEvent.click(buttonNamed('Submit'));
    // The screen may only be removed once the request has reached the server, or the test would
    // not cover an action that is already under way.
    await waitFor(() =>
      expect(server.requestsTo('POST', `/payment-requests/${PAYMENT_ID}/submit`)).toHaveLength(1),
    );
    view.unmount();

    held.release();
    // The test holds the query client itself, so the cache can still be inspected after the screen
    // is gone. The stale mark makes the next visit load the record afresh.
    await waitFor(() =>
      expect(client.getQueryState(app.paymentKeys.detail(PAYMENT_ID))?.isInvalidated).toBe(true),
    );
    // A message that must not appear can't be waited for, so the test allows 50 ms for a late one
    // to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(snackbar()).toMatchObject({ message: 'Submitting payment...', type: 'info' });
  });
});

describe('deleting a document', () => {
  test.each([
    [
      'the service message',
      { status: 409, body: { message: 'Only drafts lose documents.' } },
      'Only drafts lose documents.',
    ],
    ['the fixed text', { status: 500, body: 'Server Error' }, 'Failed to delete document'],
  ])('a refused deletion shows %s', async (_case, reply, message) => {
    serve(payment(), [IMAGE_DOC]);
    server.on('DELETE', `/documents/${IMAGE_DOC.id}`, reply as Reply);
    renderDetail();
    fireEvent.click(await screen.findByLabelText('Delete receipt.jpg'));
    await waitFor(() => expect(snackbar()).toMatchObject({ message, type: 'error' }));
    // The row stays listed, since the service still has the document.
    expect(screen.getByText('receipt.jpg')).toBeTruthy();
  });
});

describe('previews', () => {
  test('an image shows a signed link asked for at that moment, and Download asks again', async () => {
    serve(payment(), [IMAGE_DOC]);
    // Numbers each link, so the address tells which request it came from: sig=1 belongs to the
    // preview and sig=2 to the download.
    let issued = 0;
    server.on('GET', `/documents/${IMAGE_DOC.id}/download`, () => {
      issued += 1;
      return { body: { download_url: `${server.origin}/signed/receipt.jpg?sig=${issued}` } };
    });
    renderDetail();
    fireEvent.click(await screen.findByLabelText('Preview receipt.jpg'));
    // The picture itself (jsdom never loads it, so its spinner stays on).
    const picture = await screen.findByLabelText('receipt.jpg');
    // The label sits on a wrapper, so the address is looked for in the markup inside it.
    expect(picture.innerHTML).toContain('/signed/receipt.jpg?sig=1');
    fireEvent.click(buttonNamed('Download'));
    // The preview's link may have expired by now: the download gets one of its own.
    await waitFor(() => expect(openedUrls).toEqual([`${server.origin}/signed/receipt.jpg?sig=2`]));
    expect(snackbar()).toMatchObject({ message: 'Opening download...', type: 'info' });
    // A link with the session token in its query would expose the token to whatever handles the
    // opened address.
    expect(openedUrls.join()).not.toContain('token=');
  });

  test('a download whose link cannot be had says so, and opens no link with the token', async () => {
    serve(payment(), [IMAGE_DOC]);
    let calls = 0;
    server.on('GET', `/documents/${IMAGE_DOC.id}/download`, () => {
      calls += 1;
      // The first request serves the preview and every later one fails, so only the download meets
      // the 503.
      return calls === 1
        ? { body: { download_url: `${server.origin}/signed/receipt.jpg` } }
        : { status: 503, body: { message: 'Storage is unavailable' } };
    });
    renderDetail();
    fireEvent.click(await screen.findByLabelText('Preview receipt.jpg'));
    // Waiting for the picture ensures the preview has used up the one good reply before Download
    // is pressed.
    await screen.findByLabelText('receipt.jpg');
    fireEvent.click(buttonNamed('Download'));
    await waitFor(() =>
      expect(snackbar()).toMatchObject({ message: 'Storage is unavailable', type: 'error' }),
    );
    expect(openedUrls).toEqual([]);
  });

  test('a failing link request closes the dialog with a message', async () => {
    serve(payment(), [PDF_DOC]);
    server.on('GET', `/documents/${PDF_DOC.id}/download`, { status: 500, body: {} });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderDetail();
    fireEvent.click(await screen.findByLabelText('Preview invoice.pdf'));
    expect(await screen.findByText('Loading preview...')).toBeTruthy();
    await waitFor(() =>
      expect(snackbar()).toMatchObject({
        message: 'Failed to load document preview',
        type: 'error',
      }),
    );
    // The loading text disappears with the dialog, so the user is not left with a spinner that
    // never ends.
    await waitFor(() => expect(screen.queryByText('Loading preview...')).toBeNull());
  });

  test('a link that arrives after another document was opened is dropped', async () => {
    serve(payment(), [PDF_DOC, IMAGE_DOC]);
    // One handler holds every request to this route, so the preview's link and the download's link
    // are both outstanding until the single release below.
    const pdfLink = heldReply({ body: { download_url: `${server.origin}/signed/invoice.pdf` } });
    server.on('GET', `/documents/${PDF_DOC.id}/download`, pdfLink.handler);
    renderDetail();

    fireEvent.click(await screen.findByLabelText('Preview invoice.pdf'));
    await screen.findByText('Loading preview...');
    // Download before the link is in: the screen asks for the link itself.
    fireEvent.click(buttonNamed('Download'));
    // One request comes from the preview and one from Download. Both must be pending before the
    // dialog closes, or one of the two late arrivals would go untested.
    await waitFor(() =>
      expect(server.requestsTo('GET', `/documents/${PDF_DOC.id}/download`)).toHaveLength(2),
    );
    fireEvent.click(buttonNamed('Close'));
    server.on('GET', `/documents/${IMAGE_DOC.id}/download`, {
      body: { download_url: `${server.origin}/signed/receipt.jpg` },
    });
    fireEvent.click(screen.getByLabelText('Preview receipt.jpg'));
    expect(await screen.findByLabelText('receipt.jpg')).toBeTruthy();

    pdfLink.release();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Neither the preview nor the download took the PDF's late link.
    expect(openedUrls).toEqual([]);
    // This is the PDF viewer's own loading text; its absence shows that the late link did not put
    // a PDF in place of the picture.
    expect(screen.queryByText('Loading PDF...')).toBeNull();
    expect(screen.getByLabelText('receipt.jpg')).toBeTruthy();
    // Dropping the old link must not block the current document: its download still opens.
    fireEvent.click(buttonNamed('Download'));
    await waitFor(() => expect(openedUrls).toEqual([`${server.origin}/signed/receipt.jpg`]));
  });

  test('the OCR badge opens the text, and a document without text opens nothing', async () => {
    // The second document is flagged as having OCR but its text is empty, so it gets a badge with
    // nothing behind it.
    serve(payment(), [IMAGE_DOC, { ...PDF_DOC, id: 13, has_ocr: true, ocr_text: '' }]);
    renderDetail();
    await screen.findByText('receipt.jpg');
    const badges = screen.getAllByText('OCR');
    // The empty badge is pressed first, while no dialog is open, so the absence check below can't
    // be confused by the other document's text.
    fireEvent.click(badges[1]);
    expect(screen.queryByText('OCR Text')).toBeNull();
    fireEvent.click(badges[0]);
    expect(await screen.findByText('Total R 1500')).toBeTruthy();
  });
});
