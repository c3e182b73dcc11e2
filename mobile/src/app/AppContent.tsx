import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { theme } from '../theme/appTheme';
import { APP_COLUMN_MAX_WIDTH } from '../theme/layout';
import { AppSnackbar } from './AppSnackbar';
import { RootNavigator } from './RootNavigator';
import { useOutboxDrains } from './useOutboxDrains';

export function AppContent() {
  useOutboxDrains();

  useEffect(() => {
    Promise.all([import('../services/photoStore'), import('../services/outbox')])
      .then(([photos, outbox]) => photos.cleanupOldPhotos(outbox.outboxPhotoPaths))
      .catch(() => undefined);
  }, []);

  // A wide window (a desktop browser) shows the app as a centred column of phone-like width,
  // with the tab bar under it, rather than fields and cards stretched to the window's width.
  // The kit's dialogs, pickers and sheets open inside that column, sized to it.
  return (
    <View style={styles.window}>
      <View style={styles.column} testID="app-column">
        <Portal.Host>
          <RootNavigator />
          <AppSnackbar />
        </Portal.Host>
      </View>
    </View>
  );
}

export { APP_COLUMN_MAX_WIDTH };

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: theme.colors.surfaceVariant },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: APP_COLUMN_MAX_WIDTH,
    backgroundColor: theme.colors.background,
    overflow: 'hidden',
  },
});
