import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import { Suspense, lazy } from 'react';
import { LazyPartBoundary } from '../../app/LazyPartBoundary';
import { LoadingView } from '../../components/LoadingView';
import type { AuthScreenProps, AuthStackParamList } from './authRoutes';
import { LoginScreen } from './LoginScreen';
import { MfaScreen } from './MfaScreen';
import { TenantPickerScreen } from './TenantPickerScreen';

// The scanner and its camera plugin load when asked for (or once the page is idle), keeping
// them off the sign-in screen's first download.
export const loadQrScanner = () => import('./QrScannerScreen');
const QrScannerScreen = lazy(() =>
  loadQrScanner().then((module) => ({ default: module.QrScannerScreen })),
);

function QrScannerRoute(props: AuthScreenProps<'QrScanner'>) {
  return (
    <LazyPartBoundary>
      <Suspense fallback={<LoadingView />}>
        <QrScannerScreen {...props} />
      </Suspense>
    </LazyPartBoundary>
  );
}

const Stack = createStackNavigator<AuthStackParamList>();

const screenOptions = { headerShown: false, ...TransitionPresets.SlideFromRightIOS };

/** The signed-out side of the app; the session store alone moves the user on to the tabs. */
export function AuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="TenantPicker" component={TenantPickerScreen} />
      <Stack.Screen name="Mfa" component={MfaScreen} />
      <Stack.Screen name="QrScanner" component={QrScannerRoute} />
    </Stack.Navigator>
  );
}
