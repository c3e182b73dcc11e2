// Component tests render inside the app's own providers, cache, theme and stores. This module
// loads app modules, which read the service address once: point the app at a loopback service
// (startAppService) before the first import of this module.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { cleanup, render } from '@testing-library/react';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native-paper';
import { afterEach, beforeEach } from 'vitest';
import { queryClient } from '../../src/app/queryClient';
import { useAppStore } from '../../src/store/appStore';
import {
  initialSessionState,
  useAuthStore,
  type Tenant,
  type User,
} from '../../src/store/authStore';
import { TEST_TENANT } from './httpHarness';
import type { LoopbackServer } from './loopbackServer';
import { KitProviders } from './renderInKit';

export interface RenderAppOptions {
  /** A cache of the test's own instead of the app's. */
  client?: QueryClient;
}

/**
 * Renders a navigator (or any screen tree) inside the app's real providers and a navigation
 * container whose ref the test can drive.
 */
export function renderApp<Params extends ParamListBase = ParamListBase>(
  ui: ReactElement,
  options: RenderAppOptions = {},
) {
  const navigation = createNavigationContainerRef<Params>();
  const view = render(
    <KitProviders>
      <QueryClientProvider client={options.client ?? queryClient}>
        <NavigationContainer ref={navigation}>{ui}</NavigationContainer>
      </QueryClientProvider>
    </KitProviders>,
  );
  return { ...view, navigation, currentRoute: () => navigation.getCurrentRoute() };
}

/** A stand-in screen that shows only `label`, for the routes a test navigates to. */
export function placeholderScreen(label: string): ComponentType {
  const Placeholder = () => <Text>{label}</Text>;
  return Placeholder;
}

/** A signed-in session for `user`, stored the way the sign-in screens store it. */
export async function signIn(user: User, tenant: Tenant = TEST_TENANT): Promise<void> {
  await useAuthStore.getState().login('access-token', 'refresh-token', user, tenant);
}

/** The last snackbar the app store was asked to show (queued behind the one shown, or shown). */
export const snackbar = () => {
  const { snackbar: shown, snackbarQueue } = useAppStore.getState();
  return snackbarQueue.at(-1) ?? shown;
};

/** A fresh, signed-out device: nothing rendered or stored, an empty cache, the stores at rest. */
export function resetApp(): void {
  cleanup();
  localStorage.clear();
  queryClient.clear();
  // Failed fetches keep their tries, without the cache's back-off delays.
  queryClient.setDefaultOptions({
    ...queryClient.getDefaultOptions(),
    queries: { ...queryClient.getDefaultOptions().queries, retryDelay: 1 },
  });
  useAuthStore.setState({ ...initialSessionState, isLoading: false });
  useAppStore.setState({
    snackbar: { visible: false, message: '', type: 'info' },
    snackbarQueue: [],
    selectedBranch: '',
  });
}

/**
 * Each test of the file starts on a fresh device (resetApp) against a service that has forgotten
 * every answer and request, and leaves nothing rendered or stored behind.
 */
export function freshAppPerTest(server: Pick<LoopbackServer, 'reset'>): void {
  beforeEach(() => {
    resetApp();
    server.reset();
  });
  afterEach(() => resetApp());
}
