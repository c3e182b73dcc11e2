/*
 * Checks which snackbar `useOutboxDrains` puts in the app store for a given drain result. The hook
 * takes the drain as a function, so each row passes one that resolves to fixed counts and no
 * outbox or server is involved.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { beforeEach, expect, test } from 'vitest';
import { useOutboxDrains } from '../../src/app/useOutboxDrains';
import type { DrainResult } from '../../src/services/outbox';
import { useAppStore } from '../../src/store/appStore';
import { initialSessionState, useAuthStore } from '../../src/store/authStore';

beforeEach(() => {
  // Marks the session as no longer loading before the hook mounts.
  useAuthStore.setState({ ...initialSessionState, isLoading: false });
  useAppStore.setState({
    snackbar: { visible: false, message: '', type: 'info' },
    snackbarQueue: [],
  });
});

test.each([
  [{ succeeded: 0, givenUp: 1 }, 'error', '1 queued filing could not be sent'],
  [{ succeeded: 0, givenUp: 3 }, 'error', '3 queued filings could not be sent'],
  [
    { succeeded: 2, givenUp: 1 },
    'error',
    '2 queued filings submitted; 1 queued filing could not be sent',
  ],
  [{ succeeded: 1, givenUp: 0 }, 'success', '1 queued filing submitted'],
])('a drain of %j reports "%s: %s"', async (counts, type, message) => {
  // The row's counts are spread last and so win over the defaults.
  const result: DrainResult = { failed: 0, remaining: counts.givenUp, skipped: false, ...counts };
  renderHook(() => useOutboxDrains(async () => result));
  await waitFor(() =>
    expect(useAppStore.getState().snackbar).toMatchObject({ visible: true, message, type }),
  );
  const { action } = useAppStore.getState().snackbar;
  // Retry is offered as soon as one filing was given up, even when others succeeded.
  if (counts.givenUp > 0) expect(action).toEqual({ label: 'Retry', onPress: expect.any(Function) });
  else expect(action).toBeUndefined();
});
