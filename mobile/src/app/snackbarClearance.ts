import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** How far above the column's bottom the snackbar sits when nothing is in its way (the tab bar). */
export const SNACKBAR_BASE_BOTTOM = 72;
const GAP = 8;

/** A screen's main action, as distances from the window's bottom edge. */
export interface ActionBand {
  top: number;
  bottom: number;
}

type Measurable = Pick<View, 'measureInWindow'>;

// The main actions of the screens in view. A screen in a stack or tab that is not focused keeps
// its views mounted, so only the focused screen's actions count.
const actions = new Set<RefObject<Measurable | null>>();

/**
 * Marks a view as the screen's main action (a save or workflow button row, the "+" button): the
 * snackbar moves up so that it never covers it. Attach the returned ref to that view.
 */
export function useSnackbarClearance<T extends Measurable>(): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const add = () => void actions.add(ref);
    const remove = () => void actions.delete(ref);
    if (!navigation || navigation.isFocused()) add();
    const offFocus = navigation?.addListener('focus', add);
    const offBlur = navigation?.addListener('blur', remove);
    return () => {
      remove();
      offFocus?.();
      offBlur?.();
    };
  }, [navigation]);
  return ref;
}

function measure(view: Measurable, windowHeight: number): Promise<ActionBand | null> {
  return new Promise((resolve) => {
    try {
      view.measureInWindow((_x, y, _width, height) => {
        if (!Number.isFinite(y) || !Number.isFinite(height) || height <= 0) resolve(null);
        else resolve({ top: windowHeight - y, bottom: windowHeight - y - height });
      });
    } catch {
      resolve(null);
    }
  });
}

/** Where the registered actions are now. */
export async function measureActions(windowHeight: number): Promise<ActionBand[]> {
  const bands = await Promise.all(
    [...actions].map((ref) => (ref.current ? measure(ref.current, windowHeight) : null)),
  );
  return bands.filter((band): band is ActionBand => band !== null);
}

/**
 * The snackbar's distance from the bottom: its usual place above the tab bar, raised above every
 * action it would otherwise cover (one raise can bring it over the next action up).
 */
export function snackbarBottom(bands: ActionBand[], snackbarHeight: number): number {
  let bottom = SNACKBAR_BASE_BOTTOM;
  const sorted = [...bands].sort((a, b) => a.bottom - b.bottom);
  for (const band of sorted) {
    const overlaps = band.bottom < bottom + snackbarHeight && band.top > bottom;
    if (overlaps) bottom = band.top + GAP;
  }
  return bottom;
}
