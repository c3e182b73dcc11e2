import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { cleanupOldPhotos } from '../services/photoStore';
import { drainOutbox } from '../services/outbox';
import { useAppStore } from '../store/appStore';
import { useAuthStore } from '../store/authStore';
import { feedbackColors } from '../theme/appTheme';
import { RootNavigator } from './RootNavigator';
import { listenAppActive } from './systemChrome';

export const SNACKBAR_DURATION_MS = 3000;

function drainedText(count: number): string {
  return count === 1 ? '1 queued filing submitted' : `${count} queued filings submitted`;
}

export function AppContent() {
  const snackbar = useAppStore((s) => s.snackbar);
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  const hideSnackbar = useAppStore((s) => s.hideSnackbar);
  const isLoading = useAuthStore((s) => s.isLoading);
  const mounted = useRef(true);
  const startupDrained = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Started and not awaited: the outbox itself skips a drain while another runs.
  const drain = useCallback(() => {
    Promise.resolve()
      .then(() => drainOutbox())
      .then(
        (result) => {
          if (result.succeeded > 0 && mounted.current) {
            showSnackbar(drainedText(result.succeeded), 'success');
          }
        },
        (error: unknown) => {
          console.warn('[App] Outbox drain failed:', error);
        },
      );
  }, [showSnackbar]);

  useEffect(() => {
    Promise.resolve()
      .then(() => cleanupOldPhotos())
      .catch(() => undefined);
  }, []);

  // The start-up drain waits for the restored session, so a stored sign-in is in place first.
  useEffect(() => {
    if (isLoading || startupDrained.current) return;
    startupDrained.current = true;
    drain();
  }, [isLoading, drain]);

  useEffect(() => listenAppActive(drain), [drain]);

  return (
    <View style={styles.fill}>
      <RootNavigator />
      <Snackbar
        visible={snackbar.visible}
        onDismiss={hideSnackbar}
        duration={SNACKBAR_DURATION_MS}
        action={{ label: 'Dismiss', onPress: hideSnackbar }}
        style={{ backgroundColor: feedbackColors[snackbar.type] }}
        wrapperStyle={styles.snackbar}
      >
        {snackbar.message}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Above the tab bar, so the tabs stay usable while a message shows.
  snackbar: { bottom: 72 },
});
