import { act, fireEvent } from '@testing-library/react';

/**
 * Ends the fade of every modal as the browser would: jsdom runs no CSS animations, so a modal
 * that is closing stays in the page until its animation's end is reported.
 */
export function endModalFades(): void {
  act(() => {
    // The animated element wraps the dialog a few levels up; only it listens for the event.
    for (const content of document.querySelectorAll('[aria-modal="true"]')) {
      for (let el = content.parentElement; el && el !== document.body; el = el.parentElement) {
        // React listens under the prefixed name where the page lacks AnimationEvent, as jsdom does.
        fireEvent(el, new Event('webkitAnimationEnd', { bubbles: true }));
      }
    }
  });
}
