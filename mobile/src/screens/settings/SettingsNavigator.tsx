/*
 * Stacks the settings home, the password form and the reports screen, opening on the home. The
 * route names are typed by SettingsStackParamList, which SettingsScreen also uses for its
 * navigation calls.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { recordStackScreenOptions } from '../../components/recordStackScreenOptions';
import { ReportsScreen } from '../reports/ReportsScreen';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { SettingsScreen } from './SettingsScreen';
import type { SettingsStackParamList } from './settingsRoutes';

export type { SettingsStackParamList } from './settingsRoutes';

const Stack = createStackNavigator<SettingsStackParamList>();

export function SettingsNavigator() {
  // The home hides its header and pads itself by the top safe area inset; the other two keep the
  // header and its back button.
  return (
    <Stack.Navigator initialRouteName="SettingsMain" screenOptions={recordStackScreenOptions}>
      <Stack.Screen
        name="SettingsMain"
        component={SettingsScreen}
        options={{ title: 'Settings', headerShown: false }}
      />
      <Stack.Screen
        name="ChangePassword"
        component={ChangePasswordScreen}
        options={{ title: 'Change Password' }}
      />
      <Stack.Screen name="Reports" component={ReportsScreen} options={{ title: 'Reports' }} />
    </Stack.Navigator>
  );
}
