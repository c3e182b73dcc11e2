/*
 * Opens the code screen directly with fixed challenge params and checks how typed input becomes a
 * verification request. Input is reduced to at most six digits, and reaching six sends the code
 * without a press. The tests then follow the reply into the session store, or into an error text
 * with the field emptied. They read the codes sent from the log of the shared local server, which
 * must be running before the app modules are imported.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';

const server = await startAppService();

const { freshAppPerTest } = await import('../support/renderApp');
const { renderAuthStack } = await import('./renderAuthStack');
const { useAuthStore } = await import('../../src/store/authStore');

freshAppPerTest(server);

const VERIFY = '/auth/mobile-mfa-verify';

/**
 * Reaches the screen by navigating with params instead of signing in, so the request log holds
 * nothing but verifications.
 */
async function openCodeScreen() {
  const view = renderAuthStack();
  // Navigating before the container is ready would have no effect, so this wait has to come first.
  await waitFor(() => expect(view.navigation.isReady()).toBe(true));
  act(() => view.navigation.navigate('Mfa', { userId: 11, tenantId: 3, mfaToken: 'chal-11' }));
  expect(await screen.findByText('Verification Required')).toBeTruthy();
  const input = screen.getByTestId('mfa-code-input') as HTMLInputElement;
  const type = (value: string) => fireEvent.change(input, { target: { value } });
  const verifyButton = () => screen.getByText('Verify').closest('[role="button"]');
  return { ...view, input, type, verifyButton };
}

/**
 * Lists the codes in the order the requests arrived, which lets a test check both their number and
 * their sequence.
 */
const codesSent = () => server.requestsTo('POST', VERIFY).map((r) => JSON.parse(r.body).code);

describe('authenticator code', () => {
  // Only digits stay in the field: "1a2 3" becomes "123". "123 45" is six characters long but
  // holds five digits, so it stays short of a full code and is not sent.
  test.each([
    ['letters and blanks are dropped', '1a2 3', '123'],
    ['five digits are not sent', '12345', '12345'],
    ['a pasted code with a blank inside arrives one digit short', '123 45', '12345'],
    ['nothing but letters', 'abcdef', ''],
  ])('%s', async (_case, typed, code) => {
    const { input, type, verifyButton } = await openCodeScreen();
    type(typed);
    expect(input.value).toBe(code);
    expect(verifyButton()?.getAttribute('aria-disabled')).toBe('true');
    expect(codesSent()).toEqual([]);
  });

  test('the sixth digit verifies at once, and the session is stored', async () => {
    server.on('POST', VERIFY, {
      body: {
        access_token: 'a',
        refresh_token: 'r',
        user: { id: 11, name: 'Ana', email: 'ana@auth.test', role: 'admin' },
        tenant: { id: 3, name: 'Acme', subdomain: 'acme-auth', plan_tier: 'pro', tenant_key: 'tk' },
      },
    });
    const { input, type } = await openCodeScreen();
    // Five digits send nothing yet. The next change holds seven, which are cut to "123456", and
    // that full code goes out with no press on Verify.
    type('12345');
    type('1234567');
    expect(input.value).toBe('123456');
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    expect(JSON.parse(server.requestsTo('POST', VERIFY)[0].body)).toEqual({
      user_id: 11,
      code: '123456',
      tenant_id: 3,
      mfa_token: 'chal-11',
    });
  });

  // Unlike the sign-in screen, this one has no separate text for an error field or a lost
  // connection. The last row succeeds at HTTP level but lacks the refresh token and the tenant, so
  // it is treated as a rejected code.
  test.each([
    [
      'the service message',
      { status: 422, body: { message: 'The code is not valid.' } },
      'The code is not valid.',
    ],
    [
      'the fixed text, never the service error',
      { status: 422, body: { error: 'invalid_code' } },
      'Invalid verification code. Please try again.',
    ],
    [
      'the fixed text when unreachable',
      { destroy: true },
      'Invalid verification code. Please try again.',
    ],
    [
      'the fixed text for an answer without the session',
      { status: 200, body: { access_token: 'a', user: { id: 11 } } },
      'Invalid verification code. Please try again.',
    ],
  ])('a rejected code shows %s and empties the boxes', async (_case, reply, text) => {
    server.on('POST', VERIFY, reply);
    const { input, type } = await openCodeScreen();
    type('111111');
    expect(await screen.findByText(text)).toBeTruthy();
    // Emptying the field lets the user type a new code at once.
    expect(input.value).toBe('');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // The next six digits start a new verification; typing cleared the line.
    type('2');
    expect(screen.queryByText(text)).toBeNull();
    type('222222');
    // Comparing the full list shows that the single "2" sent nothing and that each full code went
    // out once.
    await waitFor(() => expect(codesSent()).toEqual(['111111', '222222']));
  });

  test('only the latest verification reports its failure', async () => {
    // The reply depends on the code: the first one is held for 300 ms, so its failure arrives
    // after that of the second.
    server.on('POST', VERIFY, (req) =>
      JSON.parse(req.body).code === '111111'
        ? { status: 422, body: { message: 'first failed' }, delayMs: 300 }
        : { status: 422, body: { message: 'second failed' } },
    );
    const { type } = await openCodeScreen();
    type('111111');
    // Dropping to five digits and returning to six starts a second verification while the first is
    // still waiting.
    type('11111');
    type('111112');
    expect(await screen.findByText('second failed')).toBeTruthy();
    await waitFor(() => expect(server.requestsTo('POST', VERIFY)).toHaveLength(2));
    // 400 ms outlasts the 300 ms delay, so the late reply has had time to arrive. Checking earlier
    // would pass even if it replaced the newer text.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByText('first failed')).toBeNull();
    expect(screen.getByText('second failed')).toBeTruthy();
  });
});
