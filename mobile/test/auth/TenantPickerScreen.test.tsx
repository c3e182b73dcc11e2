/*
 * Opens the workspace choice with two organisations and checks what a pick sends and where its
 * answer leads. A pick repeats the sign-in request with the e-mail and password from the route
 * params plus the chosen id. The answer then ends in an error text, a stored session or the code
 * screen. As the app modules are imported after the shared local server has started, the order of
 * the top-level statements matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import type { Reply } from '../support/loopbackServer';

const server = await startAppService();

const { freshAppPerTest } = await import('../support/renderApp');
const { renderAuthStack } = await import('./renderAuthStack');
const { useAuthStore } = await import('../../src/store/authStore');
const { setHttpTimeouts } = await import('../../src/api/httpClient');

freshAppPerTest(server);

const LOGIN = '/auth/mobile-login';
const tenants = [
  { id: 3, name: 'Acme', subdomain: 'acme-auth' },
  { id: 4, name: 'Beta', subdomain: 'beta-auth' },
];

/**
 * Passes the params that the sign-in screen would hand over, so no first login request is made and
 * the pick is the first entry in the request log.
 */
async function openPicker() {
  const view = renderAuthStack();
  // The navigation container must be ready before navigate is called, or the call is lost. The act
  // around it lets the resulting render finish.
  await waitFor(() => expect(view.navigation.isReady()).toBe(true));
  act(() =>
    view.navigation.navigate('TenantPicker', { email: 'ana@auth.test', password: ' pw ', tenants }),
  );
  expect(await screen.findByText('Choose Workspace')).toBeTruthy();
  return view;
}

beforeEach(() => {
  // Undoes the 200 ms limit of the hanging case before the next test runs.
  setHttpTimeouts();
});

describe('workspace choice', () => {
  // Only a non-empty message from the service is shown. With an empty message the error code stays
  // hidden, and a lost connection or a time-out gives the same fixed text.
  test.each<[string, Reply, string]>([
    ['the service message', { status: 401, body: { message: 'Not a member.' } }, 'Not a member.'],
    [
      'the fixed text, never the service error',
      { status: 422, body: { message: '', error: 'tenant_inactive' } },
      'Failed to connect. Please try again.',
    ],
    ['the fixed text when unreachable', { destroy: true }, 'Failed to connect. Please try again.'],
    ['the fixed text on a time-out', { hang: true }, 'Failed to connect. Please try again.'],
  ])('a failed pick shows %s', async (_case, reply, text) => {
    // Only the hung reply waits for a time-out; a short one would cut the others on a busy machine.
    if (reply.hang) setHttpTimeouts({ request: 200 });
    server.on('POST', LOGIN, reply);
    await openPicker();
    fireEvent.click(screen.getByText('Beta'));
    expect(await screen.findByText(text)).toBeTruthy();
    // Beta has id 4, so that id is sent, and the password " pw " keeps its outer blanks on its way
    // through the params.
    expect(JSON.parse(server.requestsTo('POST', LOGIN)[0].body)).toEqual({
      email: 'ana@auth.test',
      password: ' pw ',
      tenant_id: 4,
    });
  });

  test('a pick that signs in stores the session for that organisation', async () => {
    server.on('POST', LOGIN, {
      body: {
        access_token: 'a',
        refresh_token: 'r',
        user: { id: 11, name: 'Ana', email: 'ana@auth.test', role: 'finance' },
        tenant: {
          id: 4,
          name: 'Beta',
          subdomain: 'beta-auth',
          plan_tier: 'pro',
          tenant_key: 'tk-beta',
        },
      },
    });
    await openPicker();
    fireEvent.click(screen.getByText('Beta'));
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    // The key comes from the tenant in the answer; the list shown to the user holds no keys.
    expect(useAuthStore.getState().tenantKey).toBe('tk-beta');
  });

  test('an organisation that asks for a code leads to the code screen with its ids', async () => {
    server.on('POST', LOGIN, {
      body: { requires_mfa: true, user_id: 11, tenant_id: 4, mfa_token: 'chal-4' },
    });
    const { currentRoute } = await openPicker();
    fireEvent.click(screen.getByText('Beta'));
    expect(await screen.findByText('Verification Required')).toBeTruthy();
    // The ids and the token are taken from the answer to the pick, which here names organisation
    // 4.
    expect(currentRoute()?.params).toEqual({ userId: 11, tenantId: 4, mfaToken: 'chal-4' });
    // The code screen leads back to the sign-in screen on every platform.
    // The stack keeps the choice mounted under it: the last button is the code screen's.
    fireEvent.click(screen.getAllByText('Back to Sign In').at(-1)!);
    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
  });
});
