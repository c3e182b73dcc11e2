/*
 * Fills the available space with a centred icon, a title, a message and an optional retry button.
 * It keeps no state, so the parent decides when it appears and must replace it once a retry
 * succeeds.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { theme } from '../theme/appTheme';
import { Icon } from './Icon';

export interface ErrorViewProps {
  /**
   * The default texts stand in only for undefined; an empty string is kept and shows a blank line.
   */
  title?: string;
  message?: string;
  /**
   * Called with the button's press event, so a handler with optional parameters of its own should
   * be wrapped by the caller.
   */
  onRetry?: () => void;
  /** The retry button's label. */
  retryLabel?: string;
}

/** A failed load in place of the screen's content, with a retry when one is given. */
export function ErrorView({
  title = 'Something went wrong',
  message = 'Please try again later.',
  onRetry,
  retryLabel = 'Try Again',
}: ErrorViewProps) {
  return (
    <View style={styles.container}>
      <Icon name="alert-circle-outline" size={64} color={theme.colors.error} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      {onRetry ? (
        <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.button}>
          {retryLabel}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 24 },
  title: {
    marginTop: 16,
    fontSize: 20,
    fontWeight: '600',
    color: theme.colors.onSurface,
    textAlign: 'center',
  },
  message: {
    marginTop: 8,
    fontSize: 14,
    color: theme.colors.onSurfaceVariant,
    textAlign: 'center',
  },
  button: { marginTop: 24 },
});
