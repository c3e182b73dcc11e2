import { createStackNavigator } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { theme } from '../../theme/appTheme';

export type SettingsStackParamList = {
  SettingsMain: undefined;
};

const Stack = createStackNavigator<SettingsStackParamList>();

function SettingsMainScreen() {
  return (
    <View style={styles.container}>
      <Text variant="headlineSmall">Settings</Text>
    </View>
  );
}

/** The settings tab's stack; the settings screens join it with the settings work. */
export function SettingsNavigator() {
  return (
    <Stack.Navigator initialRouteName="SettingsMain" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SettingsMain" component={SettingsMainScreen} />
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
