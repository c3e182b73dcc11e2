import { createStackNavigator } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { theme } from '../../theme/appTheme';

export type FilingsStackParamList = {
  FilingList: undefined;
};

const Stack = createStackNavigator<FilingsStackParamList>();

function FilingListScreen() {
  return (
    <View style={styles.container}>
      <Text variant="headlineSmall">Filings</Text>
    </View>
  );
}

/** The filings tab's stack; the list, detail and form screens join it with the filings work. */
export function FilingsNavigator() {
  return (
    <Stack.Navigator initialRouteName="FilingList" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="FilingList" component={FilingListScreen} />
    </Stack.Navigator>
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
