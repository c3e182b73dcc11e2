/*
 * Checks what becomes of a password stored by remember-me when the user changes their password.
 * applyRememberChoice stores the details, changePassword sends the change through the real screen,
 * and readRememberedDetails shows which password is kept. The new one is expected only when the
 * service accepts the change and the stored e-mail is the signed-in user's, letter case and
 * surrounding spaces aside.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import { TEST_USER, captureConsole } from '../support/httpHarness';

// Phone mode: the remembered password lives in the secure-storage plugin, which runs for real
// (under jsdom its platform layer is the page storage).
vi.mock('../../src/utils/platformFlags', () => {
  // Vitest hoists the mock above the imports, so the factory builds its values itself; constants
  // declared further down may not be set when it runs.
  const platformFlags = {
    isNative: true,
    platform: 'android',
    isAndroid: true,
    isIOS: false,
    isPluginAvailable: (name: string) => name === 'SecureStorage',
  };
  // The flags are offered both as one object and as single exports, so either style of import sees
  // the same values.
  return { platformFlags, ...platformFlags };
});

const server = await startAppService();
const { freshAppPerTest, renderApp, signIn } = await import('../support/renderApp');
const { ChangePasswordScreen } = await import('../../src/screens/settings/ChangePasswordScreen');
const { applyRememberChoice, readRememberedDetails } =
  await import('../../src/screens/auth/rememberedDetails');
const { createStackNavigator } = await import('@react-navigation/stack');
const { placeholderScreen } = await import('../support/renderApp');

freshAppPerTest(server);

const PASSWORD_ROUTE = '/settings/password';
const OLD = 'old-pass-1';
const NEW = 'new-pass-22';

beforeEach(() => {
  captureConsole();
});

const input = (testID: string) =>
  screen.getByTestId(testID).querySelector('input') ??
  (screen.getByTestId(testID) as HTMLInputElement);

/**
 * The placeholder under the form gives a successful change a screen to go back to. The promise
 * resolves when the request has reached the service, not when the app has handled the reply, so
 * callers must still wait for the outcome.
 */
async function changePassword() {
  await signIn(TEST_USER);
  const Stack = createStackNavigator();
  const view = renderApp(
    <Stack.Navigator>
      <Stack.Screen name="SettingsMain" component={placeholderScreen('Settings')} />
      <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
    </Stack.Navigator>,
  );
  // A navigate call made before the container is ready is not carried out.
  await waitFor(() => expect(view.navigation.isReady()).toBe(true));
  view.navigation.navigate('ChangePassword');
  await screen.findByTestId('change-password-submit');
  fireEvent.change(input('change-password-current'), { target: { value: OLD } });
  fireEvent.change(input('change-password-new'), { target: { value: NEW } });
  fireEvent.change(input('change-password-confirm'), { target: { value: NEW } });
  fireEvent.click(screen.getByTestId('change-password-submit'));
  await waitFor(() => expect(server.requestsTo('PUT', PASSWORD_ROUTE)).toHaveLength(1));
  return view;
}

describe('the remembered password after a password change', () => {
  test.each([
    ['this user’s, remembered', true, TEST_USER.email, { status: 200, body: {} }, NEW],
    [
      'this user’s, e-mail in another letter case',
      true,
      ` ${TEST_USER.email.toUpperCase()} `,
      { status: 200, body: {} },
      NEW,
    ],
    ['another user’s', true, 'someone@else.test', { status: 200, body: {} }, OLD],
    [
      'this user’s, when the change is refused',
      true,
      TEST_USER.email,
      { status: 422, body: { message: 'Current password is incorrect' } },
      OLD,
    ],
  ])('%s', async (_case, remember, email, reply, kept) => {
    await applyRememberChoice(remember, email, OLD);
    server.on('PUT', PASSWORD_ROUTE, reply);
    const view = await changePassword();
    // Storage is read only after the outcome shows on screen; a read straight after the request
    // could find the old password before it is replaced.
    if (reply.status === 200) {
      await waitFor(() => expect(view.currentRoute()?.name).toBe('SettingsMain'));
    } else {
      await screen.findByText('Current password is incorrect');
    }
    // The e-mail must come back as it was stored: the second row keeps its capitals and spaces,
    // and only the password changes.
    expect(await readRememberedDetails()).toEqual({ email, password: kept });
  });

  test('with remember-me off, nothing is stored', async () => {
    await applyRememberChoice(false, TEST_USER.email, OLD);
    server.on('PUT', PASSWORD_ROUTE, { status: 200, body: {} });
    const view = await changePassword();
    await waitFor(() => expect(view.currentRoute()?.name).toBe('SettingsMain'));
    expect(await readRememberedDetails()).toBeNull();
    // Looks at the page storage directly, so a leftover entry is noticed even if
    // readRememberedDetails would not report it.
    expect(Object.keys(localStorage).filter((key) => key.includes('password'))).toEqual([]);
  });
});
