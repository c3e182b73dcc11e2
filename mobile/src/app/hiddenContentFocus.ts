// The navigators keep screens that are out of sight (the screen beneath the top one of a stack,
// the tabs not shown) in the page, marked aria-hidden, while their buttons and fields can still
// take the keyboard's focus. In the browser every control inside hidden content is taken out of
// the tab order, and given its place back once the content shows again, so that focus never
// lands on something the user cannot see.
const HIDDEN = '[aria-hidden="true"]';
const TABBABLE =
  'a[href], button, input, select, textarea, [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
/** Where a control taken out of the tab order keeps its own tabindex ("" for none). */
const SAVED = 'data-hidden-tabindex';

function takeOut(control: Element): void {
  if (control.hasAttribute(SAVED)) return;
  control.setAttribute(SAVED, control.getAttribute('tabindex') ?? '');
  control.setAttribute('tabindex', '-1');
}

function giveBack(control: Element): void {
  if (control.closest(HIDDEN)) return;
  const saved = control.getAttribute(SAVED);
  if (saved === null) return;
  control.removeAttribute(SAVED);
  if (saved === '') control.removeAttribute('tabindex');
  else control.setAttribute('tabindex', saved);
}

/** Brings the controls in and under `element` in line with whether they are hidden. */
function sync(element: Element): void {
  const controls = [element, ...element.querySelectorAll(`${TABBABLE}, [${SAVED}]`)];
  for (const control of controls) {
    if (control.closest(HIDDEN)) {
      if (control.matches(TABBABLE)) takeOut(control);
    } else {
      giveBack(control);
    }
  }
}

/** Starts keeping hidden content out of the tab order under `root`; returns the stop. */
export function keepHiddenContentOutOfTabOrder(root: HTMLElement | null | undefined): () => void {
  if (!root || typeof MutationObserver === 'undefined') return () => undefined;
  sync(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.attributeName === 'aria-hidden') {
        sync(record.target as Element);
      }
      for (const node of record.addedNodes) if (node instanceof Element) sync(node);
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
