// The navigators keep screens that are out of sight (the screen beneath the top one of a stack,
// the tabs not shown) in the page, marked aria-hidden, while their buttons and fields can still
// take the keyboard's focus. In the browser each element marked hidden is also made inert, so
// that focus never lands on something the user cannot see.
const HIDDEN = '[aria-hidden="true"]';

function sync(element: Element): void {
  if (!(element instanceof HTMLElement)) return;
  const hidden = element.getAttribute('aria-hidden') === 'true';
  // Only what this module made inert is made active again.
  if (hidden && !element.inert) {
    element.inert = true;
    element.dataset.inertHidden = '';
  } else if (!hidden && element.dataset.inertHidden !== undefined) {
    element.inert = false;
    delete element.dataset.inertHidden;
  }
}

/** Starts keeping hidden content inert under `root`; returns the stop. */
export function keepHiddenContentInert(root: HTMLElement | null | undefined): () => void {
  if (!root || typeof MutationObserver === 'undefined') return () => undefined;
  root.querySelectorAll(HIDDEN).forEach(sync);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') sync(record.target as Element);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        sync(node);
        node.querySelectorAll(HIDDEN).forEach(sync);
      }
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
  return () => observer.disconnect();
}
