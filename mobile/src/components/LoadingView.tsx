/*
 * Draws a centred wait indicator with a caption in the app theme's colours; it keeps no state, so
 * it shows for as long as the caller renders it.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { theme } from '../theme/appTheme';

export interface LoadingViewProps {
  /**
   * An empty string is kept and leaves the caption blank.
   */
  message?: string;
}

/** Fills its space: a large spinner over a short message. */
export function LoadingView({ message = 'Loading...' }: LoadingViewProps) {
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={theme.colors.primary} />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
  },
  message: { marginTop: 16, fontSize: 16, color: theme.colors.onSurfaceVariant },
});
