// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { dropped, hung, refused, serveFilings, type FilingService } from './filingService';
import { memoryPhotoFiles, PHOTO_SOURCE } from './memoryPhotoFiles';
import { deviceStorage } from './nodeDevice';

/**
 * Static imports run first, so nodeDevice has already put its storage on globalThis and the server
 * is up before the app modules below are loaded.
 */
const server = await startAppService();

/**
 * This has to stay a dynamic import: a static one would be hoisted above the await and load the
 * outbox before the server has started.
 */
const outbox = await import('../../src/services/outbox');
const { setPhotoFiles } = await import('../../src/services/photoStore');
const { initialSessionState, useAuthStore } = await import('../../src/store/authStore');
/**
 * Type-only imports are erased at run time, so these two lines load no module and cannot upset the
 * order above.
 */
type User = import('../../src/store/authStore').User;
type Tenant = import('../../src/store/authStore').Tenant;

const {
  OUTBOX_STORAGE_KEY,
  OUTBOX_BACKUP_KEY,
  OUTBOX_MAX_AGE_MS,
  OUTBOX_TIMEOUTS_PER_ATTEMPT,
  drainOutbox,
  enqueueFiling,
  retryGivenUpEntries,
} = outbox;
type OutboxEntry = import('../../src/services/outbox').OutboxEntry;

/**
 * A test that changes user calls this again without logging out first, and the last call decides
 * the session. The two token strings are the same for everybody, so only the user and the tenant
 * tell sessions apart.
 */
const signIn = (user: User, tenant: Tenant = TEST_TENANT) =>
  useAuthStore.getState().login('access-token', 'refresh-token', user, tenant);

const PAYLOAD = {
  branch: 'JHB',
  amount: 120.5,
  payment_date: '2026-03-02',
  reason_for_payment: 'Parking: Mall level 2',
  client_name: 'Sandton City',
  person_requesting_user_id: TEST_USER.id,
  currency: 'ZAR',
};

/**
 * Each of these differs from the default session in one respect: OTHER_USER is used with the same
 * tenant, and OTHER_TENANT with the same user. That lets the ownership tests check the two halves
 * separately.
 */
const OTHER_USER = { ...TEST_USER, id: 8, name: 'Other User', email: 'other@example.test' };
const OTHER_TENANT = { ...TEST_TENANT, id: 4, tenant_key: 'tk-other' };

let service: FilingService;
let photos: ReturnType<typeof memoryPhotoFiles>;

// The server, the auth store and the device storage live as long as the module, so each test
// starts by emptying them. The filing service and the photo layer are built anew instead.
beforeEach(async () => {
  deviceStorage.clear();
  server.reset();
  useAuthStore.setState({ ...initialSessionState, isLoading: false });
  service = serveFilings(server);
  photos = memoryPhotoFiles();
  setPhotoFiles(photos);
  for (const level of ['info', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  // Signing in comes last, because resetting the auth store above would undo it.
  await signIn(TEST_USER);
});

// Restoring the mocks also takes back the spies that single tests put on deviceStorage, so a
// storage that throws in one test works again in the next.
afterEach(() => {
  setPhotoFiles();
  vi.restoreAllMocks();
});

/**
 * Reads the raw storage and not the outbox module, so it shows what a restart would find. A
 * missing key reads as an empty list, hence a check against [] cannot tell a removed key from a
 * stored empty list.
 */
const stored = (): OutboxEntry[] =>
  JSON.parse(localStorage.getItem(OUTBOX_STORAGE_KEY) ?? '[]') as OutboxEntry[];

/**
 * Without a photo the source path is undefined and nothing is copied to the photo layer. The
 * client name serves as a label by which tests tell entries apart, both in storage and in the
 * service's filings.
 */
const queueCreate = (photo = false, client = PAYLOAD.client_name) =>
  enqueueFiling({
    type: 'filing-create',
    payload: { ...PAYLOAD, client_name: client },
    photoSourcePath: photo ? PHOTO_SOURCE : undefined,
  });

/**
 * Counts requests, not filings: a create that was refused is in here too, while service.filings
 * holds only what the service made. Tests compare the two to tell a resend from a duplicate.
 */
const creates = () => server.requestsTo('POST', '/filings');

/** Changes the stored entries as an earlier run of the app could have left them. */
const rewrite = (change: (entry: OutboxEntry) => OutboxEntry) =>
  localStorage.setItem(OUTBOX_STORAGE_KEY, JSON.stringify(stored().map(change)));

const DAY_MS = 24 * 60 * 60 * 1000;

/** Runs `body` with short time-outs, so that a send with no answer fails quickly. */
async function withShortTimeouts(kind: 'request' | 'upload', body: () => Promise<void>) {
  const { setHttpTimeouts } = await import('../../src/api/httpClient');
  // Only the named kind is shortened to 300 ms, so a test about slow uploads does not also cut the
  // time for its other requests.
  setHttpTimeouts({ [kind]: 300 });
  try {
    await body();
  } finally {
    // Runs even when an expectation in the body throws; otherwise the 300 ms would carry over into
    // later tests.
    setHttpTimeouts();
  }
}

describe('a drain sends what is queued, in order', () => {
  test('an empty outbox drains to nothing, and listeners hear 0', async () => {
    const heard: number[] = [];
    const stop = outbox.subscribeOutbox((n) => heard.push(n));
    // The whole result is compared here, so a new field in it fails this test. The skipped results
    // further down have neither givenUp nor waiting.
    await expect(drainOutbox()).resolves.toEqual({
      succeeded: 0,
      failed: 0,
      remaining: 0,
      skipped: false,
      givenUp: 0,
      waiting: 0,
    });
    stop();
    expect(heard).toContain(0);
  });

  test('a create with a photo reaches the service once, keyed by the entry, and its copy goes', async () => {
    const entry = await queueCreate(true);
    // The id is ob_, then digits, then six characters from 0-9 and a-z.
    expect(entry.id).toMatch(/^ob_\d+_[0-9a-z]{6}$/);
    // A data URL names no extension: the copy is a .jpg, as any source without one.
    expect(photos.names()).toEqual([expect.stringMatching(/^receipt_\d+\.jpg$/)]);

    const result = await drainOutbox();

    expect(result).toMatchObject({ succeeded: 1, failed: 0, remaining: 0, skipped: false });
    expect(service.filings).toHaveLength(1);
    expect(service.filings[0].payload).toEqual(PAYLOAD);
    // The receipt arrives as image/jpeg although PHOTO_SOURCE is typed as PNG, in line with the
    // .jpg name of the stored copy.
    expect(service.filings[0].receipts).toEqual([
      { bytes: expect.any(Number), type: 'image/jpeg' },
    ]);
    const [create] = creates();
    // The entry's id doubles as the idempotency key. It is made at enqueue and stays with the
    // entry, so every resend of the entry can carry the same key.
    expect(create.headers['idempotency-key']).toBe(entry.id);
    expect(create.query.get('force')).toBe('true');
    expect(stored()).toEqual([]);
    expect(photos.names()).toEqual([]);
  });

  // Being signed out is not a failure: the entries are neither sent nor charged with an attempt,
  // and the result still counts the three that are stored.
  test('signed out, three stored entries stay as they are and nothing is sent', async () => {
    await queueCreate();
    await queueCreate();
    await queueCreate();
    // The raw text is kept for comparison, so even a rewrite that changed only one counter or the
    // order of fields would show.
    const before = localStorage.getItem(OUTBOX_STORAGE_KEY);
    await useAuthStore.getState().logout();

    await expect(drainOutbox()).resolves.toEqual({
      succeeded: 0,
      failed: 0,
      remaining: 3,
      skipped: true,
    });
    expect(localStorage.getItem(OUTBOX_STORAGE_KEY)).toBe(before);
    expect(creates()).toHaveLength(0);
  });

  test('a drain started while one runs is skipped', async () => {
    await queueCreate();
    // Holds the create for 100 ms, so the first drain is surely still at work when the second one
    // is called.
    service.onCall('create', () => new Promise((resolve) => setTimeout(resolve, 100)));
    const first = drainOutbox();
    // Here remaining is 0 although an entry is stored: a drain that finds another one running does
    // not report the list, unlike the signed-out case, which reports 3.
    await expect(drainOutbox()).resolves.toEqual({
      succeeded: 0,
      failed: 0,
      remaining: 0,
      skipped: true,
    });
    await expect(first).resolves.toMatchObject({ succeeded: 1 });
  });
});

describe('failures', () => {
  // The columns are the case, the fault, the expected lastError and the attempts afterwards. Only
  // the refusal costs an attempt at once. A dropped connection costs none, and a single time-out
  // is counted apart.
  test.each([
    ['a dropped connection', dropped(), 'Network Error', 0],
    ['no answer in time', hung(), 'Request timed out', 0],
    ['a refusal by the service', refused(), 'HTTP 422', 1],
  ])(
    '%s on A is recorded on A, and B behind it is still sent',
    async (_case, fault, message, attempts) => {
      await withShortTimeouts('request', async () => {
        const a = await queueCreate(false, 'A');
        // B has a photo so that the test can also see that B's copy is deleted, while A, which
        // stays in the list, never had one.
        await queueCreate(true, 'B');
        service.fault('create', fault);

        const result = await drainOutbox();

        // A is both failed and waiting: it failed in this drain but is still below the limit, so a
        // later drain will try it again.
        expect(result).toMatchObject({ succeeded: 1, failed: 1, remaining: 1, waiting: 1 });
        const first = stored()[0];
        expect(first).toMatchObject({ id: a.id, attempts, lastError: message });
        expect(first.lastAttemptAt).toEqual(expect.any(Number));
        expect(service.filings.map((f) => f.payload.client_name)).toContain('B');
        // B's stored photo goes with B; nothing else is stored then.
        expect(photos.names()).toHaveLength(0);
      });
    },
  );

  test('a receipt that always times out costs one attempt per few drains and holds up nothing', async () => {
    await withShortTimeouts('upload', async () => {
      const slow = await queueCreate(true, 'Slow');
      await queueCreate(false, 'Behind');
      // Two full rounds of time-outs, so the test sees the counter start again after the first
      // attempt is charged, and not just the first charge.
      const drains = OUTBOX_TIMEOUTS_PER_ATTEMPT * 2;
      // One fault is used up by each upload, so exactly this many drains time out and the next one
      // gets through.
      for (let i = 0; i < drains; i += 1) service.fault('upload', hung());

      const first = await drainOutbox();
      expect(first).toMatchObject({ succeeded: 1, failed: 1 });
      // The create for Slow succeeds in the first drain and only its receipt hangs, so the filing
      // exists from here on and later drains must not create it again.
      expect(service.filings.map((f) => f.payload.client_name)).toEqual(['Slow', 'Behind']);
      expect(stored()[0]).toMatchObject({ id: slow.id, attempts: 0, timeouts: 1 });

      // The first drain has already run above, so its counts open the list and the loop starts at
      // 1.
      const counts = [[stored()[0].attempts, stored()[0].timeouts]];
      for (let i = 1; i < drains; i += 1) {
        await drainOutbox();
        counts.push([stored()[0].attempts, stored()[0].timeouts]);
      }
      // Each pair is attempts, then timeouts. The third time-out in a row turns into one attempt
      // and sets the timeouts back to 0: [0, 2] becomes [1, 0], and three drains later [1, 2]
      // becomes [2, 0].
      expect(counts).toEqual([
        [0, 1],
        [0, 2],
        [1, 0],
        [1, 1],
        [1, 2],
        [2, 0],
      ]);
      expect(stored()[0]).toMatchObject({ lastError: 'Upload timed out' });

      // The faults are used up, so this drain delivers the receipt. The two filings are still Slow
      // and Behind, with no second Slow.
      await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });
      expect(service.filings).toHaveLength(2);
      expect(service.filings[0].receipts).toHaveLength(1);
    });
  });

  test('time-outs bring an entry at 7 attempts to the limit like a refusal does', async () => {
    await withShortTimeouts('request', async () => {
      await queueCreate();
      // One time-out short of a full round: the next one makes timeouts reach the round, attempts
      // goes from 7 to 8, timeouts returns to 0, and at 8 the entry is given up.
      rewrite((e) => ({ ...e, attempts: 7, timeouts: OUTBOX_TIMEOUTS_PER_ATTEMPT - 1 }));
      service.fault('create', hung());
      await expect(drainOutbox()).resolves.toMatchObject({ failed: 1, givenUp: 1, waiting: 0 });
      expect(stored()[0]).toMatchObject({ attempts: 8, timeouts: 0 });
    });
  });

  test('an offline phone never brings an entry nearer the attempt limit', async () => {
    await queueCreate();
    // Ten failures are more than the eight attempts at which an entry is given up, so if dropped
    // connections counted, the last drain below would send nothing.
    for (let i = 0; i < 10; i += 1) service.fault('create', dropped());
    for (let i = 0; i < 10; i += 1) await drainOutbox();
    expect(stored()[0]).toMatchObject({ attempts: 0, lastError: 'Network Error' });

    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1 });
    expect(service.filings).toHaveLength(1);
  });

  test('an entry at 7 attempts is tried once more, then left alone and reported', async () => {
    await queueCreate();
    rewrite((e) => ({ ...e, attempts: 7 }));
    service.fault('create', refused());
    // The entry counts as failed and as given up in the same drain, because this refusal takes it
    // from 7 to 8. It stays in the list, so remaining is 1.
    await expect(drainOutbox()).resolves.toMatchObject({ failed: 1, remaining: 1, givenUp: 1 });
    expect(stored()[0].attempts).toBe(8);

    // Now failed is 0, since an entry at the limit is not tried at all. It goes on being reported
    // as givenUp until the user retries it.
    await expect(drainOutbox()).resolves.toMatchObject({
      succeeded: 0,
      failed: 0,
      remaining: 1,
      givenUp: 1,
    });
    expect(creates()).toHaveLength(1);
  });

  // Once the filing exists, sending the create again would be wrong, so the entry changes in
  // place: same id, now an update with the filing's id and an empty payload, and only the photo
  // left to deliver.
  test('a create whose photo is refused becomes an update of the new filing', async () => {
    const entry = await queueCreate(true);
    service.fault('upload', refused());

    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 0, failed: 1 });
    const [filing] = service.filings;
    expect(stored()).toEqual([
      expect.objectContaining({
        id: entry.id,
        type: 'filing-update',
        filingId: filing.id,
        payload: {},
        attempts: 1,
      }),
    ]);

    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });
    expect(service.filings).toHaveLength(1);
    // The second drain sends the empty body as an update before it uploads the receipt, hence one
    // {} here and still one filing.
    expect(filing.updates).toEqual([{}]);
    expect(filing.receipts).toHaveLength(1);
  });

  test('a create answered without an id is a failure that keeps the entry and its photo', async () => {
    // Replaces the filing service's own answer for this route with a 201 that has no id. Without
    // an id the receipt has nowhere to go, so the success status alone must not remove the entry.
    server.on('POST', '/filings', { status: 201, body: { ok: true } });
    await queueCreate(true);

    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 0, failed: 1 });
    // It stays a create, as there is no filing id to turn it into an update, and it costs an
    // attempt just as a refusal does.
    expect(stored()[0]).toMatchObject({ type: 'filing-create', attempts: 1 });
    expect(photos.names()).toHaveLength(1);
  });

  test('an update for an edited filing sends its body, then the receipt', async () => {
    // The filing is there from the start, so no create is involved and the update has to use the
    // filingId given at enqueue.
    const filing = service.existing(55);
    await enqueueFiling({
      type: 'filing-update',
      filingId: 55,
      payload: {},
      photoSourcePath: PHOTO_SOURCE,
    });
    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1 });
    expect(filing.updates).toEqual([{}]);
    expect(filing.receipts).toHaveLength(1);
  });
});

describe('given-up entries', () => {
  // The last column is the number of creates expected. A day below the limit gives 1 sent and 0
  // given up; a minute above it gives 0 sent and 1 given up. Both margins are far longer than the
  // test takes to run.
  test.each([
    ['a day short of the age limit', OUTBOX_MAX_AGE_MS - DAY_MS, 1],
    ['past the age limit', OUTBOX_MAX_AGE_MS + 60_000, 0],
  ])(
    'an entry queued %s is sent only while the service still knows its key',
    async (_case, age, sent) => {
      await queueCreate();
      rewrite((e) => ({ ...e, createdAt: Date.now() - age }));

      await expect(drainOutbox()).resolves.toMatchObject({
        succeeded: sent,
        givenUp: 1 - sent,
        waiting: 0,
      });
      expect(creates()).toHaveLength(sent);
    },
  );

  // An entry can be given up for two separate reasons, and a retry has to lift either one.
  test.each([
    ['at the attempt limit', (e: OutboxEntry) => ({ ...e, attempts: 8 })],
    ['past the age limit', (e: OutboxEntry) => ({ ...e, createdAt: Date.now() - 31 * DAY_MS })],
  ])('an entry %s is sent again once the user retries it', async (_case, change) => {
    const entry = await queueCreate(true);
    rewrite(change);
    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 0, givenUp: 1 });

    await expect(retryGivenUpEntries()).resolves.toBe(1);
    expect(stored()[0]).toMatchObject({ id: entry.id, attempts: 0, timeouts: 0 });
    // In the age case this passes only if the retry also renews the entry's age; with the attempts
    // alone set to 0, the entry would be given up again at once.
    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1, givenUp: 0, remaining: 0 });
    expect(service.filings).toHaveLength(1);
    expect(service.filings[0].receipts).toHaveLength(1);
  });

  test("a retry leaves other users' given-up entries, and entries still waiting, as they are", async () => {
    await signIn(OTHER_USER);
    // An entry belongs to whoever is signed in when it is queued, so the order of signing in and
    // queueing matters here.
    await queueCreate(false, 'Theirs');
    await signIn(TEST_USER);
    await queueCreate(false, 'Mine');
    await queueCreate(false, 'Waiting');
    // Puts Theirs and Mine at the limit and leaves Waiting below it. Only Mine is both given up
    // and owned by the signed-in user, so the retry returns 1.
    rewrite((e) => (e.payload.client_name === 'Waiting' ? e : { ...e, attempts: 8 }));

    await expect(retryGivenUpEntries()).resolves.toBe(1);
    expect(stored().map((e) => [e.payload.client_name, e.attempts])).toEqual([
      ['Theirs', 8],
      ['Mine', 0],
      ['Waiting', 0],
    ]);
  });
});

describe('whose entries a drain sends', () => {
  test.each([
    ['another user of the same organisation', OTHER_USER, TEST_TENANT],
    ['the same user in another organisation', TEST_USER, OTHER_TENANT],
  ])('entries made by %s are kept, not sent', async (_case, user, tenant) => {
    await signIn(user, tenant);
    const foreign = await queueCreate(false, 'Foreign');
    await signIn(TEST_USER);
    await queueCreate(false, 'Mine');

    // The foreign entry is counted in remaining although this session may not send it, and its
    // attempts stay at 0.
    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 1 });
    expect(service.filings.map((f) => f.payload.client_name)).toEqual(['Mine']);
    expect(stored()).toEqual([expect.objectContaining({ id: foreign.id, attempts: 0 })]);

    // Once its owner is signed in again, the same entry goes out, so keeping it was a delay and
    // not a loss.
    await signIn(user, tenant);
    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });
  });

  test('a drain stops when the session ends mid-way, and counts nothing against the entry', async () => {
    await queueCreate(false, 'A');
    await queueCreate(false, 'B');
    // The logout happens while the service handles A's create, so the refusal comes back to a
    // session that has ended.
    service.onCall('create', () => useAuthStore.getState().logout());
    service.fault('create', refused());

    await drainOutbox();

    expect(creates()).toHaveLength(1);
    // A's refusal is not charged, since it came after the logout, and B was never sent, as the
    // single create above shows.
    expect(stored().map((e) => e.attempts)).toEqual([0, 0]);
  });
});

describe('the stored list', () => {
  test('an enqueue during a drain is kept, and the sent entry does not come back', async () => {
    await queueCreate(false, 'First');
    let queuedMeanwhile: Promise<OutboxEntry> | undefined;
    service.onCall('create', () => {
      // The handler runs for later creates as well, including the one for Meanwhile itself. The
      // ??= makes it queue just one entry.
      queuedMeanwhile ??= queueCreate(false, 'Meanwhile');
    });

    await drainOutbox();
    const later = await queuedMeanwhile!;

    // Had the drain written back the list it read at its start, Meanwhile would be lost; had the
    // enqueue done so, First would return. Both must work on the current list.
    expect(stored().map((e) => e.id)).toEqual([later.id]);
    await drainOutbox();
    expect(service.filings.map((f) => f.payload.client_name)).toEqual(['First', 'Meanwhile']);
  });

  // Each enqueue reads the list, adds to it and writes it back. Twelve at once would overwrite one
  // another if these steps could interleave.
  test('parallel enqueues all land', async () => {
    await Promise.all(Array.from({ length: 12 }, (_, i) => queueCreate(false, `C${i}`)));
    expect(stored()).toHaveLength(12);
  });

  test('a failed read is not an empty outbox: nothing is written over it', async () => {
    await queueCreate(false, 'Kept');
    const before = localStorage.getItem(OUTBOX_STORAGE_KEY);
    // The real method is taken and bound before the spy replaces it, so that reads of other keys
    // still work and only the outbox's own key fails.
    const getItem = deviceStorage.getItem.bind(deviceStorage);
    const failing = vi.spyOn(deviceStorage, 'getItem').mockImplementation((key) => {
      if (key === OUTBOX_STORAGE_KEY) throw new Error('storage unavailable');
      return getItem(key);
    });

    // Queued with a photo on purpose: the copy must be cleaned up again when the entry cannot be
    // stored.
    await expect(queueCreate(true, 'Lost?')).rejects.toThrow('storage unavailable');
    await expect(drainOutbox()).rejects.toThrow('storage unavailable');

    // The real getItem has to be back before the next line, which reads the very key that was made
    // to throw.
    failing.mockRestore();
    expect(localStorage.getItem(OUTBOX_STORAGE_KEY)).toBe(before);
    // The photo copied for the refused enqueue does not linger.
    expect(photos.names()).toEqual([]);
    expect(creates()).toHaveLength(0);
  });

  // The caller must learn that nothing was stored; an enqueue that resolved here would let the
  // user believe the filing is queued.
  test('a failed write makes the enqueue fail', async () => {
    vi.spyOn(deviceStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    await expect(queueCreate()).rejects.toThrow('quota exceeded');
  });

  // The first text makes JSON.parse throw. The second parses well but gives an object, so a check
  // for parse errors alone would miss it.
  test.each([
    ['text that is not JSON', '{"id": "ob_1", '],
    ['JSON that is not a list', '{"id":"ob_1"}'],
  ])('%s is kept under a backup key before the list is rewritten', async (_case, text) => {
    localStorage.setItem(OUTBOX_STORAGE_KEY, text);
    await queueCreate();

    expect(stored()).toHaveLength(1);
    const backups = deviceStorage.keys().filter((k) => k.startsWith(OUTBOX_BACKUP_KEY));
    expect(backups.map((k) => localStorage.getItem(k))).toEqual([text]);
  });

  test('an unreadable outbox read by three drains is backed up once, and a later one replaces it', async () => {
    const firstText = '{"id": "ob_1", ';
    localStorage.setItem(OUTBOX_STORAGE_KEY, firstText);
    // A spy without a mock implementation still calls the real method, so this only records the
    // writes.
    const setItem = vi.spyOn(deviceStorage, 'setItem');
    const backupWrites = () =>
      setItem.mock.calls.filter(([key]) => key.startsWith(OUTBOX_BACKUP_KEY)).length;

    for (let i = 0; i < 3; i += 1) await drainOutbox();
    // The same text read again causes no second write, so repeated drains neither fill the storage
    // nor wear out the backup.
    expect(backupWrites()).toBe(1);
    expect(localStorage.getItem(OUTBOX_BACKUP_KEY)).toBe(firstText);

    localStorage.setItem(OUTBOX_STORAGE_KEY, '[{"id": ');
    await drainOutbox();
    await drainOutbox();
    // The new text is backed up once over its two drains, which takes the count from 1 to 2. It
    // goes under the same key, so only the latest unreadable text is kept.
    expect(backupWrites()).toBe(2);
    const backups = deviceStorage.keys().filter((k) => k.startsWith(OUTBOX_BACKUP_KEY));
    expect(backups.map((k) => localStorage.getItem(k))).toEqual(['[{"id": ']);
  });
});

describe('exactly once under lost answers', () => {
  test('the connection drops after the service created the filing: one filing exists after the next drain', async () => {
    await queueCreate(true);
    // With true, the service handles the create first and the connection drops afterwards, so the
    // filing exists although the app sees a network error.
    service.fault('create', dropped(true));

    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 0, failed: 1 });
    expect(service.filings).toHaveLength(1);
    // The app cannot know that the create got through, so the entry must stay a create and be sent
    // again.
    expect(stored()[0]).toMatchObject({ type: 'filing-create', attempts: 0 });

    await expect(drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });
    expect(service.filings).toHaveLength(1);
    expect(service.filings[0].receipts).toHaveLength(1);
    // All creates carried one key, which is how the service can answer the resend with the filing
    // it already has.
    expect(new Set(creates().map((r) => r.headers['idempotency-key'])).size).toBe(1);
  });

  test('the app stops between the create and the upload: after a restart, one filing with its receipt', async () => {
    await queueCreate(true);
    // The upload never gets an answer: the app is gone before it could.
    service.fault('upload', hung());
    // Not awaited, because the hanging upload stands for an app that is stopped in the middle of a
    // drain.
    void drainOutbox();
    await vi.waitFor(() =>
      expect(server.requestsTo('POST', '/filings/101/documents/scan')).toHaveLength(1),
    );
    // The change to an update is stored before the upload is answered. This is the step that keeps
    // a restart from creating the filing twice.
    expect(stored()[0]).toMatchObject({ type: 'filing-update', filingId: 101 });

    // A new process: fresh modules over the same device storage and photo files.
    vi.resetModules();
    const restarted = await import('../../src/services/outbox');
    const restartedPhotos = await import('../../src/services/photoStore');
    const restartedAuth = await import('../../src/store/authStore');
    // The same photo layer is handed over, as files outlive a process. A new one would have lost
    // the receipt that still has to be sent.
    restartedPhotos.setPhotoFiles(photos);
    // No login here: the session has to come back from what the first sign-in left in the device
    // storage.
    await restartedAuth.useAuthStore.getState().restoreSession();

    await expect(restarted.drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });
    expect(service.filings).toHaveLength(1);
    expect(service.filings[0].receipts).toHaveLength(1);
    expect(creates()).toHaveLength(1);
  });
});
