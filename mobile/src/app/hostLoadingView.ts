/** The id of the host page's own loading view, which covers the app until its first route. */
export const HOST_LOADING_VIEW_ID = 'boot';

/** Takes the host page's loading view away; nothing happens when there is none. */
export function removeHostLoadingView(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(HOST_LOADING_VIEW_ID)?.remove();
}
