import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';
import { theme } from '../theme/appTheme';
import { useDialogStack } from './dialogStack';

export interface CenteredModalProps {
  visible: boolean;
  /** The dialog's accessible name. */
  label: string;
  /** A tap on the backdrop or a close request (Escape, the system back action). */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}

/** A panel that fades in over a dimmed backdrop, centred, at most 70 % of the screen high. */
export function CenteredModal({ visible, label, onDismiss, children, testID }: CenteredModalProps) {
  // The web modal hands unknown props to its dialog element, which must carry a name.
  const named = { 'aria-label': label } as object;
  useDialogStack(visible, onDismiss);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} {...named}>
      <Pressable
        style={styles.backdrop}
        onPress={onDismiss}
        testID={testID ? `${testID}-backdrop` : undefined}
      >
        {/* A press on the panel is not a press on the backdrop. */}
        <Pressable style={styles.panel} onPress={() => {}} accessibilityRole="none" testID={testID}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  panel: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '70%',
    borderRadius: 16,
    paddingVertical: 16,
    backgroundColor: theme.colors.surface,
  },
});
