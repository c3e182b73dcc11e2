/*
 * Drives the filing form inside its navigator against a local HTTP server and checks the requests
 * it sends, the messages it shows and the drafts it restores. The hook before each test registers
 * default replies, and a test overrides a path by registering it again. `openForm` signs in,
 * renders the stack and navigates to the form; tests then fill fields by test id and submit. Draft
 * tests must sign in and save the draft before opening the form, because it belongs to the
 * signed-in user and is read when the form opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';

/**
 * Must finish before the app modules below are evaluated, which is why they are imported
 * dynamically.
 */
const server = await startAppService();

const { freshAppPerTest, renderApp, signIn, snackbar } = await import('../support/renderApp');
const { queryClient } = await import('../../src/app/queryClient');
const { CameraWeb } = await import('@capacitor/camera/dist/esm/web.js');
const { filingKeys } = await import('../../src/queries/filingQueries');
const { FilingsNavigator } = await import('../../src/screens/filings/FilingsNavigator');
const { FILING_DRAFT_STORAGE_KEY, saveFilingDraft } =
  await import('../../src/services/filingDraft');
/**
 * An import in type position is erased at compile time, so this loads no module.
 */
type FilingsStackParamList =
  import('../../src/screens/filings/filingsRoutes').FilingsStackParamList;

freshAppPerTest(server);

const USER = { id: 9, name: 'Fin User', email: 'fin@filing.test', role: 'finance' as const };
const BRANCHES = [
  { id: 1, value: 'JHB', label: 'Johannesburg' },
  { id: 2, value: 'CPT', label: 'Cape Town' },
];

function serveOptions(branches: unknown[] = BRANCHES) {
  server.on('GET', '/options/branch', { body: { data: branches } });
  // The currency list is left empty, so the form has to supply its own choices; the currency
  // dialog test relies on that.
  server.on('GET', '/options/currency', { body: { data: [] } });
}

beforeEach(() => {
  // Covers the whole way through a create: the list under the form, the new filing with id 77, and
  // the detail screen with its documents that opens afterwards.
  server.on('GET', '/filings', { body: { data: [], meta: { page: 1, total_pages: 1 } } });
  server.on('POST', '/filings', { status: 201, body: { data: { id: 77 } } });
  server.on('GET', '/filings/77', { body: { data: { id: 77 } } });
  server.on('GET', '/filings/77/documents', { body: { data: [] } });
  serveOptions();
  for (const level of ['info', 'log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

const byTestId = (id: string) => screen.getByTestId(id);
const type = (name: string, value: string) =>
  fireEvent.change(byTestId(`filing-form-${name}`), { target: { value } });
const creates = () => server.requestsTo('POST', '/filings');
/**
 * Reads the first create only, so it throws if nothing was sent; call it after waiting for the
 * navigation that follows a successful submit.
 */
const sentBody = () => JSON.parse(creates()[0].body) as Record<string, unknown>;

/**
 * Without params the form is for a new filing, with an id it edits that one; the differing button
 * text shows that the right mode is up. This always signs in as USER, even if a test signed in as
 * someone else before.
 */
async function openForm(params?: { id: number }) {
  await signIn(USER);
  const view = renderApp<FilingsStackParamList>(<FilingsNavigator />);
  // A navigation call made before the container is ready would not be carried out.
  await waitFor(() => expect(view.navigation.isReady()).toBe(true));
  act(() => view.navigation.navigate('FilingForm', params));
  await screen.findByText(params ? 'Update Filing' : 'Submit Filing');
  return view;
}

async function pickBranch(label: string) {
  fireEvent.click(await screen.findByTestId('filing-form-branch'));
  await screen.findByText('Select Branch');
  fireEvent.click(await screen.findByText(label));
  // The dialog has to be gone before a test goes on, or its contents would still be in the page
  // next to the form.
  await waitFor(() => expect(screen.queryByText('Select Branch')).toBeNull());
}

const submit = () => fireEvent.click(byTestId('filing-form-submit'));

/** Every field of a new filing, at this branch. */
function newValuesFor(branch: string) {
  return {
    branch,
    client_name: '',
    amount: '',
    payment_date: '2026-03-02',
    reason_for_payment: 'Parking',
    currency: 'ZAR',
    client_phone: '',
    client_email: '',
    mileage: '',
  };
}

describe('the reason a new filing sends', () => {
  // The reason is built from the category, then the details after a colon, then the fuel reading
  // in brackets. "Other" is the exception: the description replaces the category name, so "Team
  // lunch" is sent alone.
  test.each([
    ['Parking', 'Mall level 2', '', 'Parking: Mall level 2'],
    ['Parking', '', '', 'Parking'],
    ['Petrol/Diesel', '', '125000', 'Petrol/Diesel [125000 km]'],
    ['Other', 'Team lunch', '', 'Team lunch'],
  ])('%s with details %j and reading %j sends %j', async (category, details, km, reason) => {
    const view = await openForm();
    await pickBranch('Cape Town');
    fireEvent.click(byTestId(`filing-category-${category}`));
    if (details) type('details', details);
    if (km) type('mileage', km);
    type('amount', '42.50');
    type('client_name', ' Engen Rosebank ');
    submit();

    // Reaching the detail screen means the create was answered, so the request log can be read
    // from here on. The amount typed as "42.50" must arrive as the number 42.5, and the client
    // name without its outer spaces.
    await waitFor(() => expect(view.currentRoute()?.name).toBe('FilingDetail'));
    expect(sentBody()).toMatchObject({
      branch: 'CPT',
      amount: 42.5,
      reason_for_payment: reason,
      client_name: 'Engen Rosebank',
      currency: 'ZAR',
      person_requesting_user_id: USER.id,
    });
    // The key is checked by shape, since its digits and its six trailing characters are not fixed
    // by the test.
    expect(creates()[0].headers['idempotency-key']).toMatch(/^ob_\d+_[0-9a-z]{6}$/);
    expect(snackbar()).toMatchObject({ message: 'Filing created', type: 'success' });
  });

  test('"Other" asks for a description, and fuel for a reading, before anything is sent', async () => {
    await openForm();
    fireEvent.click(byTestId('filing-category-Other'));
    expect(await screen.findAllByText('Describe the expense *')).not.toHaveLength(0);
    submit();
    expect(await screen.findByText('Please describe the expense')).toBeTruthy();

    fireEvent.click(byTestId('filing-category-Petrol/Diesel'));
    submit();
    expect(await screen.findByText('Vehicle KM reading is required for fuel')).toBeTruthy();
    // Both submits have already shown their validation message, so a count of zero here covers the
    // two of them.
    expect(creates()).toHaveLength(0);
  });
});

// One reading with a letter and one with an inner space; the other fields are filled in properly
// so that the reading alone can stop the submit.
test.each(['12a', '12 34'])(
  'a fuel reading of %j is refused under its field and nothing is sent',
  async (reading) => {
    await openForm();
    await pickBranch('Cape Town');
    fireEvent.click(byTestId('filing-category-Petrol/Diesel'));
    type('mileage', reading);
    type('amount', '42.50');
    type('client_name', 'Engen');
    submit();

    expect(await screen.findByText('Enter the KM reading in digits, e.g. 125000')).toBeTruthy();
    // A request that slipped through would arrive a little later than the message, so some real
    // time passes before the count is taken.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(creates()).toHaveLength(0);
  },
);

describe('branches', () => {
  test('with one branch a new filing needs no choice', async () => {
    serveOptions([BRANCHES[0]]);
    const view = await openForm();
    // The field shows the label while the request carries the value: "Johannesburg" here, JHB in
    // the body below.
    await waitFor(() =>
      expect((byTestId('filing-form-branch') as HTMLInputElement).value).toBe('Johannesburg'),
    );
    fireEvent.click(byTestId('filing-category-Travel'));
    type('amount', '10');
    type('client_name', 'Uber');
    submit();
    await waitFor(() => expect(view.currentRoute()?.name).toBe('FilingDetail'));
    expect(sentBody().branch).toBe('JHB');
  });

  test('with none, the button stays disabled under the notice', async () => {
    serveOptions([]);
    await openForm();
    expect(await screen.findByText('No branches assigned. Contact your admin.')).toBeTruthy();
    expect(byTestId('filing-form-submit').getAttribute('aria-disabled')).toBe('true');
  });
});

test('the currency dialog offers ZAR, USD and EUR while the service has none', async () => {
  await openForm();
  fireEvent.click(byTestId('filing-form-currency'));
  await screen.findByText('Select Currency');
  const rows = byTestId('filing-form-currency-options').textContent ?? '';
  // Keeping only the capitals reduces the rows to their currency codes, joined in display order,
  // so both the set and the order of the choices are checked.
  expect(rows.replace(/[^A-Z]/g, '')).toBe('ZARUSDEUR');
});

test('editing a fuel filing shows its reading and its receipts', async () => {
  server.on('GET', '/filings/31', {
    body: {
      data: {
        id: 31,
        status: 'draft',
        branch: 'JHB',
        client_name: 'Engen',
        amount: 900,
        payment_date: '2026-03-01',
        reason_for_payment: 'Petrol/Diesel [125000 km]',
      },
    },
  });
  server.on('GET', '/filings/31/documents', {
    body: [
      {
        id: 1,
        display_file_name: 'slip.jpg',
        content_type: 'image/jpeg',
        size: 1536,
        has_ocr: false,
      },
      {
        id: 2,
        display_file_name: 'note.pdf',
        content_type: 'application/pdf',
        size: 500,
        has_ocr: false,
      },
    ],
  });
  await openForm({ id: 31 });
  // The service stores no separate reading here; the form has to take 125000 out of the bracketed
  // part of the reason.
  expect((byTestId('filing-form-mileage') as HTMLInputElement).value).toBe('125000');
  expect((byTestId('filing-form-details') as HTMLTextAreaElement).value).toBe(' [125000 km]');
  expect(await screen.findByText('2 receipts attached')).toBeTruthy();
  // Sizes are shown in whole kilobytes: 1536 bytes is 1.5 and rounds up to 2, while 500 bytes is
  // just under a half and rounds to 0.
  expect(screen.getByText('2 KB')).toBeTruthy();
  expect(screen.getByText('0 KB')).toBeTruthy();
});

describe('the draft', () => {
  // A null `editId` marks a draft of a new filing. The values are strings, as the inputs hold
  // them, and cover only some of the fields.
  const draft = {
    editId: null,
    formValues: { client_name: 'Draft Vendor', amount: '15' },
    selectedCategory: 'Parking',
    receiptFilePath: null,
    receiptPreviewUrl: null,
  };

  test('a new filing restores the same user’s draft of a new filing', async () => {
    await signIn(USER);
    await saveFilingDraft(draft);
    await openForm();
    await waitFor(() =>
      expect(snackbar()).toMatchObject({ message: 'Restored unfinished filing', type: 'info' }),
    );
    expect((byTestId('filing-form-client_name') as HTMLInputElement).value).toBe('Draft Vendor');
  });

  test('another user’s draft is not restored and stays stored', async () => {
    // The draft is saved under user 10, and `openForm` then signs in user 9, so the form opens for
    // someone who does not own it.
    await signIn({ ...USER, id: 10 });
    await saveFilingDraft(draft);
    await openForm();
    // Restoring is asynchronous, so the test allows it time to happen before asserting that it did
    // not.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect((byTestId('filing-form-client_name') as HTMLInputElement).value).toBe('');
    expect(snackbar().message).not.toBe('Restored unfinished filing');
    expect(localStorage.getItem(FILING_DRAFT_STORAGE_KEY)).not.toBeNull();
  });

  const FILING = {
    id: 31,
    status: 'draft',
    branch: 'JHB',
    client_name: 'Engen',
    amount: 900,
    payment_date: '2026-03-01',
    reason_for_payment: 'Parking',
  };
  const inputValue = (name: string) => (byTestId(`filing-form-${name}`) as HTMLInputElement).value;

  async function openEditWithDraft() {
    server.on('GET', '/filings/31', { body: { data: FILING } });
    server.on('GET', '/filings/31/documents', { body: [] });
    await signIn(USER);
    await saveFilingDraft({ ...draft, editId: 31 });
    await openForm({ id: 31 });
    // The service says 900 and the draft says 15, so this value proves that the draft was laid
    // over the loaded filing. The tests that follow depend on that having happened.
    await waitFor(() => expect(inputValue('amount')).toBe('15'));
  }

  // Typing the restored value back brings the field to where it started. If the form then counted
  // as untouched, the service's values could replace the draft and the amount would return to 900.
  test('an edit form with a restored draft keeps it when a field is changed and changed back', async () => {
    await openEditWithDraft();
    type('client_name', 'Draft Vendorx');
    type('client_name', 'Draft Vendor');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(inputValue('amount')).toBe('15');
    expect(inputValue('client_name')).toBe('Draft Vendor');
  });

  test('a refetch that brings a changed filing does not overwrite a restored draft', async () => {
    await openEditWithDraft();
    // Replaces the earlier reply for this path, so the refetch brings data that really differs
    // from what the form loaded.
    server.on('GET', '/filings/31', {
      body: { data: { ...FILING, client_name: 'Engen Sandton' } },
    });
    await act(() => queryClient.refetchQueries({ queryKey: filingKeys.detail(31) }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(inputValue('client_name')).toBe('Draft Vendor');
    expect(inputValue('amount')).toBe('15');
  });

  test('an untouched edit form takes a changed filing from a refetch', async () => {
    server.on('GET', '/filings/31', { body: { data: FILING } });
    server.on('GET', '/filings/31/documents', { body: [] });
    await openForm({ id: 31 });
    // The first values must be in the form before the reply changes, or 950 might simply be the
    // initial load.
    await waitFor(() => expect(inputValue('amount')).toBe('900'));
    server.on('GET', '/filings/31', { body: { data: { ...FILING, amount: 950 } } });
    await act(() => queryClient.refetchQueries({ queryKey: filingKeys.detail(31) }));
    await waitFor(() => expect(inputValue('amount')).toBe('950'));
  });

  test('a draft whose filing was already created updates that filing instead of creating it again', async () => {
    server.on('PUT', '/filings/77', { body: { data: { id: 77 } } });
    await signIn(USER);
    // With `createdId` set, the filing already exists on the service although the form is still
    // that of a new one. All fields are supplied so that the form can be submitted without further
    // input; the later properties override the empty name and amount.
    await saveFilingDraft({
      ...draft,
      formValues: { ...newValuesFor('CPT'), client_name: 'Draft Vendor', amount: '15' },
      createdId: 77,
    });
    const view = await openForm();
    await waitFor(() => expect(inputValue('amount')).toBe('15'));
    submit();

    await waitFor(() =>
      expect(view.currentRoute()).toMatchObject({ name: 'FilingDetail', params: { id: 77 } }),
    );
    expect(creates()).toHaveLength(0);
    const [update] = server.requestsTo('PUT', '/filings/77');
    expect(JSON.parse(update.body)).toMatchObject({ client_name: 'Draft Vendor', amount: 15 });
    // The draft has served its purpose once the update succeeds, and must not be offered again.
    expect(localStorage.getItem(FILING_DRAFT_STORAGE_KEY)).toBeNull();
  });

  test('that draft also comes back in the edit form of the filing it created', async () => {
    // Overrides the bare reply from the hook, which has nothing but an id. The draft's `editId` is
    // null, so it is matched to this form by `createdId` alone.
    server.on('GET', '/filings/77', { body: { data: { ...FILING, id: 77 } } });
    await signIn(USER);
    await saveFilingDraft({ ...draft, createdId: 77 });
    await openForm({ id: 77 });
    await waitFor(() => expect(inputValue('amount')).toBe('15'));
    expect(inputValue('client_name')).toBe('Draft Vendor');
  });
});

test.each([
  ['Choose from Gallery', { source: 'PHOTOS', allowEditing: false }],
  ['Take Photo', { source: 'CAMERA', allowEditing: false }],
])('"%s" takes the receipt as it is, without the image editor', async (choice, asked) => {
  // Spied on the prototype, so the call is caught on whichever instance the camera plugin creates.
  // The resolved `webPath` is all that the preview has to work with.
  const getPhoto = vi
    .spyOn(CameraWeb.prototype, 'getPhoto')
    .mockResolvedValue({ webPath: 'blob:receipt-1', format: 'jpeg', saved: false });
  await openForm();
  fireEvent.click(await screen.findByText('Tap to scan or photograph your receipt'));
  fireEvent.click(await screen.findByText(choice));
  expect(await screen.findByLabelText('Receipt photo')).toBeTruthy();
  expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ ...asked, quality: 70 }));
});
