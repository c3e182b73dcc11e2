/*
 * Renders the sign-in screen against a local service and checks the visible text, the request
 * sent, and the session store and device storage afterwards. A typical test registers a reply for
 * the login path, renders the auth stack, fills in both fields and presses the button, then waits
 * for a text, a route or a store change. The service has to be running before the app modules are
 * imported, which is why those imports are dynamic. The tests share one server, one store and one
 * query client, and count on each test starting with an empty request log and empty storage.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import type { Reply } from '../support/loopbackServer';

/**
 * Static imports are evaluated before any statement of the module, so the app modules are loaded
 * with await import() below this line; imported at the top, they would load before the service
 * runs.
 */
const server = await startAppService();

const { freshAppPerTest } = await import('../support/renderApp');
const { renderAuthStack } = await import('./renderAuthStack');
const { useAuthStore } = await import('../../src/store/authStore');
const { setHttpTimeouts } = await import('../../src/api/httpClient');
const { STORAGE_KEYS } = await import('../../src/constants/constants');
const { queryClient } = await import('../../src/app/queryClient');

// Registered once at module level so that it covers every test here. Checks such as "exactly one
// request" or "no remember-me key" hold only if nothing is left over from the test before.
freshAppPerTest(server);

const LOGIN = '/auth/mobile-login';

const signedIn = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  user: { id: 11, name: 'Ana Auth', email: 'ana@auth.test', role: 'admin' },
  tenant: { id: 3, name: 'Acme', subdomain: 'acme-auth', plan_tier: 'pro', tenant_key: 'tk-acme' },
};

/**
 * Each change event sets the whole value in one step, blanks included, so a test controls exactly
 * what the screen receives.
 */
function fillIn(email: string, password: string) {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

const pressSignIn = () => fireEvent.click(screen.getByText('Sign In'));

// Called without arguments to drop the 200 ms limit that the hanging case sets; otherwise it would
// carry over into later tests with delayed replies.
beforeEach(() => {
  setHttpTimeouts();
});

describe('sign-in screen', () => {
  // An e-mail of three blanks counts as missing, and the second row has a good e-mail so that the
  // check reaches the password.
  test.each([
    ['an e-mail of blanks', '   ', 'pw', 'Please enter your email'],
    ['an empty password', 'ana@auth.test', '', 'Please enter your password'],
  ])('refuses %s before anything is stored or sent', async (_case, email, password, text) => {
    renderAuthStack();
    // Ticking the box first gives the later storage check its meaning: with the box off, a missing
    // key would prove nothing about the order of validation and saving.
    fireEvent.click(screen.getByTestId('remember-me'));
    fillIn(email, password);
    pressSignIn();
    expect(await screen.findByText(text)).toBeTruthy();
    // Counts requests to any path, not just the login path.
    expect(server.requests).toHaveLength(0);
    expect(localStorage.getItem(STORAGE_KEYS.REMEMBER_ME)).toBeNull();
    // Typing clears the line again.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'x' } });
    expect(screen.queryByText(text)).toBeNull();
  });

  // The rows fix an order of choice: a non-empty message wins over error, an empty message falls
  // through to error, a lost connection and a time-out have their own texts, and the rest gets the
  // fixed text. A 200 with an empty body belongs to the last group, so a success status alone is
  // not a sign-in.
  test.each<[string, Reply, string]>([
    [
      'the service message first',
      { status: 401, body: { message: 'These credentials do not match.', error: 'invalid' } },
      'These credentials do not match.',
    ],
    [
      'its error when the message is empty',
      { status: 403, body: { message: '', error: 'Account suspended' } },
      'Account suspended',
    ],
    [
      'the connection text when the service cannot be reached',
      { destroy: true },
      'Unable to connect to server. Please check your internet connection.',
    ],
    [
      'the time-out text when no answer comes',
      { hang: true },
      'Connection timed out. Please try again.',
    ],
    [
      'the fixed text for a 500 whose body is not JSON',
      { status: 500, body: '<h1>Bad gateway</h1>' },
      'Login failed. Please check your credentials and try again.',
    ],
    [
      'the fixed text for a success whose body is empty',
      { status: 200, body: '' },
      'Login failed. Please check your credentials and try again.',
    ],
  ])('shows %s and keeps the fields', async (_case, reply, text) => {
    // Only the hanging reply needs a short time-out; the others must not race it on a busy machine.
    if ('hang' in reply) setHttpTimeouts({ request: 200 });
    // The reply has to be registered before the press, since the press starts the request.
    server.on('POST', LOGIN, reply);
    renderAuthStack();
    fillIn('ana@auth.test', 'wrong');
    pressSignIn();
    expect(await screen.findByText(text)).toBeTruthy();
    // Both fields survive the failure, so the user can correct one of them without typing the
    // other again.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ana@auth.test');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('wrong');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  test('a completed sign-in lands in the session store and on the device', async () => {
    server.on('POST', LOGIN, { body: signedIn });
    const { currentRoute } = renderAuthStack();
    fillIn('ana@auth.test', 'right');
    pressSignIn();
    // The press returns before the answer is in, so the store is polled until the session arrives.
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    expect(useAuthStore.getState().tenantKey).toBe('tk-acme');
    expect(localStorage.getItem(STORAGE_KEYS.ACCESS_TOKEN)).toBe('access-1');
    // The route is still Login because a completed sign-in changes the store and does not navigate
    // within this stack.
    expect(currentRoute()?.name).toBe('Login');
  });

  test('sends the trimmed e-mail and the password as typed, remembers them, and offers the organisations', async () => {
    // This answer carries no tokens, just the organisations to choose from, so the password has to
    // travel on to the next screen for the second request.
    server.on('POST', LOGIN, {
      body: {
        multi_tenant: true,
        user_id: 11,
        tenants: [
          { id: 3, name: 'Acme', subdomain: 'acme-auth' },
          { id: 4, name: 'Beta', subdomain: 'beta-auth' },
        ],
      },
    });
    const { currentRoute } = renderAuthStack();
    fireEvent.click(screen.getByText('Remember me'));
    fillIn('  ana@auth.test ', ' pass word ');
    pressSignIn();
    expect(await screen.findByText('Choose Workspace')).toBeTruthy();
    expect(currentRoute()?.name).toBe('TenantPicker');
    // toEqual rejects additional params that have a value. The tenants are matched loosely here,
    // as the rendered names below show that the list arrived.
    expect(currentRoute()?.params).toEqual({
      email: 'ana@auth.test',
      password: ' pass word ',
      tenants: expect.any(Array),
    });
    expect(JSON.parse(server.requestsTo('POST', LOGIN)[0].body)).toEqual({
      email: 'ana@auth.test',
      password: ' pass word ',
    });
    expect(screen.getByText('Beta')).toBeTruthy();
    // The address shown joins the subdomain to the service host, so the expected text takes the
    // host from the running server instead of a fixed name.
    expect(screen.getByText(`beta-auth.${server.host}`)).toBeTruthy();
    // Remember-me is saved although nobody is signed in yet, and it keeps the trimmed e-mail.
    expect(localStorage.getItem(STORAGE_KEYS.REMEMBER_ME)).toBe('true');
    expect(localStorage.getItem(STORAGE_KEYS.SAVED_EMAIL)).toBe('ana@auth.test');

    // Back from the choice finds the fields as they were left.
    fireEvent.click(screen.getByText('Back to Sign In'));
    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe(' pass word ');
  });

  test('one press sends one sign-in: the button is disabled from the press, through the remember-me writes, until the answer', async () => {
    // The 300 ms delay keeps the first request open while the further presses below are tried.
    server.on('POST', LOGIN, { status: 422, body: { message: 'Nope.' }, delayMs: 300 });
    renderAuthStack();
    fireEvent.click(screen.getByTestId('remember-me'));
    fillIn('ana@auth.test', 'right');
    // The label sits inside the element with the button role, so closest climbs to it. It is a
    // function so that each check looks at the current element.
    const button = () => screen.getByText('Sign In').closest('[role="button"]');
    // The two presses follow each other without an await, so the second one comes before the
    // remember-me writes and the request can finish. A guard that began with the request would let
    // it through.
    pressSignIn();
    pressSignIn();
    // Enter in the password field is tried as another way to submit while the first sign-in is
    // pending.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await waitFor(() => expect(button()?.getAttribute('aria-disabled')).toBe('true'));
    pressSignIn();
    expect(await screen.findByText('Nope.')).toBeTruthy();
    // Four attempts, three presses and one Enter, have led to one request.
    expect(server.requestsTo('POST', LOGIN)).toHaveLength(1);
    // Accepts a missing attribute as well as "false", since both mean enabled.
    expect(button()?.getAttribute('aria-disabled')).not.toBe('true');
    // Once the answer is in, the next press sends again.
    pressSignIn();
    await waitFor(() => expect(server.requestsTo('POST', LOGIN)).toHaveLength(2));
  });

  test('a code challenge opens the code screen with its user and organisation', async () => {
    server.on('POST', LOGIN, {
      body: { requires_mfa: true, user_id: 11, tenant_id: 3, mfa_token: 'chal-3' },
    });
    const { currentRoute } = renderAuthStack();
    fillIn('ana@auth.test', 'right');
    pressSignIn();
    expect(await screen.findByText('Verification Required')).toBeTruthy();
    // The snake_case fields of the answer become camelCase route params; the code screen needs all
    // three for its own request.
    expect(currentRoute()?.params).toEqual({ userId: 11, tenantId: 3, mfaToken: 'chal-3' });
  });

  test('an answer of no known kind leaves the screen as it is, without a message', async () => {
    // Without a tenant_id the challenge does not count as a mobile one, and it is neither a
    // session nor a choice of organisations.
    server.on('POST', LOGIN, { body: { requires_mfa: true, user_id: 11 } });
    const { currentRoute } = renderAuthStack();
    fillIn('ana@auth.test', 'right');
    pressSignIn();
    // Nothing on the screen changes here, so the mutation cache tells when the answer has been
    // handled. Without this wait the checks below would pass before any reply came in. The cache
    // can still be empty at first, hence the optional access.
    await waitFor(() =>
      expect(queryClient.getMutationCache().getAll()[0]?.state.status).toBe('success'),
    );
    expect(currentRoute()?.name).toBe('Login');
    expect(screen.queryByText(/Login failed/)).toBeNull();
  });

  test('fills in the remembered e-mail and ticks the box when remember-me is on', async () => {
    // Both keys must be in place before rendering, and the flag is stored as the string "true".
    localStorage.setItem(STORAGE_KEYS.REMEMBER_ME, 'true');
    localStorage.setItem(STORAGE_KEYS.SAVED_EMAIL, 'ana@auth.test');
    renderAuthStack();
    await waitFor(() =>
      expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ana@auth.test'),
    );
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });

  test('names a workspace connected by QR code', async () => {
    renderAuthStack();
    expect(screen.getByText('Scan QR Code')).toBeTruthy();
    expect(screen.getByText('Ask your admin for login details or scan')).toBeTruthy();
    // The name is set after rendering, so this also shows that the mounted screen follows the
    // store.
    await useAuthStore.getState().setQrTenantName('Acme Workspace');
    expect(await screen.findByText('Acme Workspace')).toBeTruthy();
    expect(screen.getByText(/Connected to/)).toBeTruthy();
    expect(screen.getByText('Scan Different QR Code')).toBeTruthy();
    expect(screen.getByText('Enter your credentials above to sign in')).toBeTruthy();
  });
});
