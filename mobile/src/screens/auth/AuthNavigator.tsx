import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import { Suspense, lazy, type ComponentType } from 'react';
import { LazyPartBoundary } from '../../app/LazyPartBoundary';
import { LoadingView } from '../../components/LoadingView';
import type { AuthScreenProps, AuthStackParamList } from './authRoutes';
import { LoginScreen } from './LoginScreen';

// The screens after "Login" (the scanner with its camera plugin among them) load when asked for,
// or when the shell prefetches them, keeping them off the sign-in screen's first download.
export const loadQrScanner = () => import('./QrScannerScreen');
const loadTenantPicker = () => import('./TenantPickerScreen');
const loadMfa = () => import('./MfaScreen');

/** Fetches the code of every signed-out screen after "Login". */
export function loadSignInSteps(): Promise<unknown> {
  return Promise.all([loadQrScanner(), loadTenantPicker(), loadMfa()]);
}

function lazyRoute<Name extends keyof AuthStackParamList>(
  load: () => Promise<ComponentType<AuthScreenProps<Name>>>,
) {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyRoute(props: AuthScreenProps<Name>) {
    return (
      <LazyPartBoundary>
        <Suspense fallback={<LoadingView />}>
          <Screen {...props} />
        </Suspense>
      </LazyPartBoundary>
    );
  };
}

const QrScannerRoute = lazyRoute<'QrScanner'>(() =>
  loadQrScanner().then((module) => module.QrScannerScreen),
);
const TenantPickerRoute = lazyRoute<'TenantPicker'>(() =>
  loadTenantPicker().then((module) => module.TenantPickerScreen),
);
const MfaRoute = lazyRoute<'Mfa'>(() => loadMfa().then((module) => module.MfaScreen));

const Stack = createStackNavigator<AuthStackParamList>();

const screenOptions = { headerShown: false, ...TransitionPresets.SlideFromRightIOS };

/** The signed-out side of the app; the session store alone moves the user on to the tabs. */
export function AuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="TenantPicker" component={TenantPickerRoute} />
      <Stack.Screen name="Mfa" component={MfaRoute} />
      <Stack.Screen name="QrScanner" component={QrScannerRoute} />
    </Stack.Navigator>
  );
}
