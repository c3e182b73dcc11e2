/*
 * Exercises the filing detail screen end to end against a loopback server: which actions a role is
 * offered, how the page reads, what running an action does and how receipts open. Most tests go
 * through openAs, which registers the server's answers, signs in, renders a small stack and
 * returns once the filing is visible. Clicks are then judged by the snackbar, the requests the
 * server received and the URLs handed to window.open. Replies made with heldReply stay open until
 * released, which makes the states in between and late answers observable.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { heldReply } from '../support/heldReply';

const server = await startAppService();
/**
 * Loaded with import() after the server has started, because static imports would be evaluated
 * before that await.
 */
const { freshAppPerTest, placeholderScreen, renderApp, signIn, snackbar } =
  await import('../support/renderApp');
const { FilingDetailScreen } = await import('../../src/screens/filings/FilingDetailScreen');
const { filingKeys } = await import('../../src/queries/filingQueries');
const { queryClient } = await import('../../src/app/queryClient');
const { createStackNavigator } = await import('@react-navigation/stack');

freshAppPerTest(server);

const FILING_ID = 21;
/**
 * The signed-in user's id. The default filing was created by user 3, so it belongs to somebody
 * else unless a test overrides created_by_user_id with ME.
 */
const ME = 4;
/**
 * Filled by the window.open stub and replaced with a new array before each test.
 */
let openedUrls: string[];

/**
 * Builds a submitted filing as the service would return it. Overrides are spread last, so an
 * explicit null or empty string replaces the default and can be used to blank a field.
 */
function filing(overrides: Record<string, unknown> = {}) {
  return {
    id: FILING_ID,
    status: 'submitted',
    client_name: 'Shell Garage',
    document_number: 'EF-0021',
    amount: 812.4,
    currency: 'ZAR',
    branch: 'cpt',
    payment_date: '2026-11-30',
    reason_for_payment: 'Fuel | Trip to site | km:12345',
    client_phone: '021 555 0100',
    client_email: 'till@garage.test',
    created_at: '2026-12-01T08:00:00Z',
    created_by_user_id: 3,
    person_requesting_user_id: 3,
    ...overrides,
  };
}

/**
 * 245760 bytes are exactly 240 × 1024, which the receipt row shows as "240 KB".
 */
const PICTURE = {
  id: 31,
  display_file_name: 'receipt.jpg',
  content_type: 'image/jpeg',
  size: 245760,
  scan_source: 'camera',
  has_ocr: true,
};
/**
 * Same facts as the picture, with another id, because row test ids and link paths are built from
 * it, and a content type that leads to the PDF preview.
 */
const PDF = { ...PICTURE, id: 32, display_file_name: 'slip.pdf', content_type: 'application/pdf' };
/**
 * Neither picture nor PDF, so it is opened outside the app. With no scan source and no OCR its row
 * shows the size alone.
 */
const SHEET = {
  id: 33,
  display_file_name: 'mileage.xlsx',
  content_type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  size: 1536,
  scan_source: null,
  has_ocr: false,
};

/**
 * This endpoint does not return the file but a JSON body whose download_url is the link to open.
 */
const linkPath = (docId: number) => `/filing-documents/${docId}/download`;

/**
 * Registers both requests the screen makes. Receipts are sent exactly as passed, so a test can
 * choose a bare array or a { data: [...] } wrapper; a null record is answered with a body that has
 * no data.
 */
function serve(record: Record<string, unknown> | null, receipts: unknown = []) {
  server.on('GET', `/filings/${FILING_ID}`, { body: record ? { data: record } : {} });
  server.on('GET', `/filings/${FILING_ID}/documents`, { body: receipts });
}

/**
 * A real stack with the detail screen first, so it receives its id as a route param, and a
 * placeholder for the form, enough to prove that Edit navigates there.
 */
function renderDetail() {
  const Stack = createStackNavigator();
  return renderApp(
    <Stack.Navigator>
      <Stack.Screen
        name="FilingDetail"
        component={FilingDetailScreen as ComponentType}
        initialParams={{ id: FILING_ID }}
      />
      <Stack.Screen name="FilingForm" component={placeholderScreen('Form screen')} />
    </Stack.Navigator>,
  );
}

async function openAs(
  role: 'admin' | 'finance' | 'requester',
  record = filing(),
  receipts: unknown = [],
) {
  // Replies must be registered before rendering, since the screen requests the filing as soon as
  // it mounts. A handler registered earlier for the same two paths is replaced here.
  serve(record, receipts);
  await signIn({ id: ME, name: 'Me', email: 'me@filings.test', role });
  const view = renderDetail();
  // Returns only when the filing is drawn. Tests in which it never arrives, or arrives late, must
  // therefore render by themselves instead of calling openAs.
  await screen.findByText(String(record.client_name));
  return view;
}

/**
 * Finds the text and climbs to the enclosing element with the button role, since that element
 * carries aria-disabled. Throws when the label is not inside a button, so a failure names the
 * label.
 */
function buttonNamed(label: string): HTMLElement {
  const button = screen.getByText(label, { selector: '*' }).closest('[role="button"]');
  if (!button) throw new Error(`no button "${label}"`);
  return button as HTMLElement;
}
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * Gives a late answer 80 ms to arrive and take effect. Needed before checking that nothing
 * happened, because waitFor would succeed at once on a state that has not changed yet.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 80)));

beforeEach(() => {
  openedUrls = [];
  // Records the address instead of opening a window, so tests can compare the exact links that
  // left the app.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    openedUrls.push(String(url));
    return null;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const BUTTONS = ['Edit', 'Submit', 'Approve', 'Mark as Paid', 'Archive'];

describe('the actions offered', () => {
  // The creator matters only for approval: finance may not approve a filing it created, an admin
  // may, and an unknown creator (null) does not block finance. Paying an approved filing is
  // offered to finance even on its own, but not to a requester.
  test.each([
    { who: 'finance', status: 'submitted', creator: ME, shown: [] },
    { who: 'admin', status: 'submitted', creator: ME, shown: ['Approve'] },
    { who: 'finance', status: 'submitted', creator: 3, shown: ['Approve'] },
    { who: 'finance', status: 'submitted', creator: null, shown: ['Approve'] },
    { who: 'requester', status: 'submitted', creator: 3, shown: [] },
    { who: 'requester', status: 'draft', creator: ME, shown: ['Edit', 'Submit'] },
    { who: 'finance', status: 'draft', creator: 3, shown: ['Edit', 'Submit'] },
    { who: 'finance', status: 'approved', creator: ME, shown: ['Mark as Paid'] },
    { who: 'requester', status: 'approved', creator: ME, shown: [] },
    { who: 'admin', status: 'paid', creator: 3, shown: ['Archive'] },
    { who: 'requester', status: 'paid', creator: ME, shown: [] },
    { who: 'admin', status: 'archived', creator: 3, shown: [] },
  ] as const)(
    '$who on a $status filing made by $creator: $shown',
    async ({ who, status, creator, shown }) => {
      await openAs(who, filing({ status, created_by_user_id: creator }));
      // Filtering the full list keeps its order and compares exactly, so a row fails both when a
      // button is missing and when an extra one appears.
      expect(BUTTONS.filter((label) => screen.queryByText(label) !== null)).toEqual(shown);
    },
  );

  test('Edit opens the form on the filing', async () => {
    const { currentRoute } = await openAs('requester', filing({ status: 'draft' }));
    fireEvent.click(buttonNamed('Edit'));
    await waitFor(() => expect(currentRoute()?.name).toBe('FilingForm'));
    expect(currentRoute()?.params).toEqual({ id: FILING_ID });
  });
});

describe('the page', () => {
  test('shows the rows by the filing kind, without phone, email and currency', async () => {
    // Null and the empty string must both hide their row, while a missing currency falls back to
    // ZAR. The submission_ref is supplied on purpose: a filing must show no Reference row even
    // when there is a value for it.
    await openAs(
      'finance',
      filing({ client_phone: null, client_email: '', currency: null, submission_ref: 'SR-1' }),
    );
    expect(screen.getByText('Date')).toBeTruthy();
    expect(screen.queryByText('Payment Date')).toBeNull();
    expect(screen.queryByText('Reference')).toBeNull();
    expect(screen.queryByText('Phone')).toBeNull();
    expect(screen.queryByText('Email')).toBeNull();
    expect(screen.getByText('ZAR')).toBeTruthy();
    expect(screen.getByText('#EF-0021')).toBeTruthy();
    // Decimal comma and two places: 812.4 becomes 812,40. The optional \s accepts the amount with
    // or without a space after R, a non-breaking one included.
    expect(screen.getByText(/^R\s?812,40$/)).toBeTruthy();
  });

  test.each([
    { status: 'draft', hint: true },
    { status: 'submitted', hint: false },
  ])(
    'a $status filing without receipts shows 0 and the hint only on a draft',
    async ({ status, hint }) => {
      // Here the empty receipts come wrapped in data; the next test sends a bare array, and both
      // forms have to be understood.
      await openAs('requester', filing({ status }), { data: [] });
      expect(screen.getByTestId('receipt-count').textContent).toBe('0');
      expect(screen.getByText('No receipts attached')).toBeTruthy();
      expect(screen.queryByText('Tap Edit to attach a receipt photo') !== null).toBe(hint);
    },
  );

  test('lists the receipts of a bare array with their facts and count', async () => {
    await openAs('finance', filing(), [PICTURE, SHEET]);
    // Receipts come from their own request, so they may appear later than the client name openAs
    // waited for.
    await screen.findByText('receipt.jpg');
    expect(screen.getByTestId('receipt-count').textContent).toBe('2');
    expect(screen.getByText('240 KB · camera · OCR')).toBeTruthy();
    // 1536 bytes are 1.5 KB, shown rounded up to 2 KB.
    expect(screen.getByText('2 KB')).toBeTruthy();
  });

  test('a failed receipt load shows no receipts, not an error', async () => {
    server.on('GET', `/filings/${FILING_ID}/documents`, { status: 500, body: {} });
    await openAs('finance', filing(), undefined);
    // openAs has just registered its own receipts answer (undefined falls back to the empty
    // default), so the failure has to be set after it. Resetting the query then drops the loaded
    // list and asks again.
    server.on('GET', `/filings/${FILING_ID}/documents`, { status: 500, body: {} });
    await queryClient.resetQueries({ queryKey: filingKeys.documents(FILING_ID) });
    // The page looks the same for a failed load and for an empty list, so the wait watches the
    // query's state in the cache instead of the screen.
    await waitFor(() =>
      expect(queryClient.getQueryState(filingKeys.documents(FILING_ID))?.status).toBe('error'),
    );
    expect(screen.getByText('No receipts attached')).toBeTruthy();
    expect(screen.getByText('Shell Garage')).toBeTruthy();
  });

  // A successful answer without data means the filing does not exist and offers no retry; a 500
  // might pass, so it offers Try Again.
  test.each([
    { name: 'no data', reply: { body: {} }, title: 'Filing not found', retry: false },
    {
      name: 'a refusal',
      reply: { status: 500, body: {} },
      title: 'Something went wrong',
      retry: true,
    },
  ])('an answer with $name shows "$title"', async ({ reply, title, retry }) => {
    server.on('GET', `/filings/${FILING_ID}`, reply);
    server.on('GET', `/filings/${FILING_ID}/documents`, { body: [] });
    await signIn({ id: ME, name: 'Me', email: 'me@filings.test', role: 'finance' });
    renderDetail();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByText('Try Again') !== null).toBe(retry);
  });
});

describe('running an action', () => {
  test('an admin approves their own filing: spinner, all disabled, then the new status', async () => {
    // The approval stays unanswered until release, so the disabled buttons and the progress
    // message can be checked while it runs.
    const held = heldReply({ body: { data: filing({ status: 'approved' }) } });
    server.on('POST', `/filings/${FILING_ID}/approve`, held.handler);
    await openAs('admin', filing({ created_by_user_id: ME }));
    fireEvent.click(buttonNamed('Approve'));
    await waitFor(() => expect(isDisabled(buttonNamed('Approve'))).toBe(true));
    expect(snackbar()).toMatchObject({ message: 'Approving filing...', type: 'info' });
    // A second click during the running action; the request count further down must still be 1.
    fireEvent.click(buttonNamed('Approve'));

    // Changes what the server returns before the approval is answered. Done after the release, the
    // reload that follows a success could still fetch the old submitted filing.
    serve(filing({ status: 'approved', created_by_user_id: ME }), [PICTURE]);
    held.release();
    await waitFor(() =>
      expect(snackbar()).toMatchObject({
        message: 'Filing approved successfully',
        type: 'success',
      }),
    );
    await screen.findByText('Mark as Paid');
    // The first load had no receipts, so this name can appear only if the documents were fetched
    // again as well.
    await screen.findByText('receipt.jpg');
    expect(server.requestsTo('POST', `/filings/${FILING_ID}/approve`)).toHaveLength(1);
    expect(server.requestsTo('POST', `/filings/${FILING_ID}/approve`)[0].body).toBe('{}');
    // Joins the arguments of each call, so the check does not depend on how a log line is split
    // into arguments.
    const lines = vi.mocked(console.log).mock.calls.map((args) => args.join(' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        `[Filing] Action: Approve on filing ${FILING_ID}`,
        '[Filing] Approve succeeded',
      ]),
    );
  });

  test('shows "Loading filing..." until the filing arrives', async () => {
    const held = heldReply({ body: { data: filing() } });
    await signIn({ id: ME, name: 'Me', email: 'me@filings.test', role: 'finance' });
    // The filing itself is held back here, so openAs would wait in vain for the client name.
    server.on('GET', `/filings/${FILING_ID}`, held.handler);
    server.on('GET', `/filings/${FILING_ID}/documents`, { body: [] });
    renderDetail();
    await screen.findByText('Loading filing...');
    held.release();
    await screen.findByText('Shell Garage');
  });

  // The text is taken from the body's message, then its error, and only then the fixed sentence,
  // as with a 500 whose body is plain text.
  test.each([
    {
      name: 'the service message',
      reply: { status: 403, body: { message: 'Not your call' } },
      text: 'Not your call',
    },
    {
      name: 'the service error',
      reply: { status: 403, body: { error: 'Forbidden' } },
      text: 'Forbidden',
    },
    { name: 'the fixed text', reply: { status: 500, body: 'oops' }, text: 'Failed to pay filing' },
  ])('a refused payment shows $name and reloads nothing', async ({ reply, text }) => {
    server.on('POST', `/filings/${FILING_ID}/pay`, reply);
    await openAs('finance', filing({ status: 'approved' }));
    fireEvent.click(buttonNamed('Mark as Paid'));
    await waitFor(() => expect(snackbar()).toMatchObject({ message: text, type: 'error' }));
    // Waits for the action to end before counting, otherwise a reload triggered at its end would
    // be missed. The single GET is the one from opening the page.
    await waitFor(() => expect(isDisabled(buttonNamed('Mark as Paid'))).toBe(false));
    expect(server.requestsTo('GET', `/filings/${FILING_ID}`)).toHaveLength(1);
  });
});

describe('opening receipts', () => {
  test('a picture shows from the link the service signs, and Download asks for a fresh one', async () => {
    let signed = 0;
    // The function runs for each request and numbers its links, so the first is receipt-1 and the
    // one asked for by Download is receipt-2. That tells a newly signed link from a reused one.
    server.on('GET', linkPath(PICTURE.id), () => ({
      body: { download_url: `${server.origin}/signed/receipt-${++signed}.jpg` },
    }));
    await openAs('finance', filing(), [PICTURE]);
    fireEvent.click(await screen.findByTestId(`receipt-${PICTURE.id}`));
    const image = await screen.findByLabelText('receipt.jpg');
    // Searches the whole markup of the element, so it does not matter on which nested node or
    // attribute the link ends up.
    await waitFor(() => expect(image.outerHTML).toContain('/signed/receipt-1.jpg'));
    fireEvent.click(buttonNamed('Download'));
    await waitFor(() => expect(openedUrls).toEqual([`${server.origin}/signed/receipt-2.jpg`]));
    // No link that leaves the app carries the access token.
    expect(openedUrls[0]).not.toContain('token=');
  });

  test('a PDF waits on its link, then Download opens the fetched link', async () => {
    const link = heldReply({ body: { download_url: `${server.origin}/signed/slip.pdf` } });
    server.on('GET', linkPath(PDF.id), link.handler);
    await openAs('finance', filing(), [PDF]);
    fireEvent.click(await screen.findByTestId(`receipt-${PDF.id}`));
    await screen.findByText('Loading preview...');
    link.release();
    // The loading text goes away once the link has arrived, and only then is there something for
    // Download to open.
    await waitFor(() => expect(screen.queryByText('Loading preview...')).toBeNull());
    fireEvent.click(buttonNamed('Download'));
    await waitFor(() => expect(openedUrls).toEqual([`${server.origin}/signed/slip.pdf`]));
  });

  test.each([
    { doc: PDF, message: 'Failed to load PDF preview' },
    { doc: PICTURE, message: 'Failed to load image' },
  ])(
    '$doc.display_file_name whose link fails closes the dialog with "$message"',
    async ({ doc, message }) => {
      server.on('GET', linkPath(doc.id), { status: 500, body: {} });
      await openAs('finance', filing(), [doc]);
      fireEvent.click(await screen.findByTestId(`receipt-${doc.id}`));
      await waitFor(() => expect(snackbar()).toMatchObject({ message, type: 'error' }));
      // Download exists only in the dialog, so its absence shows that the dialog has closed.
      await waitFor(() => expect(screen.queryByText('Download')).toBeNull());
    },
  );

  test.each([
    {
      name: 'its link',
      reply: { body: { download_url: 'https://files.test/m.xlsx' } },
      opens: 'https://files.test/m.xlsx',
    },
    { name: 'nothing when asking fails', reply: { status: 503, body: {} }, opens: null },
  ])('a spreadsheet opens $name in the browser, without the dialog', async ({ reply, opens }) => {
    server.on('GET', linkPath(SHEET.id), reply);
    await openAs('finance', filing(), [SHEET]);
    fireEvent.click(await screen.findByTestId(`receipt-${SHEET.id}`));
    // Checked without waiting: the message must be set by the click itself, before the server has
    // answered.
    expect(snackbar()).toMatchObject({ message: 'Opening document...', type: 'info' });
    if (opens) await waitFor(() => expect(openedUrls).toEqual([opens]));
    else await waitFor(() => expect(snackbar().type).toBe('error'));
    // Meaningful only because the error was awaited above; by then the failed request can no
    // longer open anything.
    if (!opens) expect(openedUrls).toEqual([]);
    expect(screen.queryByText('Download')).toBeNull();
  });

  test('a PDF link that arrives after its dialog closed and a picture opened is dropped', async () => {
    const link = heldReply({ body: { download_url: `${server.origin}/signed/slip.pdf` } });
    server.on('GET', linkPath(PDF.id), link.handler);
    server.on('GET', linkPath(PICTURE.id), { body: { download_url: `${server.origin}/p.jpg` } });
    await openAs('finance', filing(), [PDF, PICTURE]);
    fireEvent.click(await screen.findByTestId(`receipt-${PDF.id}`));
    await screen.findByText('Loading preview...');
    fireEvent.click(buttonNamed('Close'));
    fireEvent.click(screen.getByTestId(`receipt-${PICTURE.id}`));
    await screen.findByLabelText('receipt.jpg');

    // The PDF's link arrives while the picture's dialog is open. It belongs to a dialog that is
    // already closed, so it must neither bring up a PDF view nor replace the picture as the target
    // of Download.
    link.release();
    await settle();
    expect(screen.queryByText('Loading PDF...')).toBeNull();
    fireEvent.click(buttonNamed('Download'));
    await waitFor(() => expect(openedUrls).toEqual([`${server.origin}/p.jpg`]));
  });

  test.each([
    { name: 'a failed PDF link', reply: { status: 500, body: {} } },
    { name: 'a spreadsheet link', reply: { body: { download_url: 'https://files.test/m.xlsx' } } },
  ])('$name that arrives after the screen has gone does nothing', async ({ name, reply }) => {
    // The row's name selects the document, so a new row for the PDF case must contain "PDF" in its
    // name.
    const doc = name.includes('PDF') ? PDF : SHEET;
    const link = heldReply(reply);
    server.on('GET', linkPath(doc.id), link.handler);
    const view = await openAs('finance', filing(), [doc]);
    fireEvent.click(await screen.findByTestId(`receipt-${doc.id}`));
    // Makes sure the request is really pending at the server; unmounting earlier could leave
    // nothing to answer late.
    await waitFor(() => expect(server.requestsTo('GET', linkPath(doc.id))).toHaveLength(1));
    // The snackbar outlives the screen. For the spreadsheet it already holds "Opening
    // document...", so the check compares with this snapshot and not with an empty state.
    const before = snackbar();
    view.unmount();
    link.release();
    await settle();
    expect(snackbar()).toEqual(before);
    expect(openedUrls).toEqual([]);
  });
});
