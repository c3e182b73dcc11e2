// Pull down to refresh for a ScrollView or FlatList. On the phone the app runs in a web view,
// where the kit's RefreshControl draws nothing and never fires, so on the web the gesture is
// read from the touch events of the scroll node itself and the spinner is drawn over the top of
// the content. Elsewhere the platform's own RefreshControl does the job.
//
//   const pullToRefresh = usePullToRefresh({ refreshing, onRefresh });
//   <FlatList {...pullToRefresh} data={...} />
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Platform, RefreshControl, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { ActivityIndicator, Surface } from 'react-native-paper';
import { theme } from '../theme/appTheme';

/** How far (CSS pixels) the finger must pull down for a release to refresh. */
export const PULL_THRESHOLD = 64;
/** Below this a finger's movement is still a tap's jitter, not a pull. */
const TAP_SLOP = 8;
const DISC_SIZE = 40;
/** Where the spinner rests, from the top of the content, while a refresh runs. */
const REST_TOP = 16;
/** Past the threshold the indicator follows the finger only this much, up to the cap. */
const OVERPULL_FACTOR = 0.35;
const MAX_TRAVEL = PULL_THRESHOLD * 1.75;

export interface PullToRefreshOptions {
  /** Whether a refresh runs; the spinner shows meanwhile. */
  refreshing: boolean;
  /** Called on a release past the threshold. A returned promise keeps the spinner until it settles. */
  onRefresh: () => unknown;
}

/** What a ScrollView (its DOM node) and a FlatList both offer on the web. */
interface ScrollableInstance {
  getScrollableNode?: () => unknown;
}

/** Props to spread onto the ScrollView or FlatList. */
export interface PullToRefreshScrollProps {
  refreshControl: ReactElement<RefreshControlProps>;
  ref?: (instance: ScrollableInstance | null) => void;
  onMoveShouldSetResponderCapture?: () => boolean;
}

interface PullState {
  /** How far the finger has pulled down; 0 when no pull is under way. */
  distance: number;
  /** Whether the promise of the last refresh is still pending. */
  pending: boolean;
}

type PullStore = ReturnType<typeof createPullStore>;

// The pull distance changes on every finger movement: only the indicator listens to it, so the
// list around it does not render again for each one.
function createPullStore() {
  let state: PullState = { distance: 0, pending: false };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next: Partial<PullState>) {
      const merged = { ...state, ...next };
      if (merged.distance === state.distance && merged.pending === state.pending) return;
      state = merged;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function touchById(list: TouchList, id: number): Touch | undefined {
  for (let i = 0; i < list.length; i += 1) {
    if (list[i].identifier === id) return list[i];
  }
  return undefined;
}

/** The disc's offset from the top of the content for a pull of `distance`. */
function discTop(distance: number): number {
  const travel =
    distance <= PULL_THRESHOLD
      ? distance
      : Math.min(MAX_TRAVEL, PULL_THRESHOLD + (distance - PULL_THRESHOLD) * OVERPULL_FACTOR);
  // At the threshold the disc has reached the place where it then spins.
  return travel - PULL_THRESHOLD + REST_TOP;
}

// Takes a refresh control's props, as it stands in a scroll view's refreshControl.
interface PullIndicatorProps extends RefreshControlProps {
  store: PullStore;
}

function PullIndicator({ store, refreshing }: PullIndicatorProps) {
  const { distance, pending } = useSyncExternalStore(store.subscribe, store.get, store.get);
  const active = refreshing || pending;
  if (!active && distance <= 0) return null;
  const armed = active || distance >= PULL_THRESHOLD;
  const top = active ? REST_TOP : discTop(distance);
  const opacity = active ? 1 : Math.min(1, distance / PULL_THRESHOLD);
  return (
    <View pointerEvents="none" style={styles.layer} testID="pull-to-refresh">
      <Surface
        elevation={2}
        style={[styles.disc, { opacity, transform: [{ translateY: top }] }]}
        testID="pull-to-refresh-disc"
      >
        {/* Still while pulling, spinning once a release would refresh and while it runs. */}
        <ActivityIndicator
          size={20}
          color={theme.colors.primary}
          animating={armed}
          hidesWhenStopped={false}
          testID="pull-to-refresh-spinner"
        />
      </Surface>
    </View>
  );
}

export function usePullToRefresh({
  refreshing,
  onRefresh,
}: PullToRefreshOptions): PullToRefreshScrollProps {
  const [store] = useState(createPullStore);
  const [node, setNode] = useState<HTMLElement | null>(null);
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  }, [refreshing, onRefresh]);
  // Set once a downward drag is a pull: the scroll view then takes the touch over from the
  // card under the finger, which stops drawing itself pressed.
  const dragging = useRef(false);

  const ref = useCallback((instance: ScrollableInstance | null) => {
    const scrollNode = instance?.getScrollableNode?.();
    setNode(scrollNode instanceof HTMLElement ? scrollNode : null);
  }, []);
  const onMoveShouldSetResponderCapture = useCallback(() => dragging.current, []);

  useEffect(() => {
    if (!node) return undefined;
    let touchId: number | null = null;
    let startX = 0;
    let startY = 0;
    let pulling = false;
    let distance = 0;

    const busy = () => latest.current.refreshing || store.get().pending;
    const reset = () => {
      touchId = null;
      pulling = false;
      distance = 0;
      dragging.current = false;
      store.set({ distance: 0 });
    };
    const refresh = () => {
      const result = latest.current.onRefresh();
      if (!isThenable(result)) return;
      store.set({ pending: true });
      const settle = () => store.set({ pending: false });
      result.then(settle, settle);
    };

    const onTouchStart = (event: TouchEvent) => {
      if (touchId !== null) {
        // A second finger: a pinch or the like, not a pull.
        reset();
        return;
      }
      if (event.touches.length !== 1 || busy() || node.scrollTop > 0) return;
      const touch = event.touches[0];
      touchId = touch.identifier;
      startX = touch.clientX;
      startY = touch.clientY;
    };

    const onTouchMove = (event: TouchEvent) => {
      if (touchId === null) return;
      const touch = touchById(event.touches, touchId);
      if (!touch) return;
      const dx = touch.clientX - startX;
      const dy = touch.clientY - startY;
      if (!pulling) {
        if (dy > 0 && dy >= Math.abs(dx) && node.scrollTop <= 0) {
          pulling = true;
        } else if (Math.hypot(dx, dy) >= TAP_SLOP) {
          // A scroll or a sideways swipe: leave it to the browser.
          touchId = null;
          return;
        } else {
          return;
        }
      }
      // The browser must neither scroll, bounce nor run its own pull to refresh meanwhile.
      if (event.cancelable) event.preventDefault();
      distance = Math.max(0, dy);
      if (distance >= TAP_SLOP) dragging.current = true;
      store.set({ distance });
    };

    const onTouchEnd = (event: TouchEvent) => {
      if (touchId === null || !touchById(event.changedTouches, touchId)) return;
      const pulled = distance;
      const wasDrag = dragging.current;
      reset();
      // A pull is no tap: the card under the finger must not open.
      if (wasDrag && event.cancelable) event.preventDefault();
      if (pulled >= PULL_THRESHOLD && !busy()) refresh();
    };

    const onTouchCancel = () => {
      if (touchId !== null) reset();
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd, { passive: false });
    node.addEventListener('touchcancel', onTouchCancel);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchCancel);
      reset();
    };
  }, [node, store]);

  return useMemo(() => {
    if (Platform.OS !== 'web') {
      return {
        refreshControl: (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
          />
        ),
      };
    }
    return {
      ref,
      onMoveShouldSetResponderCapture,
      refreshControl: <PullIndicator store={store} refreshing={refreshing} />,
    };
  }, [refreshing, onRefresh, ref, onMoveShouldSetResponderCapture, store]);
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1,
  },
  disc: {
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.surface,
  },
});
