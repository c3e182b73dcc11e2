import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { queryClient } from '../../src/app/queryClient';
import { kitIconSettings } from '../../src/components/Icon';
import { AuthNavigator } from '../../src/screens/auth/AuthNavigator';
import type { AuthStackParamList } from '../../src/screens/auth/authRoutes';
import { initialSessionState, useAuthStore } from '../../src/store/authStore';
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

/** The signed-out stack with the app's own cache, theme and session store. */
export function renderAuthStack() {
  const navigation = createNavigationContainerRef<AuthStackParamList>();
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme} settings={kitIconSettings}>
          <NavigationContainer ref={navigation}>
            <AuthNavigator />
          </NavigationContainer>
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  const currentRoute = () => navigation.getCurrentRoute();
  return { ...view, navigation, currentRoute };
}

/** A signed-out device: no session, no stored keys, an empty cache. */
export function resetDevice(): void {
  cleanup();
  localStorage.clear();
  queryClient.clear();
  useAuthStore.setState({ ...initialSessionState, isLoading: false });
}
