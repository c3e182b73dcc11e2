/**
 * The browser's Web Locks, shared by every tab of the app's origin; null where there are none
 * (an old web view, the test environment), where one page is all there is to keep in step.
 */
export function webLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && 'locks' in navigator && navigator.locks
    ? navigator.locks
    : null;
}
