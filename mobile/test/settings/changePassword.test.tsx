/*
 * Drives the change-password screen, reached through the settings screen, against a local HTTP
 * service. openChangePassword signs in and opens the form, fill and submit operate it, and sent
 * and errorLine read the outcome. The first group expects input errors to stop the form before a
 * request goes out; the second checks the exact body, the text chosen for a refusal and the guard
 * against double sending. A return to the SettingsMain route is the sign of a completed change.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_USER, captureConsole } from '../support/httpHarness';
import type { Reply } from '../support/loopbackServer';

const server = await startAppService();

const { freshAppPerTest, renderApp, signIn, snackbar } = await import('../support/renderApp');
const { SettingsNavigator } = await import('../../src/screens/settings/SettingsNavigator');
const { useAuthStore } = await import('../../src/store/authStore');

freshAppPerTest(server);

const PASSWORD_ROUTE = '/settings/password';

beforeEach(() => {
  captureConsole();
});

/**
 * The test id may sit on a wrapper or on the input itself, so an inner input is looked for first
 * and the tagged element is the fallback.
 */
const input = (testID: string) =>
  screen.getByTestId(testID).querySelector('input') ??
  (screen.getByTestId(testID) as HTMLInputElement);

/**
 * Resolves once the submit button is on screen, so a caller can fill the form at once. The view is
 * returned because its current route tells whether the screen went back.
 */
async function openChangePassword() {
  server.on('GET', '/auth/my-tenants', { body: { data: [] } });
  await signIn(TEST_USER);
  const view = renderApp(<SettingsNavigator />);
  fireEvent.click(await screen.findByText('Update your password'));
  await screen.findByTestId('change-password-submit');
  return view;
}

function fill(current: string, next: string, confirmation: string) {
  fireEvent.change(input('change-password-current'), { target: { value: current } });
  fireEvent.change(input('change-password-new'), { target: { value: next } });
  fireEvent.change(input('change-password-confirm'), { target: { value: confirmation } });
}

const submit = () => fireEvent.click(screen.getByTestId('change-password-submit'));
/**
 * Null means that no error line is rendered; a line that is present but empty would give an empty
 * string.
 */
const errorLine = () => screen.queryByTestId('change-password-error')?.textContent ?? null;
/**
 * The bodies are compared as raw JSON text, so key order and spaces count.
 */
const sent = () => server.requestsTo('PUT', PASSWORD_ROUTE).map((r) => r.body);

describe("the screen's own rules", () => {
  // In the last row the eight units satisfy the length rule, and the shorter confirmation then
  // stops the form with the mismatch message.
  test.each([
    ['all fields empty', '', '', '', 'Current password is required'],
    [
      'a new password of 7 characters',
      'old-pass',
      'abcdefg',
      'abcdefg',
      'New password must be at least 8 characters',
    ],
    [
      'an 8-character password that differs from its confirmation',
      'old-pass',
      'abcdefgh',
      'abcdefgX',
      'Passwords do not match',
    ],
    // Two UTF-16 units each: four of them make eight.
    [
      '4 characters outside the basic plane count as 8',
      'old',
      '😀😀😀😀',
      '😀😀😀',
      'Passwords do not match',
    ],
  ])('%s', async (_case, current, next, confirmation, message) => {
    // A success reply is registered although no request is expected: one that slipped past the
    // rules would be answered and show up in sent().
    server.on('PUT', PASSWORD_ROUTE, { body: { message: 'ok' } });
    await openChangePassword();
    fill(current, next, confirmation);
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(sent()).toEqual([]);
  });

  test('typing after an error removes the error line', async () => {
    await openChangePassword();
    submit();
    await screen.findByText('Current password is required');
    // The error concerned the current password, yet the edit is made in the confirmation: a change
    // in another field clears the line too.
    fireEvent.change(input('change-password-confirm'), { target: { value: 'x' } });
    expect(errorLine()).toBeNull();
  });

  test("the new password's eye shows the confirmation too, the current password's only itself", async () => {
    await openChangePassword();
    const masked = () =>
      ['current', 'new', 'confirm'].map(
        (f) => input(`change-password-${f}`).getAttribute('type') === 'password',
      );
    expect(masked()).toEqual([true, true, true]);
    fireEvent.click(screen.getByLabelText('Show new password'));
    // One toggle drives the last two entries. The current password has its own, so the next click
    // changes the first entry alone.
    expect(masked()).toEqual([true, false, false]);
    fireEvent.click(screen.getByLabelText('Show current password'));
    expect(masked()).toEqual([false, false, false]);
  });
});

describe('sending the change', () => {
  test('a password of spaces is sent exactly as typed; success says so and goes back', async () => {
    server.on('PUT', PASSWORD_ROUTE, { body: { message: 'Password updated' } });
    const view = await openChangePassword();
    // Eight spaces just meet the minimum length. Trimming would empty the new password and shorten
    // the current one, and the body compared below would differ.
    fill(' old pass ', '        ', '        ');
    submit();
    await waitFor(() => expect(view.currentRoute()?.name).toBe('SettingsMain'));
    expect(sent()).toEqual([
      '{"current_password":" old pass ","new_password":"        ","new_password_confirmation":"        "}',
    ]);
    expect(snackbar()).toMatchObject({ message: 'Password changed successfully', type: 'success' });
    // The session outlives the change: the access token is still held.
    expect(useAuthStore.getState().accessToken).toBe('access-token');
  });

  // The rows fix an order of choice: the service's message, then the first entry of a field's
  // errors, then the fixed text. So "Wrong" loses to the message beside it, and "Wrong one" is
  // shown when no message exists. A body with only an error member counts as having no usable
  // text.
  test.each<[string, Reply, string]>([
    [
      'the service message over its field errors',
      {
        status: 422,
        body: {
          message: 'The current password is incorrect.',
          errors: { current_password: ['Wrong'] },
        },
      },
      'The current password is incorrect.',
    ],
    [
      'the message of a refusal after too many wrong current passwords',
      {
        status: 429,
        headers: { 'Retry-After': '840' },
        body: { message: 'Too many incorrect passwords. Please try again later.' },
      },
      'Too many incorrect passwords. Please try again later.',
    ],
    [
      'the first field error without a message',
      { status: 422, body: { errors: { current_password: ['Wrong one', 'x'] } } },
      'Wrong one',
    ],
    [
      'the fixed text, never the service error',
      { status: 500, body: { error: 'boom' } },
      'Failed to change password',
    ],
    ['the fixed text when unreachable', { destroy: true }, 'Failed to change password'],
  ])('a refusal shows %s on the screen, keeping the fields', async (_case, reply, message) => {
    server.on('PUT', PASSWORD_ROUTE, reply);
    const view = await openChangePassword();
    fill('old-pass', 'new-pass-1', 'new-pass-1');
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(view.currentRoute()?.name).toBe('ChangePassword');
    expect(snackbar().visible).toBe(false);
    expect(input('change-password-new').value).toBe('new-pass-1');
  });

  test('cannot be sent twice while a change runs, by the button or the return key', async () => {
    // The delay keeps the first change in flight while the further attempts are made.
    server.on('PUT', PASSWORD_ROUTE, { body: {}, delayMs: 300 });
    const view = await openChangePassword();
    fill('old-pass', 'new-pass-1', 'new-pass-1');
    // Inside one act the attempts run before React renders the state set by the first, so a button
    // that is disabled on the next render would not be enough to stop them. The submit after the
    // block tries again once that render has happened.
    act(() => {
      submit();
      submit();
      fireEvent.keyDown(input('change-password-confirm'), { key: 'Enter', code: 'Enter' });
    });
    submit();
    await waitFor(() => expect(view.currentRoute()?.name).toBe('SettingsMain'));
    expect(sent()).toHaveLength(1);
  });

  test('the return key of the confirmation submits', async () => {
    server.on('PUT', PASSWORD_ROUTE, { body: {} });
    const view = await openChangePassword();
    fill('old-pass', 'new-pass-1', 'new-pass-1');
    // The button is not pressed in this test, so the one request can only come from the key.
    fireEvent.keyDown(input('change-password-confirm'), { key: 'Enter', code: 'Enter' });
    await waitFor(() => expect(view.currentRoute()?.name).toBe('SettingsMain'));
    expect(sent()).toHaveLength(1);
  });
});
