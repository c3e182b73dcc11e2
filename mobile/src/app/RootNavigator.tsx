import { createStackNavigator } from '@react-navigation/stack';
import { Suspense, lazy, useEffect } from 'react';
import { LoadingView } from '../components/LoadingView';
import { AuthNavigator, loadQrScanner } from '../screens/auth/AuthNavigator';
import { useAuthStore } from '../store/authStore';
import { LazyPartBoundary } from './LazyPartBoundary';

// The tabs and their screens load after the sign-in route, keeping them off the first download.
const loadMainTabs = () => import('./MainTabNavigator');
const MainTabNavigator = lazy(() =>
  loadMainTabs().then((module) => ({ default: module.MainTabNavigator })),
);

/**
 * Once the signed-out screens are up and the page is idle, the tabs' code (and the QR scanner's)
 * is fetched, so that a sign-in does not wait for it. Offline it is left to load when opened.
 */
function usePrefetchMainTabs(signedOut: boolean) {
  useEffect(() => {
    if (!signedOut) return;
    const prefetch = () => {
      if (navigator.onLine === false) return;
      loadMainTabs().catch(() => undefined);
      loadQrScanner().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(prefetch, { timeout: 2000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(prefetch, 500);
    return () => clearTimeout(timer);
  }, [signedOut]);
}

function MainRoute() {
  return (
    <LazyPartBoundary>
      <Suspense fallback={<LoadingView />}>
        <MainTabNavigator />
      </Suspense>
    </LazyPartBoundary>
  );
}

export type RootStackParamList = {
  Main: undefined;
  Auth: undefined;
};

const Stack = createStackNavigator<RootStackParamList>();

/** "Main" or "Auth" by the session store alone; the leaving route is destroyed with its screens. */
export function RootNavigator() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const isLoading = useAuthStore((s) => s.isLoading);
  const restoreSession = useAuthStore((s) => s.restoreSession);
  usePrefetchMainTabs(!isLoading && !isAuthenticated);

  useEffect(() => {
    void restoreSession();
  }, [restoreSession]);

  if (isLoading) return <LoadingView />;

  return (
    // An address opened while nobody is signed in is kept, and shown once someone is.
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
    >
      {isAuthenticated ? (
        <Stack.Screen name="Main" component={MainRoute} />
      ) : (
        <Stack.Screen name="Auth" component={AuthNavigator} />
      )}
    </Stack.Navigator>
  );
}
