import { Suspense, lazy, useDeferredValue, useEffect, useLayoutEffect } from 'react';
import { LoadingView } from '../components/LoadingView';
import { AuthNavigator, loadSignInSteps } from '../screens/auth/AuthNavigator';
import { useAuthStore } from '../store/authStore';
import { removeHostLoadingView } from './hostLoadingView';
import { LazyPartBoundary } from './LazyPartBoundary';
import { createSingleRouteStack } from './singleRouteStack';

// The tabs and their screens load after the sign-in route, keeping them off the first download.
const loadMainTabs = () => import('./MainTabNavigator');
const MainTabNavigator = lazy(() =>
  loadMainTabs().then((module) => ({ default: module.MainTabNavigator })),
);

// Fetching the tabs' code also runs it, which on a slow phone is a long stretch of work: it
// waits for the first touch, key or focus on the signed-out screens (a user typing a password
// leaves it seconds to arrive), or for a while without any.
const PREFETCH_WITHOUT_INPUT_MS = 10000;
const INPUT_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Once the signed-out screens are up and the user starts on them, the tabs' code (and that of the
 * signed-out screens after "Login") is fetched, so that a sign-in does not wait for it. Offline it is left to load when
 * opened.
 */
function usePrefetchMainTabs(signedOut: boolean) {
  useEffect(() => {
    if (!signedOut || typeof document === 'undefined') return;
    const stop = () => {
      clearTimeout(timer);
      for (const type of INPUT_EVENTS) document.removeEventListener(type, prefetch, true);
    };
    const prefetch = () => {
      stop();
      if (navigator.onLine === false) return;
      loadMainTabs().catch(() => undefined);
      loadSignInSteps().catch(() => undefined);
    };
    const timer = setTimeout(prefetch, PREFETCH_WITHOUT_INPUT_MS);
    for (const type of INPUT_EVENTS) {
      document.addEventListener(type, prefetch, { capture: true, passive: true });
    }
    return stop;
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

const Stack = createSingleRouteStack<RootStackParamList>();

/** "Main" or "Auth" by the session store alone; the leaving route is destroyed with its screens. */
export function RootNavigator() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const isLoading = useAuthStore((s) => s.isLoading);
  const restoreSession = useAuthStore((s) => s.restoreSession);
  // The first route is the largest render of the start; drawn as a deferred update, React does
  // it in short slices, so a slow phone's page does not stop answering while it is built. The
  // loading view stays until then.
  const restoring = useDeferredValue(isLoading) || isLoading;
  usePrefetchMainTabs(!restoring && !isAuthenticated);

  useEffect(() => {
    void restoreSession();
  }, [restoreSession]);

  // The host page's loading view stays over the app's own until the first route is drawn, and
  // goes in the same frame, so the start shows one loading view and then the route.
  useLayoutEffect(() => {
    if (!restoring) removeHostLoadingView();
  }, [restoring]);

  if (restoring) return <LoadingView />;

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
