/** The id of the host page's own loading view, which covers the app until its first route. */
export const HOST_LOADING_VIEW_ID = 'boot';

/**
 * Takes the host page's loading view away; nothing happens when there is none. It stops showing
 * at once, in the frame that draws the first route, and leaves the page in a task of its own:
 * on a slow phone taking it out costs about as much as a part of the route's own first draw.
 */
export function removeHostLoadingView(): void {
  if (typeof document === 'undefined') return;
  const view = document.getElementById(HOST_LOADING_VIEW_ID);
  if (!view) return;
  view.style.display = 'none';
  setTimeout(() => view.remove(), 0);
}
