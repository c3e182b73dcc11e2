// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { dropped, hung, refused, serveFilings, type FilingService } from './filingService';
import { memoryPhotoFiles, PHOTO_SOURCE } from './memoryPhotoFiles';
import { deviceStorage } from './nodeDevice';

/**
 * The app modules below are loaded with dynamic imports because static ones are hoisted and would
 * run before this await. Keep the server start above them.
 */
const server = await startAppService();

const { createFiling, updateFiling } = await import('../../src/api/filingsApi');
const { setHttpTimeouts } = await import('../../src/api/httpClient');
const { handleFilingFormSubmit, OFFLINE_QUEUED, RECEIPT_NOT_QUEUED, RECEIPT_RETRY } =
  await import('../../src/screens/filings/filingSave');
const { drainOutbox, getOutboxEntries } = await import('../../src/services/outbox');
const { FILING_DRAFT_STORAGE_KEY, loadFilingDraft, saveFilingDraft } =
  await import('../../src/services/filingDraft');
const { setPhotoFiles } = await import('../../src/services/photoStore');
const { initialSessionState, useAuthStore } = await import('../../src/store/authStore');
type FilingSaveContext = import('../../src/screens/filings/filingSave').FilingSaveContext;
type FilingFormValues = import('../../src/screens/filings/filingSave').FilingFormValues;

/**
 * The stray blanks and empty fields are deliberate: they let the tests compare what was typed with
 * the cleaned payload that is sent.
 */
const VALUES: FilingFormValues = {
  branch: ' JHB ',
  client_name: ' Sandton City ',
  amount: '120.50',
  payment_date: '2026-03-02',
  reason_for_payment: 'Parking: Mall level 2',
  currency: '',
  client_phone: '',
  client_email: ' ap@sandton.test ',
  mileage: '',
};

/**
 * What VALUES must turn into on the wire. Texts are trimmed, "120.50" becomes the number 120.5,
 * the empty currency becomes ZAR, and the empty phone and mileage are left out. The user id comes
 * from the context, not from the form.
 */
const SENT = {
  branch: 'JHB',
  amount: 120.5,
  payment_date: '2026-03-02',
  reason_for_payment: 'Parking: Mall level 2',
  client_name: 'Sandton City',
  person_requesting_user_id: TEST_USER.id,
  currency: 'ZAR',
  client_email: 'ap@sandton.test',
};

let service: FilingService;
let photos: ReturnType<typeof memoryPhotoFiles>;

// Every test starts logged in with a stored draft for a new filing, so a test can tell whether a
// save cleared it. The login comes before the draft is saved because a draft belongs to the user
// in the store at that moment.
beforeEach(async () => {
  deviceStorage.clear();
  server.reset();
  service = serveFilings(server);
  photos = memoryPhotoFiles();
  setPhotoFiles(photos);
  for (const level of ['info', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  useAuthStore.setState({ ...initialSessionState, isLoading: false });
  await useAuthStore.getState().login('access-token', 'refresh-token', TEST_USER, TEST_TENANT);
  await saveFilingDraft({
    editId: null,
    formValues: VALUES,
    selectedCategory: 'Parking',
    receiptFilePath: null,
    receiptPreviewUrl: null,
  });
});

afterEach(() => {
  setPhotoFiles();
  setHttpTimeouts();
  // Also takes the failing setItem spies off the device storage, which would otherwise break the
  // setup of the next test.
  vi.restoreAllMocks();
});

/** A save of the form as it stands, with what the screen would show and where it would go. */
function form(options: { editId?: number; photo?: string | null; category?: string } = {}) {
  const said: string[] = [];
  const moves: string[] = [];
  // Setting shown to false stands for a form the user has left: later messages and moves are then
  // not recorded.
  const screen = { shown: true };
  const ctx: FilingSaveContext = {
    editId: options.editId,
    category: options.category ?? 'Parking',
    photo: options.photo === undefined ? PHOTO_SOURCE : options.photo,
    user: TEST_USER,
    create: ({ data, force, idempotencyKey }) => createFiling(data, force, idempotencyKey),
    update: ({ id, data }) => updateFiling(id, data),
    memory: { held: null, createKey: null },
    ui: {
      show: (message, type) => screen.shown && said.push(`${type}: ${message}`),
      setUploading: () => undefined,
      goBack: () => screen.shown && moves.push('back'),
      openDetail: (id) => screen.shown && moves.push(`detail ${String(id)}`),
    },
  };
  return {
    ctx,
    said,
    moves,
    screen,
    // Each press reuses the same ctx, so what the save remembers in memory carries over to the
    // next press. A second call to form() starts with empty memory.
    press: (values: FilingFormValues = VALUES) => handleFilingFormSubmit(values, ctx),
  };
}

/**
 * Looks only at whether something is stored under the key, not at whose draft it is or which
 * filing it is for.
 */
const draftKept = () => deviceStorage.getItem(FILING_DRAFT_STORAGE_KEY) !== null;
/**
 * Counts requests that reached the server, including ones answered with a fault. service.filings
 * holds only the filings really made, so the two can differ.
 */
const creates = () => server.requestsTo('POST', '/filings');

describe('a new filing', () => {
  test('online with a photo: created, receipt uploaded, detail opened, draft gone', async () => {
    const f = form();
    await f.press();
    expect(f.said).toEqual([
      'info: Creating filing...',
      'info: Uploading receipt...',
      'success: Receipt uploaded successfully',
      'success: Filing created',
    ]);
    // The service numbers new filings as 100 plus the count so far plus 1, so the first one in a
    // test is 101.
    expect(f.moves).toEqual(['detail 101']);
    expect(service.filings[0].payload).toEqual(SENT);
    expect(service.filings[0].receipts).toHaveLength(1);
    expect(creates()[0].query.get('force')).toBeNull();
    expect(draftKept()).toBe(false);
  });

  // The connection is cut before the service does its work, so no filing exists and the queued
  // entry is the only record of it. The photo is copied into the photo store, which is why one
  // file name is expected there.
  test('offline: queued as a create with a stored copy of the photo, draft gone, back', async () => {
    service.fault('create', dropped());
    const f = form();
    await f.press();
    expect(f.said).toEqual(['info: Creating filing...', `success: ${OFFLINE_QUEUED}`]);
    expect(f.moves).toEqual(['back']);
    const [entry] = await getOutboxEntries();
    expect(entry).toMatchObject({ type: 'filing-create', payload: SENT, attempts: 0 });
    expect(entry.photoFilePath).toMatch(/receipt_\d+\.jpg$/);
    expect(photos.names()).toHaveLength(1);
    expect(draftKept()).toBe(false);
  });

  test('a create that reached the service before the connection dropped is not made twice by the outbox', async () => {
    // With true the service stores the filing first and only then loses the answer. The app sees a
    // dropped connection and queues a create for a filing that already exists.
    service.fault('create', dropped(true));
    await form().press();
    expect(service.filings).toHaveLength(1);

    // The replay must carry the same idempotency key as the first try. The service then finds
    // filing 101 by that key and answers its id, so the receipt lands there and the count stays at
    // 1.
    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });
    expect(service.filings).toHaveLength(1);
    expect(service.filings[0].receipts).toHaveLength(1);
  });

  test('offline, when the outbox cannot store it: says so and keeps the draft', async () => {
    service.fault('create', dropped());
    // The real method is taken before the spy replaces it, otherwise the mock would call itself
    // without end.
    const setItem = deviceStorage.setItem.bind(deviceStorage);
    vi.spyOn(deviceStorage, 'setItem').mockImplementation((key, value) => {
      // Only outbox keys fail. Other writes still go through, so the draft can be kept.
      if (key.startsWith('olvanta:outbox')) throw new Error('quota exceeded');
      setItem(key, value);
    });
    const f = form();
    await f.press();
    expect(f.said.at(-1)).toBe('error: Network error. Please check your connection.');
    expect(f.moves).toEqual([]);
    expect(draftKept()).toBe(true);
  });

  // Unlike a dropped connection, none of these may queue the create. Errors for several fields are
  // joined with a comma into one message.
  test.each([
    ['a time-out', hung(), 'error: Failed to save filing'],
    [
      'a refusal with field errors',
      {
        reply: {
          status: 422,
          body: { errors: { amount: ['Amount too big'], branch: ['Unknown branch'] } },
        },
      },
      'error: Amount too big, Unknown branch',
    ],
    ['a refusal with a message', refused(), 'error: Refused'],
  ])('%s is shown, nothing is queued and the draft stays', async (_case, fault, last) => {
    // Shortens the wait for the hung row. The other rows get their answer at once and do not
    // depend on it.
    setHttpTimeouts({ request: 300 });
    service.fault('create', fault);
    const f = form();
    await f.press();
    expect(f.said.at(-1)).toBe(last);
    expect(await getOutboxEntries()).toEqual([]);
    expect(draftKept()).toBe(true);
  });

  test('a duplicate warning is answered by one forced create of the same payload', async () => {
    // The fault is used up by the first create, so the forced one reaches the service. The 409
    // came before any work, which leaves exactly one filing.
    service.fault('create', {
      reply: { status: 409, body: { warning: 'duplicate_detected', message: 'Looks familiar' } },
    });
    const f = form({ photo: null });
    await f.press();
    expect(f.said).toEqual([
      'info: Creating filing...',
      'info: Similar filing found — creating anyway...',
      'success: Filing created',
    ]);
    const [first, forced] = creates();
    expect(forced.query.get('force')).toBe('true');
    expect(forced.body).toBe(first.body);
    expect(service.filings).toHaveLength(1);
  });

  // A timed-out upload is queued, although a timed-out create is not. The filing already exists
  // here, so the entry is an update of 101 with an empty payload that only brings the receipt.
  test('a receipt upload that times out is queued for the new filing', async () => {
    setHttpTimeouts({ upload: 300 });
    service.fault('upload', hung());
    const f = form();
    await f.press();
    expect(f.said).toEqual([
      'info: Creating filing...',
      'info: Uploading receipt...',
      'info: Filing saved. Receipt will upload when back online.',
      'success: Filing created',
    ]);
    expect(f.moves).toEqual(['detail 101']);
    expect(await getOutboxEntries()).toEqual([
      expect.objectContaining({ type: 'filing-update', filingId: 101, payload: {} }),
    ]);
  });

  // The filing is made on the first press even though its receipt is refused, so the second press
  // must not create another. It sends a PUT with the changed vendor to the held filing and then
  // uploads again, this time without a fault.
  test('a refused receipt: the next press saves changed fields to the same filing, then uploads', async () => {
    service.fault('upload', refused());
    const f = form();
    await f.press();
    expect(f.said.slice(-2)).toEqual([
      'error: Receipt upload failed: Refused',
      `error: ${RECEIPT_RETRY}`,
    ]);
    expect(f.moves).toEqual([]);
    expect(draftKept()).toBe(true);

    await f.press({ ...VALUES, client_name: 'Sandton City Mall' });
    expect(creates()).toHaveLength(1);
    const [filing] = service.filings;
    expect(filing.updates).toEqual([{ ...SENT, client_name: 'Sandton City Mall' }]);
    expect(filing.receipts).toHaveLength(1);
    // The wording and the move to the detail screen stay those of a new filing, although this
    // press only updated it.
    expect(f.said.at(-1)).toBe('success: Filing created');
    expect(f.moves).toEqual(['detail 101']);
  });

  test('the upload goes on when the form is left during the create', async () => {
    const f = form();
    // The hook runs before the create does its work, so the form is already gone when the answer
    // arrives. Only the first message was shown, yet the receipt is uploaded and the draft
    // cleared.
    service.onCall('create', () => {
      f.screen.shown = false;
    });
    await f.press();
    expect(service.filings[0].receipts).toHaveLength(1);
    expect(f.said).toEqual(['info: Creating filing...']);
    expect(draftKept()).toBe(false);
  });

  test.each([
    ['the branch', { branch: '  ' }, 'Parking', 'error: Please select a branch'],
    [
      'the reason',
      { reason_for_payment: ' ' },
      null,
      'error: Please select or describe the expense',
    ],
    [
      'the km reading',
      { mileage: ' ' },
      'Petrol/Diesel',
      'error: Please enter current vehicle KM reading',
    ],
    [
      'the vendor',
      { client_name: '   ' },
      'Parking',
      'error: Please enter the client / vendor this expense is for',
    ],
  ])('%s of blanks stops the save', async (_case, change, category, message) => {
    const f = form({ category: category ?? undefined });
    // form() turns a missing category into "Parking", so the null of the reason row has to be set
    // on the context directly.
    f.ctx.category = category;
    await f.press({ ...VALUES, ...change });
    expect(f.said).toEqual([message]);
    // The checks run before any traffic: a field of blanks counts as empty and no request leaves
    // the app.
    expect(server.requests).toHaveLength(0);
  });
});

describe('what a refused receipt reads', () => {
  test.each([
    [
      'the service message first',
      { message: 'Receipt is not a picture', error: 'Unprocessable Entity' },
      'Receipt is not a picture',
    ],
    ['its error without a message', { error: 'Too large' }, 'Too large'],
    ['the status without either', {}, 'HTTP 422'],
  ])('%s', async (_case, body, text) => {
    service.fault('upload', { reply: { status: 422, body } });
    const f = form();
    await f.press();
    expect(f.said).toContain(`error: Receipt upload failed: ${text}`);
  });

  // Guards against telling a lost connection by the word "network" in the text. An answer with a
  // status is a refusal, so nothing goes into the outbox.
  test('a refusal whose message speaks of a network is still a refusal, not queued', async () => {
    service.fault('upload', { reply: { status: 422, body: { message: 'Network drive is full' } } });
    const f = form();
    await f.press();
    expect(f.said.slice(-2)).toEqual([
      'error: Receipt upload failed: Network drive is full',
      `error: ${RECEIPT_RETRY}`,
    ]);
    expect(await getOutboxEntries()).toEqual([]);
  });
});

describe('a receipt that was not kept', () => {
  // Makes writes to outbox keys throw while the rest of the storage works, so a draft can still be
  // saved after queuing has failed.
  function outboxCannotStore() {
    const setItem = deviceStorage.setItem.bind(deviceStorage);
    vi.spyOn(deviceStorage, 'setItem').mockImplementation((key, value) => {
      if (key.startsWith('olvanta:outbox')) throw new Error('quota exceeded');
      setItem(key, value);
    });
  }

  test('offline upload the outbox cannot store: said, and the draft keeps the photo for the filing', async () => {
    service.fault('upload', dropped());
    outboxCannotStore();
    const f = form();
    await f.press();
    expect(f.said.slice(-2)).toEqual([`error: ${RECEIPT_NOT_QUEUED}`, 'success: Filing created']);
    expect(f.moves).toEqual(['detail 101']);
    // The filing was made but its receipt is neither uploaded nor queued, so the draft is the only
    // place that still points to the photo. createdId ties it to filing 101, while editId stays
    // null because the form was opened for a new filing.
    expect(await loadFilingDraft()).toMatchObject({
      editId: null,
      createdId: 101,
      receiptPreviewUrl: PHOTO_SOURCE,
      formValues: VALUES,
    });
  });

  test('the same in an edit: the filing is updated and its draft stays', async () => {
    service.existing(55);
    service.fault('upload', dropped());
    outboxCannotStore();
    // Replaces the new-filing draft from the setup with one for filing 55, as a save of an edit
    // only concerns its own draft.
    await saveFilingDraft({
      editId: 55,
      formValues: VALUES,
      selectedCategory: 'Parking',
      receiptFilePath: PHOTO_SOURCE,
      receiptPreviewUrl: PHOTO_SOURCE,
    });
    const f = form({ editId: 55 });
    await f.press();
    expect(f.said.slice(-2)).toEqual([`error: ${RECEIPT_NOT_QUEUED}`, 'success: Filing updated']);
    expect(f.moves).toEqual(['back']);
    expect(await loadFilingDraft()).toMatchObject({ editId: 55, receiptPreviewUrl: PHOTO_SOURCE });
  });

  test('a refused receipt leaves a draft that names the filing created, so a reopened form updates it', async () => {
    service.fault('upload', refused());
    await form().press();
    expect(service.filings).toHaveLength(1);
    expect(await loadFilingDraft()).toMatchObject({ editId: null, createdId: 101 });

    // The form opened again holds the created filing from the draft, as the screen restores it.
    const again = form();
    // A new form has no memory of the earlier press, so the id is put in by hand. Without it this
    // press would create a second filing.
    again.ctx.memory.held = { id: 101, payloadJson: '' };
    await again.press();
    expect(creates()).toHaveLength(1);
    // The held filing gets an update even though the form values are the same as in the first
    // save.
    expect(service.filings[0].updates).toEqual([SENT]);
    expect(service.filings[0].receipts).toHaveLength(1);
    expect(again.said.at(-1)).toBe('success: Filing created');
    expect(again.moves).toEqual(['detail 101']);
    expect(draftKept()).toBe(false);
  });
});

describe('the draft a save clears', () => {
  const otherUser = { ...TEST_USER, id: TEST_USER.id + 1 };

  // Saves the draft while the given user is in the store, then puts TEST_USER back so that the
  // save under test runs as that user.
  async function draftOf(editId: number | null, user = TEST_USER) {
    useAuthStore.setState({ user });
    await saveFilingDraft({
      editId,
      formValues: { ...VALUES, client_name: 'Someone else' },
      selectedCategory: null,
      receiptFilePath: null,
      receiptPreviewUrl: null,
    });
    useAuthStore.setState({ user: TEST_USER });
  }

  // A save may clear a draft only when both the user and the filing match its own. The rule holds
  // whether the create reached the service or was queued.
  test.each([
    ['another user’s draft of a new filing stays', null, otherUser, false, true],
    ['another filing’s draft stays', 55, TEST_USER, false, true],
    ['its own draft is cleared', null, TEST_USER, false, false],
    ['queued offline, another user’s draft stays', null, otherUser, true, true],
    ['queued offline, its own draft is cleared', null, TEST_USER, true, false],
  ])('a new filing saved: %s', async (_case, editId, user, offline, kept) => {
    await draftOf(editId, user);
    if (offline) service.fault('create', dropped());
    await form({ photo: null }).press();
    // Adding filings and queued entries gives 1 online (1 + 0) and offline (0 + 1), which proves
    // the save went through before the draft is looked at.
    expect(service.filings.length + (await getOutboxEntries()).length).toBe(1);
    expect(draftKept()).toBe(kept);
  });

  test('an edit saved leaves a new filing’s draft alone', async () => {
    service.existing(55);
    await draftOf(null);
    await form({ editId: 55, photo: null }).press();
    expect(draftKept()).toBe(true);
  });
});

describe('an edit', () => {
  test('the receipt goes to the filing being edited, whatever id the answer carries', async () => {
    const filing = service.existing(55);
    // This handler answers with id 999 where the service would have answered 55. Upload routes
    // exist only for 55, so a receipt sent by the answered id would not be found on the filing.
    server.on('PUT', '/filings/55', { body: { data: { id: 999 } } });
    const f = form({ editId: 55 });
    await f.press();
    expect(filing.receipts).toHaveLength(1);
    expect(f.said.at(-1)).toBe('success: Filing updated');
    expect(f.moves).toEqual(['back']);
  });

  // Only new filings are queued when the connection drops. An edit stays in the form and in its
  // draft for the user to send again.
  test('offline: not queued, the form stays filled', async () => {
    service.existing(55);
    service.fault('update', dropped());
    const f = form({ editId: 55 });
    await f.press();
    expect(f.said).toEqual([
      'info: Updating filing...',
      'error: Network error. Your edit will not be queued — please retry when back online.',
    ]);
    expect(await getOutboxEntries()).toEqual([]);
    expect(draftKept()).toBe(true);
  });

  // The automatic second try with force belongs to creates. An edit shows the message of the 409
  // and must not turn into a new filing.
  test('a duplicate warning on an edit is shown like any refusal', async () => {
    service.existing(55);
    service.fault('update', {
      reply: { status: 409, body: { warning: 'duplicate_detected', message: 'Looks familiar' } },
    });
    const f = form({ editId: 55, photo: null });
    await f.press();
    expect(f.said.at(-1)).toBe('error: Looks familiar');
    expect(creates()).toHaveLength(0);
  });
});
