import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import type { AuthStackParamList } from './authRoutes';
import { LoginScreen } from './LoginScreen';
import { MfaScreen } from './MfaScreen';
import { QrScannerScreen } from './QrScannerScreen';
import { TenantPickerScreen } from './TenantPickerScreen';

const Stack = createStackNavigator<AuthStackParamList>();

const screenOptions = { headerShown: false, ...TransitionPresets.SlideFromRightIOS };

/** The signed-out side of the app; the session store alone moves the user on to the tabs. */
export function AuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="TenantPicker" component={TenantPickerScreen} />
      <Stack.Screen name="Mfa" component={MfaScreen} />
      <Stack.Screen name="QrScanner" component={QrScannerScreen} />
    </Stack.Navigator>
  );
}
