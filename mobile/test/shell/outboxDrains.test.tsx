/*
 * Runs the useOutboxDrains hook with fake drain functions and checks when it drains and what it
 * tells the user. A drain can be set off by the end of the session restore, a return to the
 * foreground, a regained connection or an interval while entries wait. The hook reads the session
 * from one store and reports through the snackbar of another; both outlive a test, so they are
 * reset before each. Timers are real, so the tests wait in short steps or poll.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useOutboxDrains } from '../../src/app/useOutboxDrains';
import type { DrainResult } from '../../src/services/outbox';
import { useAppStore } from '../../src/store/appStore';
import { initialSessionState, useAuthStore } from '../../src/store/authStore';

/**
 * Failed entries stay in the queue, so remaining equals failed: result(1, 2) means one sent, two
 * failed and two remaining.
 */
const result = (succeeded: number, failed = 0): DrainResult => ({
  succeeded,
  failed,
  remaining: failed,
  skipped: false,
});

// The browser fall-back of the app plugin reports "active" when the page becomes visible.
function comeBackToForeground() {
  document.dispatchEvent(new Event('visibilitychange'));
}

// The browser fall-back of the network plugin reports a connection on the window's online event.
function connectionComesBack() {
  window.dispatchEvent(new Event('online'));
}

/**
 * The waiting count decides whether the interval drains go on: 1 keeps them going, 0 ends them.
 */
const waitingResult = (waiting: number): DrainResult => ({ ...result(0), waiting });

/** A stand-in for the outbox's count listeners: `heard(n)` tells the hook n entries are stored. */
function storedCount() {
  // Holds one listener at a time and does nothing until the hook subscribes. Unsubscribing puts
  // the empty function back, so a later count reaches nobody.
  let listener: (count: number) => void = () => undefined;
  return {
    subscribe: (l: (count: number) => void) => {
      listener = l;
      return () => {
        listener = () => undefined;
      };
    },
    // Wrapped in act so that effects caused by the new count have run before the test goes on.
    heard: (count: number) => act(() => listener(count)),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  // The initial session state still counts as loading, which holds back the start-up drain. Tests
  // that are not about the restore set isLoading to false before they render.
  useAuthStore.setState(initialSessionState);
  useAppStore.setState({
    snackbar: { visible: false, message: '', type: 'info' },
    snackbarQueue: [],
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('outbox drains', () => {
  test('the start-up drain waits for the restore to end and runs once', async () => {
    const drain = vi.fn(async () => result(0));
    const { rerender } = renderHook(() => useOutboxDrains(drain));
    // An empty async act lets pending effects and promises settle; without it the check below
    // could pass merely by being early.
    await act(async () => undefined);
    expect(drain).not.toHaveBeenCalled();

    act(() => useAuthStore.setState({ isLoading: false }));
    await waitFor(() => expect(drain).toHaveBeenCalledTimes(1));

    // Neither a change in the session nor a new render may start the start-up drain a second time.
    act(() => useAuthStore.setState({ isAuthenticated: true }));
    rerender();
    await act(async () => undefined);
    expect(drain).toHaveBeenCalledTimes(1);
  });

  test('each return to the foreground drains again', async () => {
    useAuthStore.setState({ isLoading: false });
    const drain = vi.fn(async () => result(0));
    renderHook(() => useOutboxDrains(drain));
    await waitFor(() => expect(drain).toHaveBeenCalledTimes(1));

    // The plugin's listener is registered asynchronously.
    await waitFor(() => {
      comeBackToForeground();
      // waitFor runs this callback again until it passes, so the event may fire several times.
      // Only a lower bound can be expected.
      expect(drain.mock.calls.length).toBeGreaterThanOrEqual(2);
    });
  });

  test('the connection coming back drains again, with the app left open', async () => {
    useAuthStore.setState({ isLoading: false });
    const drain = vi.fn(async () => result(0));
    renderHook(() => useOutboxDrains(drain));
    await waitFor(() => expect(drain).toHaveBeenCalledTimes(1));

    // The plugin's listener is registered asynchronously.
    await waitFor(() => {
      connectionComesBack();
      expect(drain.mock.calls.length).toBeGreaterThanOrEqual(2);
    });
    // Losing the connection is no reason to drain.
    const calls = drain.mock.calls.length;
    window.dispatchEvent(new Event('offline'));
    await act(() => sleep(50));
    expect(drain).toHaveBeenCalledTimes(calls);
  });

  test('while entries wait, drains repeat at the interval, and stop once none wait', async () => {
    useAuthStore.setState({ isLoading: false, isAuthenticated: true });
    // The first outcome belongs to the start-up drain and the next two to interval drains. The
    // third reports nothing waiting, which ends the ticks.
    const outcomes = [waitingResult(1), waitingResult(1), waitingResult(0)];
    const drain = vi.fn(async () => outcomes.shift() ?? waitingResult(0));
    const count = storedCount();
    renderHook(() => useOutboxDrains(drain, { subscribe: count.subscribe, intervalMs: 20 }));

    await waitFor(() => expect(drain).toHaveBeenCalledTimes(3));
    // 200 ms is ten intervals, ample time for a drain that should not come.
    await act(() => sleep(200));
    expect(drain).toHaveBeenCalledTimes(3);
  });

  test('an enqueue starts the interval drains; nobody signed in, a tick sends nothing', async () => {
    useAuthStore.setState({ isLoading: false, isAuthenticated: false });
    const drain = vi.fn(async () => waitingResult(0));
    const count = storedCount();
    const { unmount } = renderHook(() =>
      useOutboxDrains(drain, { subscribe: count.subscribe, intervalMs: 20 }),
    );
    await waitFor(() => expect(drain).toHaveBeenCalledTimes(1));
    await act(() => sleep(100));
    expect(drain).toHaveBeenCalledTimes(1);

    // The stored entry starts the ticks, but with nobody signed in they pass without draining.
    // They keep running, so the sign-in below needs no further enqueue to bring a drain.
    count.heard(1);
    await act(() => sleep(100));
    expect(drain).toHaveBeenCalledTimes(1);

    act(() => useAuthStore.setState({ isAuthenticated: true }));
    await waitFor(() => expect(drain).toHaveBeenCalledTimes(2));
    // That drain found nothing waiting: the ticks end.
    await act(() => sleep(100));
    expect(drain).toHaveBeenCalledTimes(2);

    // Ticks that have ended start again when a new count is heard.
    count.heard(2);
    await waitFor(() => expect(drain).toHaveBeenCalledTimes(3));
    unmount();
    // After unmounting, neither this count nor a leftover timer may cause a drain.
    count.heard(3);
    await act(() => sleep(100));
    expect(drain).toHaveBeenCalledTimes(3);
  });

  test('given-up entries are reported once per start; its Retry tries them again', async () => {
    useAuthStore.setState({ isLoading: false });
    const givenUp: DrainResult = { ...result(0), givenUp: 2, remaining: 2 };
    const drain = vi.fn(async () => givenUp);
    const retry = vi.fn(async () => 2);
    // Stands for the user dismissing the message, so that a repeated report would be noticed as
    // visible again.
    const hidden = () =>
      useAppStore.setState({ snackbar: { visible: false, message: '', type: 'info' } });
    renderHook(() => useOutboxDrains(drain, { retry }));

    await waitFor(() =>
      expect(useAppStore.getState().snackbar).toMatchObject({
        visible: true,
        message: '2 queued filings could not be sent',
        type: 'error',
        action: { label: 'Retry' },
      }),
    );
    // The action is taken before hidden() replaces the snackbar, since the new one has no action.
    const { action } = useAppStore.getState().snackbar;
    hidden();

    // Back in the foreground, and again: the same entries are not reported again.
    await waitFor(() => {
      comeBackToForeground();
      expect(drain.mock.calls.length).toBeGreaterThanOrEqual(3);
    });
    await act(async () => undefined);
    expect(useAppStore.getState().snackbar.visible).toBe(false);
    expect(retry).not.toHaveBeenCalled();

    // Read just before the press, because the number of foreground drains varies. Pressing Retry
    // must then add exactly one drain.
    const before = drain.mock.calls.length;
    act(() => action?.onPress());
    await waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(drain.mock.calls.length).toBe(before + 1));
    // Still given up after the retry's drain: that is reported anew.
    await waitFor(() =>
      expect(useAppStore.getState().snackbar).toMatchObject({
        visible: true,
        message: '2 queued filings could not be sent',
      }),
    );
  });

  // Only the number sent decides the message: result(1, 2) reads "1 queued filing submitted" and
  // leaves out the two failures. With nothing sent there is no message, even when entries remain.
  test.each([
    ['two sent', result(2), '2 queued filings submitted'],
    ['one sent', result(1), '1 queued filing submitted'],
    ['one sent, two failed', result(1, 2), '1 queued filing submitted'],
    ['nothing sent, all failed', result(0, 3), null],
    ['an empty queue', result(0), null],
    ['skipped', { succeeded: 0, failed: 0, remaining: 4, skipped: true }, null],
  ])('%s', async (_case, outcome, message) => {
    useAuthStore.setState({ isLoading: false });
    const drain = vi.fn(async () => outcome);
    renderHook(() => useOutboxDrains(drain));
    await waitFor(() => expect(drain).toHaveBeenCalled());
    // The drain counts as called before its outcome has been handled. This lets the handling
    // finish, or the cases without a message would prove nothing.
    await act(async () => undefined);

    const { snackbar } = useAppStore.getState();
    if (message) {
      // Compares the whole snackbar, so a success message with an action such as Retry would fail.
      expect(snackbar).toEqual({ visible: true, message, type: 'success' });
    } else {
      expect(snackbar.visible).toBe(false);
    }
  });

  test('a failed drain is logged and shows nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('disk full');
    useAuthStore.setState({ isLoading: false });
    // The hook has to catch this rejection itself; an unhandled one would make the test run fail.
    renderHook(() => useOutboxDrains(() => Promise.reject(failure)));

    await waitFor(() => expect(warn).toHaveBeenCalledWith('[App] Outbox drain failed:', failure));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('a drain that ends after the root has gone shows nothing', async () => {
    useAuthStore.setState({ isLoading: false });
    // The empty function is only a starting value. A promise runs its executor at once, so finish
    // is the real resolve as soon as drain has been called.
    let finish: (value: DrainResult) => void = () => undefined;
    const drain = vi.fn(() => new Promise<DrainResult>((resolve) => (finish = resolve)));
    const { unmount } = renderHook(() => useOutboxDrains(drain));
    await waitFor(() => expect(drain).toHaveBeenCalled());

    unmount();
    // With the hook still mounted, three sent entries would bring up a success message.
    await act(async () => finish(result(3)));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });
});
