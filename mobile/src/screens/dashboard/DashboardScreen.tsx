import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { theme } from '../../theme/appTheme';

/** The dashboard tab; its figures arrive with the dashboard screen itself. */
export function DashboardScreen() {
  return (
    <View style={styles.container}>
      <Text variant="headlineSmall">Dashboard</Text>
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
