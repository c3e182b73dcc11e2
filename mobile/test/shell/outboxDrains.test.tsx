import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useOutboxDrains } from '../../src/app/useOutboxDrains';
import type { DrainResult } from '../../src/services/outbox';
import { useAppStore } from '../../src/store/appStore';
import { initialSessionState, useAuthStore } from '../../src/store/authStore';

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

beforeEach(() => {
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
    await act(async () => undefined);
    expect(drain).not.toHaveBeenCalled();

    act(() => useAuthStore.setState({ isLoading: false }));
    await waitFor(() => expect(drain).toHaveBeenCalledTimes(1));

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
      expect(drain.mock.calls.length).toBeGreaterThanOrEqual(2);
    });
  });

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
    await act(async () => undefined);

    const { snackbar } = useAppStore.getState();
    if (message) {
      expect(snackbar).toEqual({ visible: true, message, type: 'success' });
    } else {
      expect(snackbar.visible).toBe(false);
    }
  });

  test('a failed drain is logged and shows nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('disk full');
    useAuthStore.setState({ isLoading: false });
    renderHook(() => useOutboxDrains(() => Promise.reject(failure)));

    await waitFor(() => expect(warn).toHaveBeenCalledWith('[App] Outbox drain failed:', failure));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('a drain that ends after the root has gone shows nothing', async () => {
    useAuthStore.setState({ isLoading: false });
    let finish: (value: DrainResult) => void = () => undefined;
    const drain = vi.fn(() => new Promise<DrainResult>((resolve) => (finish = resolve)));
    const { unmount } = renderHook(() => useOutboxDrains(drain));
    await waitFor(() => expect(drain).toHaveBeenCalled());

    unmount();
    await act(async () => finish(result(3)));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });
});
