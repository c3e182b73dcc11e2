import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { theme } from '../theme/appTheme';

/** Stands in for a tab's screen until that screen's own work lands. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.container}>
      <Text variant="headlineSmall">{title}</Text>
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
});
