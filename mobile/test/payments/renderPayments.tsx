// Renders the Payments stack with the app's own cache, theme, stores and
// navigation, for tests that point the app at a loopback service first.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { queryClient } from '../../src/app/queryClient';
import { kitIconSettings } from '../../src/components/Icon';
import {
  PaymentsNavigator,
  type PaymentsStackParamList,
} from '../../src/screens/payments/PaymentsNavigator';
import { useAppStore } from '../../src/store/appStore';
import { initialSessionState, useAuthStore, type User } from '../../src/store/authStore';
import { theme } from '../../src/theme/appTheme';

// jsdom has no layout; the navigation kit only needs the observer to exist.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const TENANT = {
  id: 1,
  name: 'Pay Test',
  subdomain: 'pay-test',
  plan_tier: 'pro',
  tenant_key: 'tk-pay-test',
};

export async function signIn(user: User): Promise<void> {
  await useAuthStore.getState().login('access-token', 'refresh-token', user, TENANT);
}

export function renderPayments() {
  const navigation = createNavigationContainerRef<PaymentsStackParamList>();
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme} settings={kitIconSettings}>
          <NavigationContainer ref={navigation}>
            <PaymentsNavigator />
          </NavigationContainer>
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return { ...view, navigation, currentRoute: () => navigation.getCurrentRoute() };
}

/** The last snackbar the app store was asked to show. */
export const snackbar = () => useAppStore.getState().snackbar;

/** A fresh device: no session, no cache, the app store at its start. */
export function resetDevice(): void {
  cleanup();
  localStorage.clear();
  queryClient.clear();
  // Failed fetches keep their three tries, without the cache's back-off delays.
  queryClient.setDefaultOptions({
    ...queryClient.getDefaultOptions(),
    queries: { ...queryClient.getDefaultOptions().queries, retryDelay: 1 },
  });
  useAuthStore.setState({ ...initialSessionState, isLoading: false });
  useAppStore.setState({
    snackbar: { visible: false, message: '', type: 'info' },
    selectedBranch: '',
  });
}
