// Touch gestures as a phone's web view sends them, for the pull-to-refresh of lists and pages.
import { act } from '@testing-library/react';

/** Dispatches one touch event with a single finger at (x, y), as a phone's web view sends it. */
export function touch(
  target: Element,
  type: 'touchstart' | 'touchmove' | 'touchend',
  x: number,
  y: number,
) {
  const point = { identifier: 3, target, clientX: x, clientY: y, pageX: x, pageY: y };
  const down = type === 'touchend' ? [] : [point];
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(event, {
    touches: { value: down },
    targetTouches: { value: down },
    changedTouches: { value: [point] },
  });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** A finger put on `target` at (200, 150); `to` moves it in steps, `lift` ends the touch. */
export function finger(target: Element) {
  const start = { x: 200, y: 150 };
  let at = { ...start };
  touch(target, 'touchstart', at.x, at.y);
  return {
    to(dx: number, dy: number) {
      const from = at;
      for (let step = 1; step <= 4; step++) {
        const x = from.x + ((start.x + dx - from.x) * step) / 4;
        const y = from.y + ((start.y + dy - from.y) * step) / 4;
        touch(target, 'touchmove', x, y);
      }
      at = { x: start.x + dx, y: start.y + dy };
      return this;
    },
    lift: () => touch(target, 'touchend', at.x, at.y),
  };
}
