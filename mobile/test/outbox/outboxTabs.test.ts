// @vitest-environment node
// Two browser tabs: two copies of the app's modules over one device storage, and the one
// LockManager that a browser gives every tab of an origin.
import { afterAll, beforeEach, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { serveFilings, type FilingService } from './filingService';
import { memoryPhotoFiles } from './memoryPhotoFiles';
import { deviceStorage } from './nodeDevice';

/**
 * The lock is null when ifAvailable was asked for and the name is already held.
 */
type Callback = (lock: { name: string } | null) => unknown;

/** Exclusive locks by name, granted in request order, as the Web Locks API grants them. */
function sharedLockManager() {
  const queues = new Map<string, (() => void)[]>();
  const held = new Set<string>();
  // Hands the lock straight to the next waiter and leaves the name in held, so a request arriving
  // in between cannot jump the queue. The name is freed only when nobody waits.
  const release = (name: string) => {
    const next = queues.get(name)?.shift();
    if (next) next();
    else held.delete(name);
  };
  return {
    request(name: string, ...args: [Callback] | [{ ifAvailable?: boolean }, Callback]) {
      const [options, callback] = args.length === 1 ? [{}, args[0]] : args;
      // Runs the callback at once without a lock and does not queue it. This is how a second tab
      // can notice that the first is busy.
      if (options.ifAvailable && held.has(name)) return Promise.resolve(callback(null));
      return new Promise((resolve, reject) => {
        // Starting from a resolved promise turns a callback that throws into a rejection, and
        // finally releases the lock in either case; otherwise one failure would block all waiters.
        const run = () => {
          Promise.resolve()
            .then(() => callback({ name }))
            .then(resolve, reject)
            .finally(() => release(name));
        };
        if (held.has(name)) queues.set(name, [...(queues.get(name) ?? []), run]);
        else {
          held.add(name);
          run();
        }
      });
    },
  };
}

const hadNavigator = 'navigator' in globalThis;
// A plain assignment may not replace a navigator that Node provides itself, so the property is
// defined anew. Being configurable also allows the clean-up below to delete it.
Object.defineProperty(globalThis, 'navigator', {
  value: { locks: sharedLockManager(), onLine: true },
  configurable: true,
  writable: true,
});
afterAll(() => {
  if (!hadNavigator) delete (globalThis as { navigator?: unknown }).navigator;
});

const server = await startAppService();

/**
 * Resetting the module registry gives each tab its own outbox, photo store and auth store. What
 * the tabs share is the device storage and the lock manager on globalThis, as in a browser.
 */
async function openTab() {
  vi.resetModules();
  const outbox = await import('../../src/services/outbox');
  const photos = await import('../../src/services/photoStore');
  const auth = await import('../../src/store/authStore');
  photos.setPhotoFiles(memoryPhotoFiles());
  auth.useAuthStore.setState({ ...auth.initialSessionState, isLoading: false });
  await auth.useAuthStore.getState().login('access-token', 'refresh-token', TEST_USER, TEST_TENANT);
  return outbox;
}

const PAYLOAD = {
  branch: 'JHB',
  amount: 10,
  payment_date: '2026-03-02',
  reason_for_payment: 'Parking',
  client_name: 'Tab',
  person_requesting_user_id: TEST_USER.id,
  currency: 'ZAR',
};

let service: FilingService;

beforeEach(() => {
  deviceStorage.clear();
  server.reset();
  service = serveFilings(server);
  for (const level of ['info', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

const queue = (tab: Awaited<ReturnType<typeof openTab>>, client: string) =>
  tab.enqueueFiling({ type: 'filing-create', payload: { ...PAYLOAD, client_name: client } });

// A lock inside one copy of the module could not order these twelve writes, since each tab has its
// own copy.
test('enqueues made at the same time in two tabs all land', async () => {
  const one = await openTab();
  const two = await openTab();

  await Promise.all(
    Array.from({ length: 6 }, (_, i) => [queue(one, `One ${i}`), queue(two, `Two ${i}`)]).flat(),
  );

  const stored = await one.getOutboxEntries();
  expect(stored).toHaveLength(12);
});

test('a drain in one tab skips while the other tab drains', async () => {
  const one = await openTab();
  const two = await openTab();
  await queue(one, 'Once');
  let second: ReturnType<typeof two.drainOutbox> | undefined;
  // Starts the second tab's drain while the first one's create is being handled, so the first
  // surely still runs.
  service.onCall('create', () => {
    second ??= two.drainOutbox();
  });

  await expect(one.drainOutbox()).resolves.toMatchObject({ succeeded: 1 });
  await expect(second).resolves.toMatchObject({ skipped: true, succeeded: 0 });
  // One request in all: the skipped tab did not send the entry a second time.
  expect(server.requestsTo('POST', '/filings')).toHaveLength(1);
});
