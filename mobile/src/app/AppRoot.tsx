/*
 * Builds the app's root tree and ties it to the host system while it is mounted. Gesture handling,
 * safe-area metrics, the query client, the theme and navigation wrap the content in that order, so
 * the screens inside can reach each of them. One navigation ref serves both the container and the
 * back-button listener. An effect run after mounting sets up the status bar, the viewport and
 * three listeners, and unmounting stops those three.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { listenEscapeKey } from '../components/dialogStack';
import { kitIconSettings } from '../components/Icon';
import { theme } from '../theme/appTheme';
import { AppContent } from './AppContent';
import { keepHiddenContentOutOfTabOrder } from './hiddenContentFocus';
import { linking, type LinkedScreens } from './linking';
import { queryClient } from './queryClient';
import { readSafeAreaMetrics } from './safeAreaMetrics';
import { listenBackButton, lockViewport, requestStatusBar } from './systemChrome';

// Read at the start, so that the app's first render already draws the whole tree.
const initialSafeAreaMetrics = readSafeAreaMetrics();

export function AppRoot() {
  const navigationRef = useNavigationContainerRef<LinkedScreens>();

  // The ref object stays the same between renders, so a re-render does not add the listeners
  // again.
  useEffect(() => {
    void requestStatusBar();
    lockViewport();
    // Without a document the root is undefined and the returned stop does nothing, so the cleanup
    // can call it unchecked.
    const stopHiddenFocus = keepHiddenContentOutOfTabOrder(
      typeof document === 'undefined' ? undefined : document.body,
    );
    const stopBack = listenBackButton(navigationRef);
    const stopEscape = listenEscapeKey();
    return () => {
      stopHiddenFocus();
      stopBack();
      stopEscape();
    };
  }, [navigationRef]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialSafeAreaMetrics}>
        <QueryClientProvider client={queryClient}>
          <PaperProvider theme={theme} settings={kitIconSettings}>
            <NavigationContainer ref={navigationRef} linking={linking}>
              <StatusBar barStyle="light-content" backgroundColor="#4C1D95" />
              <AppContent />
            </NavigationContainer>
          </PaperProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
