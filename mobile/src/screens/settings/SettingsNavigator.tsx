import { createStackNavigator } from '@react-navigation/stack';
import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export type SettingsStackParamList = {
  SettingsMain: undefined;
};

const Stack = createStackNavigator<SettingsStackParamList>();

function SettingsMainScreen() {
  return <PlaceholderScreen title="Settings" />;
}

/** The settings tab's stack; the settings screens join it with the settings work. */
export function SettingsNavigator() {
  return (
    <Stack.Navigator initialRouteName="SettingsMain" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SettingsMain" component={SettingsMainScreen} />
    </Stack.Navigator>
  );
}
