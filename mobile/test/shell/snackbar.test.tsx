import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppSnackbar } from '../../src/app/AppSnackbar';
import { useAppStore } from '../../src/store/appStore';
import { feedbackColors } from '../../src/theme/appTheme';
import { renderInKit } from '../support/renderInKit';
import { styleOf } from '../support/styleOf';

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The element that carries the snackbar's background: the nearest ancestor with a colour. */
function snackbarSurface(message: HTMLElement): HTMLElement {
  let node: HTMLElement | null = message;
  while (node) {
    const colour = styleOf(node, 'background-color');
    if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return node;
    node = node.parentElement;
  }
  throw new Error('no coloured surface around the message');
}

describe('the app snackbar', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'Date',
        'performance',
      ],
    });
    useAppStore.setState({ snackbar: { visible: false, message: '', type: 'info' } });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test.each(['success', 'error', 'info'] as const)(
    'a %s message shows in its feedback colour',
    (type) => {
      renderInKit(<AppSnackbar />);
      act(() => useAppStore.getState().showSnackbar(`Saved as ${type}`, type));

      const message = screen.getByText(`Saved as ${type}`);
      expect(styleOf(snackbarSurface(message), 'background-color')).toBe(rgb(feedbackColors[type]));
      expect(screen.getByText('Dismiss')).toBeTruthy();
    },
  );

  test('dismisses itself three seconds after it is shown', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('1 queued filing submitted', 'success'));

    act(() => vi.advanceTimersByTime(2900));
    expect(useAppStore.getState().snackbar.visible).toBe(true);
    act(() => vi.advanceTimersByTime(400));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('"Dismiss" hides it at once', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('Payment approved successfully', 'success'));
    act(() => vi.advanceTimersByTime(300));

    fireEvent.click(screen.getByText('Dismiss'));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('a message\'s own action stands in for "Dismiss": pressing it runs it and hides the message', () => {
    const onPress = vi.fn();
    renderInKit(<AppSnackbar />);
    act(() =>
      useAppStore
        .getState()
        .showSnackbar('1 queued filing could not be sent', 'error', { label: 'Retry', onPress }),
    );
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText('Dismiss')).toBeNull();

    fireEvent.click(screen.getByText('Retry'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().snackbar.visible).toBe(false);

    // The next message without one offers "Dismiss" again.
    act(() => useAppStore.getState().showSnackbar('Filing created', 'success'));
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByText('Dismiss')).toBeTruthy();
  });

  test('a new message gets its own full three seconds', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('Approving payment...', 'info'));
    act(() => vi.advanceTimersByTime(2500));
    act(() => useAppStore.getState().showSnackbar('Payment approved successfully', 'success'));

    act(() => vi.advanceTimersByTime(2800));
    expect(useAppStore.getState().snackbar).toMatchObject({
      visible: true,
      message: 'Payment approved successfully',
    });
    expect(screen.getByText('Payment approved successfully')).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('a new message replaces the one shown', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('First', 'info'));
    act(() => useAppStore.getState().showSnackbar('Second', 'error'));

    expect(screen.queryByText('First')).toBeNull();
    expect(styleOf(snackbarSurface(screen.getByText('Second')), 'background-color')).toBe(
      rgb(feedbackColors.error),
    );
  });
});
