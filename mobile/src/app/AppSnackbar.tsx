import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useAppStore } from '../store/appStore';
import { feedbackColors } from '../theme/appTheme';

export const SNACKBAR_DURATION_MS = 3000;

/** The app's one snackbar, drawn from the app store. */
export function AppSnackbar() {
  const snackbar = useAppStore((s) => s.snackbar);
  const hideSnackbar = useAppStore((s) => s.hideSnackbar);
  // Every message shown gets a snackbar of its own, and so its own full time on screen; hiding
  // keeps the key, so the closing animation still plays.
  const [shown, setShown] = useState({ snackbar, key: 0 });
  if (shown.snackbar !== snackbar) {
    setShown({ snackbar, key: snackbar.visible ? shown.key + 1 : shown.key });
  }
  return (
    <Snackbar
      key={shown.key}
      visible={snackbar.visible}
      onDismiss={hideSnackbar}
      duration={SNACKBAR_DURATION_MS}
      action={
        snackbar.action
          ? {
              label: snackbar.action.label,
              onPress: () => {
                hideSnackbar();
                snackbar.action?.onPress();
              },
            }
          : { label: 'Dismiss', onPress: hideSnackbar }
      }
      style={{ backgroundColor: feedbackColors[snackbar.type] }}
      wrapperStyle={styles.wrapper}
    >
      {snackbar.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Above the tab bar, so the tabs stay usable while a message shows.
  wrapper: { bottom: 72 },
});
