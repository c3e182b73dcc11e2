// @vitest-environment node
// The receipt upload against the real service on loopback (a fresh SQLite file, or a fresh
// PostgreSQL schema when DATABASE_URL names one), reached through a relay that can lose the
// service's answer: the service stored the receipt, the app saw a dropped connection.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createTestContext,
  seed,
  type TestContext,
} from '../../../server/test/support/testContext';
import { pointAppAt } from '../support/loopbackServer';
import { memoryPhotoFiles } from './memoryPhotoFiles';
import { deviceStorage } from './nodeDevice';

const EMAIL = 'ayanda@receipts.test';
const PASSWORD = 'Receipts-once-pass-1';
const WORKSPACE = {
  tenants: [
    {
      name: 'Receipts Once',
      subdomain: 'receipts-once',
      plan_tier: 'standard',
      tenant_key: 'tk_receipts_once_0001',
      options: {
        branch: [{ value: 'jhb', label: 'Johannesburg' }],
        currency: [{ value: 'ZAR', label: 'South African Rand' }],
      },
    },
  ],
  users: [
    {
      email: EMAIL,
      name: 'Ayanda Receipts',
      password: PASSWORD,
      memberships: [{ tenant: 'receipts-once', role: 'requester' }],
    },
  ],
};

/** A PNG the service accepts: its signature, then a few bytes of picture. */
const PHOTO = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('till slip of the basement parking'),
]).toString('base64')}`;

interface Relay {
  host: string;
  /** The next `count` uploads reach the service, and their answers are lost. */
  loseUploadAnswers(count: number): void;
  /**
   * One entry per upload in order of arrival, including those whose answer is then lost. `key` is
   * the `idempotency-key` header, undefined when the app sent none.
   */
  uploads: { path: string; key: string | undefined }[];
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

/** Passes every request on to `target`; a lost answer drops the app's connection unanswered. */
async function startRelay(target: string): Promise<Relay> {
  // Shared between the request handler, which counts it down, and `loseUploadAnswers`, which sets
  // it.
  let toLose = 0;
  const uploads: Relay['uploads'] = [];
  const server: Server = createServer((req, res) => {
    // `createServer` ignores a returned promise, so the handler catches its own failures at the
    // end. Destroying the socket there gives the app a dropped connection instead of a request
    // that hangs.
    void (async () => {
      const body = await readBody(req);
      // These three headers describe the connection from the app to the relay, and `fetch` sets
      // its own for the second hop. Node gives header names in lower case, so the plain comparison
      // is enough. Everything else, the idempotency key included, goes on unchanged.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(
          ([name]) => !['host', 'connection', 'content-length'].includes(name),
        ),
      ) as Record<string, string>;
      const isUpload = req.method === 'POST' && /\/documents\/scan$/.test(req.url ?? '');
      if (isUpload) uploads.push({ path: req.url ?? '', key: headers['idempotency-key'] });
      // `fetch` throws when a GET or HEAD request is given a body, even an empty one, hence the
      // `undefined` below.
      const answer = await fetch(`${target}${req.url ?? ''}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      // The answer is read to its end before the relay decides to drop it. A lost answer therefore
      // means that the service has finished with the request, not that the request never arrived.
      const text = Buffer.from(await answer.arrayBuffer());
      if (isUpload && toLose > 0) {
        toLose -= 1;
        // No status line has been written yet, so the app sees a network error and not an HTTP
        // error.
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json',
      });
      res.end(text);
    })().catch(() => req.socket.destroy());
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    uploads,
    // Sets the count and does not add to it, so calling it with 0 cancels losses left over from an
    // earlier test.
    loseUploadAnswers(count) {
      toLose = count;
    },
    close() {
      // `close` calls back only when all connections have ended, and a kept-alive one could hold
      // it up, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const ctx: TestContext = await createTestContext();
await seed(ctx, WORKSPACE);
const apiUrl = ctx.baseUrl;
/**
 * The relay puts its target in front of the full request path, which already holds `/api/v1`;
 * keeping the suffix here would double it.
 */
const relay = await startRelay(apiUrl.replace(/\/api\/v1$/, ''));
// The app modules are loaded by `await import` further down, after this call. Static imports would
// run before the relay has a port.
pointAppAt(relay.host);

afterAll(async () => {
  await relay.close();
  await ctx.close();
});

const { setPhotoFiles } = await import('../../src/services/photoStore');
const { initialSessionState, useAuthStore } = await import('../../src/store/authStore');
const outbox = await import('../../src/services/outbox');
const { createFiling } = await import('../../src/api/filingsApi');
const { handleFilingFormSubmit } = await import('../../src/screens/filings/filingSave');

interface SignIn {
  access_token: string;
  refresh_token: string;
  user: import('../../src/store/authStore').User;
  tenant: import('../../src/store/authStore').Tenant;
}

let signIn: SignIn;
let photos: ReturnType<typeof memoryPhotoFiles>;

// Signs in once, straight at the service and past the relay; each test then reuses these tokens.
beforeAll(async () => {
  const res = await fetch(`${apiUrl}/auth/mobile-login`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  signIn = (await res.json()) as SignIn;
  expect(res.status).toBe(200);
});

beforeEach(async () => {
  deviceStorage.clear();
  // Empties the array in place, because the relay keeps pushing into this same array.
  relay.uploads.length = 0;
  relay.loseUploadAnswers(0);
  photos = memoryPhotoFiles();
  setPhotoFiles(photos);
  for (const level of ['info', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  // The reset has to come before `login`, or it would wipe the session that was just set.
  useAuthStore.setState({ ...initialSessionState, isLoading: false });
  await useAuthStore
    .getState()
    .login(signIn.access_token, signIn.refresh_token, signIn.user, signIn.tenant);
});

afterEach(() => {
  setPhotoFiles();
  vi.restoreAllMocks();
});

/**
 * All tests share one service database, so each payload takes its own client name, "Basement
 * Parking 1", then "Basement Parking 2", and so on.
 */
let clientCounter = 0;
const payload = () => ({
  branch: 'jhb',
  amount: 84.5,
  payment_date: '2026-03-02',
  reason_for_payment: 'Parking: basement level 3',
  client_name: `Basement Parking ${(clientCounter += 1)}`,
  person_requesting_user_id: signIn.user.id,
  currency: 'ZAR',
});

/** The service's own word on which filings carry this client name, and their receipts. */
async function receiptsOnService(clientName: string): Promise<number[][]> {
  // Asks the service directly, so these reads do not depend on the relay or on the app's own view.
  const auth = {
    Accept: 'application/json',
    Authorization: `Bearer ${signIn.access_token}`,
    'X-Tenant-Key': signIn.tenant.tenant_key,
  };
  const list = (await (
    await fetch(`${apiUrl}/filings?search=${encodeURIComponent(clientName)}`, {
      headers: auth,
    })
  ).json()) as { data: { id: number; client_name: string }[] };
  // A search for "Basement Parking 1" could also return "Basement Parking 10", so only the exact
  // name counts.
  const mine = list.data.filter((f) => f.client_name === clientName);
  // One inner list per filing: `[[4]]` is one filing with one receipt, `[[4, 5]]` a receipt stored
  // twice, and `[[4], [6]]` a filing created twice.
  return Promise.all(
    mine.map(async (filing) => {
      const docs = (await (
        await fetch(`${apiUrl}/filings/${filing.id}/documents`, { headers: auth })
      ).json()) as { data: { id: number }[] };
      return docs.data.map((d) => d.id);
    }),
  );
}

describe('a receipt upload whose answer is lost is stored once', () => {
  test.each([
    ['the next drain', false],
    ['the first drain after a restart', true],
  ])('a queued filing: %s sends it again and the filing has one receipt', async (_n, restart) => {
    const body = payload();
    await outbox.enqueueFiling({ type: 'filing-create', payload: body, photoSourcePath: PHOTO });
    relay.loseUploadAnswers(1);

    // The drain counts a failure although the check after it finds the receipt stored. This is the
    // state in which a careless resend would make a second copy.
    await expect(outbox.drainOutbox()).resolves.toMatchObject({ succeeded: 0, failed: 1 });
    expect(await receiptsOnService(body.client_name)).toEqual([[expect.any(Number)]]);

    let drain = outbox.drainOutbox;
    if (restart) {
      // A new process: fresh modules over the same device storage and photo files.
      vi.resetModules();
      const restarted = await import('../../src/services/outbox');
      // What lived in module memory is gone after the reset, so the photo files are handed over
      // again and the session is restored before the drain.
      (await import('../../src/services/photoStore')).setPhotoFiles(photos);
      await (await import('../../src/store/authStore')).useAuthStore.getState().restoreSession();
      // The `outbox` constant still points at the old modules, so the drain has to come from the
      // new import.
      drain = restarted.drainOutbox;
    }
    await expect(drain()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });

    expect(await receiptsOnService(body.client_name)).toEqual([[expect.any(Number)]]);
    expect(relay.uploads).toHaveLength(2);
    expect(relay.uploads[0].key).toEqual(expect.any(String));
    // In the restart case the modules were reloaded in between, so an equal key shows that it was
    // kept with the queued entry and not just in memory.
    expect(relay.uploads[1].key).toBe(relay.uploads[0].key);
  });

  test("the form's upload that reached the service is queued with its key and not stored twice", async () => {
    const body = payload();
    const shown: string[] = [];
    relay.loseUploadAnswers(1);
    // The submit handler runs without a rendered screen; `ui` stands in for the snackbar and the
    // navigation.
    await handleFilingFormSubmit(
      {
        branch: body.branch,
        client_name: body.client_name,
        amount: String(body.amount),
        payment_date: body.payment_date,
        reason_for_payment: body.reason_for_payment,
        currency: body.currency,
        client_phone: '',
        client_email: '',
        mileage: '',
      },
      {
        category: null,
        photo: PHOTO,
        user: signIn.user,
        // The real API call, so the create passes through the relay too. Its path does not end in
        // `/documents/scan`, so it uses up no loss and its answer arrives.
        create: (vars) => createFiling(vars.data, vars.force, vars.idempotencyKey),
        // A new filing must take the create path; a rejection here would bring a wrong turn to
        // light.
        update: () => Promise.reject(new Error('no update expected')),
        memory: { held: null, createKey: null },
        ui: {
          show: (message) => shown.push(message),
          setUploading: () => undefined,
          goBack: () => undefined,
          openDetail: () => undefined,
        },
      },
    );
    expect(shown).toContain('Filing saved. Receipt will upload when back online.');
    expect(await receiptsOnService(body.client_name)).toEqual([[expect.any(Number)]]);
    await expect(outbox.drainOutbox()).resolves.toMatchObject({ succeeded: 1, remaining: 0 });
    expect(await receiptsOnService(body.client_name)).toEqual([[expect.any(Number)]]);
    // The form's own attempt comes first and the drain's second. The list comparison also fixes
    // the count at two.
    expect(relay.uploads.map((u) => u.key)).toEqual([relay.uploads[0].key, relay.uploads[0].key]);
  });
});
