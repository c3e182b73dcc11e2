import type { Metrics } from 'react-native-safe-area-context';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The window's size and safe-area insets as the page has them now, read once before the first
 * render. Without them the safe-area provider draws nothing until its own measurement has come
 * back, and then builds the whole app in one uninterrupted piece of work.
 */
export function readSafeAreaMetrics(doc: Document | undefined = globalThis.document): Metrics {
  const view = doc?.defaultView;
  const frame = { x: 0, y: 0, width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 };
  const insets = { top: 0, right: 0, bottom: 0, left: 0 };
  if (!doc?.body || !view) return { frame, insets };
  // The insets are only readable as resolved CSS: a hidden probe padded by them, measured while
  // the page is still small.
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side})`).join(';');
  doc.body.appendChild(probe);
  const style = view.getComputedStyle(probe);
  for (const side of SIDES)
    insets[side] = Number.parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
  probe.remove();
  return { frame, insets };
}
