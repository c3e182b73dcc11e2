import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, type LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useAppStore } from '../store/appStore';
import { feedbackColors } from '../theme/appTheme';
import { SNACKBAR_BASE_BOTTOM, measureActions, snackbarBottom } from './snackbarClearance';

export const SNACKBAR_DURATION_MS = 3000;
// A message with a button of its own stays long enough to read it and reach the button.
export const SNACKBAR_ACTION_DURATION_MS = 8000;
// The actions move when the screen scrolls or lays out anew; the snackbar follows while it shows.
const PLACE_EVERY_MS = 250;
const DEFAULT_HEIGHT = 48;
// The kit draws the snackbar with this margin on every side inside its wrapper.
const SURFACE_MARGIN = 8;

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
  const [height, setHeight] = useState(DEFAULT_HEIGHT);
  const [bottom, setBottom] = useState(SNACKBAR_BASE_BOTTOM);

  useEffect(() => {
    if (!snackbar.visible) return;
    let live = true;
    const place = () => {
      void measureActions(Dimensions.get('window').height).then((bands) => {
        if (live) setBottom(snackbarBottom(bands, height + 2 * SURFACE_MARGIN));
      });
    };
    place();
    const timer = setInterval(place, PLACE_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [snackbar, height]);

  const { action } = snackbar;
  // The kit closes a snackbar after its action runs as well as on time-out: closing only the
  // message this snackbar shows keeps a second close from taking the next queued one with it.
  const dismiss = () => {
    if (useAppStore.getState().snackbar === snackbar) hideSnackbar();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (measured > 0 && measured !== height) setHeight(measured);
  };

  return (
    <Snackbar
      key={shown.key}
      visible={snackbar.visible}
      onDismiss={dismiss}
      duration={action ? SNACKBAR_ACTION_DURATION_MS : SNACKBAR_DURATION_MS}
      action={
        action
          ? { label: action.label, onPress: action.onPress }
          : { label: 'Dismiss', onPress: () => undefined }
      }
      // With an action of its own, the snackbar still offers a way to close it.
      onIconPress={action ? dismiss : undefined}
      icon="close"
      iconAccessibilityLabel="Dismiss"
      onLayout={onLayout}
      testID="app-snackbar"
      style={{ backgroundColor: feedbackColors[snackbar.type] }}
      wrapperStyle={[styles.wrapper, { bottom }]}
    >
      {snackbar.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Above the tab bar, so the tabs stay usable while a message shows.
  wrapper: { bottom: SNACKBAR_BASE_BOTTOM },
});
