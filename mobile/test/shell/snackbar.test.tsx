/*
 * Drives the app's snackbar through the shared app store and checks both the store's state and
 * what is drawn. A test renders AppSnackbar, raises messages with showSnackbar inside act, then
 * moves a fake clock or clicks, so waits of several seconds take no real time. The store outlives
 * a test, so it is put back to rest before each one, and the fake clock is in place before the
 * component renders. Durations are pinned from both sides: still visible shortly before the limit,
 * gone shortly after it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppSnackbar } from '../../src/app/AppSnackbar';
import { useAppStore } from '../../src/store/appStore';
import { feedbackColors } from '../../src/theme/appTheme';
import { renderInKit } from '../support/renderInKit';
import { styleOf } from '../support/styleOf';

/**
 * Puts a theme colour into the form the styles are read back in. The digits are parsed as one
 * number and split by shifts: '#1b5e20' gives 27, 94 and 32. It needs six digits; a short '#fff'
 * would come out as rgb(0, 15, 255).
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The element that carries the snackbar's background: the nearest ancestor with a colour. */
function snackbarSurface(message: HTMLElement): HTMLElement {
  let node: HTMLElement | null = message;
  while (node) {
    const colour = styleOf(node, 'background-color');
    // An element without a background can report an empty string or either spelling of
    // transparent, so all three send the search on to the parent.
    if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return node;
    node = node.parentElement;
  }
  throw new Error('no coloured surface around the message');
}

describe('the app snackbar', () => {
  beforeEach(() => {
    // Date and performance are faked along with the timers, so code that measures elapsed time
    // sees the same clock that advanceTimersByTime moves.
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
    // A test can end with a message still shown or queued, which would hold back the next test's
    // first message. setState merges, so the store's actions stay in place.
    useAppStore.setState({
      snackbar: { visible: false, message: '', type: 'info' },
      snackbarQueue: [],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test.each(['success', 'error', 'info'] as const)(
    'a %s message shows in its feedback colour',
    (type) => {
      renderInKit(<AppSnackbar />);
      // The store is changed from outside React; act makes sure the resulting render is finished
      // before the screen is queried.
      act(() => useAppStore.getState().showSnackbar(`Saved as ${type}`, type));

      const message = screen.getByText(`Saved as ${type}`);
      expect(styleOf(snackbarSurface(message), 'background-color')).toBe(rgb(feedbackColors[type]));
      expect(screen.getByText('Dismiss')).toBeTruthy();
    },
  );

  test('dismisses itself three seconds after it is shown', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('1 queued filing submitted', 'success'));

    // 2900 ms falls just short of the three seconds, and 400 more makes 3300, just past them.
    act(() => vi.advanceTimersByTime(2900));
    expect(useAppStore.getState().snackbar.visible).toBe(true);
    act(() => vi.advanceTimersByTime(400));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('"Dismiss" hides it at once', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('Payment approved successfully', 'success'));
    // Only 300 ms have passed, so the hiding checked below comes from the click and not from the
    // three-second limit.
    act(() => vi.advanceTimersByTime(300));

    fireEvent.click(screen.getByText('Dismiss'));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('a message that follows another waits, then gets its own full three seconds', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('Payment approved successfully', 'success'));
    // The first message runs from 0 to 3000 and the second is raised at 2500. The checks fall at
    // 3100, when the second has taken over, at 5900, when it still shows, and at 6300, when it is
    // gone. Had its time counted from when it was raised, it would have ended at 5500 and failed
    // the check at 5900.
    act(() => vi.advanceTimersByTime(2500));
    act(() => useAppStore.getState().showSnackbar('1 queued filing submitted', 'success'));

    // The first keeps its time; the second is not yet shown.
    expect(screen.getByText('Payment approved successfully')).toBeTruthy();
    expect(screen.queryByText('1 queued filing submitted')).toBeNull();
    act(() => vi.advanceTimersByTime(600));
    expect(useAppStore.getState().snackbar).toMatchObject({
      visible: true,
      message: '1 queued filing submitted',
    });
    act(() => vi.advanceTimersByTime(2800));
    expect(screen.getByText('1 queued filing submitted')).toBeTruthy();
    expect(useAppStore.getState().snackbar.visible).toBe(true);
    act(() => vi.advanceTimersByTime(400));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('a progress message gives way at once to what follows, which gets its full time', () => {
    renderInKit(<AppSnackbar />);
    act(() => useAppStore.getState().showSnackbar('Approving payment...', 'info'));
    act(() => vi.advanceTimersByTime(500));
    // Raised at 500, this one should last until 3500. The check at 3400 would fail if the first
    // message's limit, due at 3000, still applied; the last one is made at 3800.
    act(() => useAppStore.getState().showSnackbar('Payment approved successfully', 'success'));

    expect(screen.queryByText('Approving payment...')).toBeNull();
    expect(screen.getByText('Payment approved successfully')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2900));
    expect(useAppStore.getState().snackbar.visible).toBe(true);
    act(() => vi.advanceTimersByTime(400));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('a queued progress message is dropped once a later message is raised', () => {
    renderInKit(<AppSnackbar />);
    // The error is on show, so the upload message has to queue, and the success then takes its
    // place in the queue. The progress texts here end in three dots; plain info messages such as
    // 'First' and 'Second' further down keep their turn.
    act(() => {
      useAppStore.getState().showSnackbar('Receipt was not kept', 'error');
      useAppStore.getState().showSnackbar('Uploading receipt...', 'info');
      useAppStore.getState().showSnackbar('Filing created', 'success');
    });

    expect(useAppStore.getState().snackbarQueue.map((m) => m.message)).toEqual(['Filing created']);
    act(() => vi.advanceTimersByTime(3100));
    expect(screen.getByText('Filing created')).toBeTruthy();
  });

  test('a message with an action stays eight seconds', () => {
    renderInKit(<AppSnackbar />);
    act(() =>
      useAppStore.getState().showSnackbar('2 queued filings could not be sent', 'error', {
        label: 'Retry',
        onPress: () => undefined,
      }),
    );
    // 7800 ms is far beyond the usual three seconds, so this fails if the action does not lengthen
    // the stay; 8200 is just past the eight.
    act(() => vi.advanceTimersByTime(7800));
    expect(useAppStore.getState().snackbar.visible).toBe(true);
    act(() => vi.advanceTimersByTime(400));
    expect(useAppStore.getState().snackbar.visible).toBe(false);
  });

  test('an error followed at once by a success shows both, in order, each in its colour', () => {
    renderInKit(<AppSnackbar />);
    // All three are raised in one act, with no time passing between them, so the order shown comes
    // from the queue alone.
    act(() => {
      useAppStore.getState().showSnackbar('Receipt was not kept', 'error');
      useAppStore.getState().showSnackbar('Filing created', 'success');
      useAppStore.getState().showSnackbar('Third', 'info');
    });

    expect(
      styleOf(snackbarSurface(screen.getByText('Receipt was not kept')), 'background-color'),
    ).toBe(rgb(feedbackColors.error));
    expect(screen.queryByText('Filing created')).toBeNull();
    // Each step of 3100 ms outlasts one message but not two: 'Filing created' is up at 3100 and
    // 'Third' at 6200.
    act(() => vi.advanceTimersByTime(3100));
    expect(styleOf(snackbarSurface(screen.getByText('Filing created')), 'background-color')).toBe(
      rgb(feedbackColors.success),
    );
    act(() => vi.advanceTimersByTime(3100));
    expect(screen.getByText('Third')).toBeTruthy();
  });

  test('"Dismiss" closes only the message shown: the next queued one follows', () => {
    renderInKit(<AppSnackbar />);
    act(() => {
      useAppStore.getState().showSnackbar('First', 'info');
      useAppStore.getState().showSnackbar('Second', 'info');
      useAppStore.getState().showSnackbar('Third', 'info');
    });

    // The clock is not moved in this test, so each next message has to appear as a result of the
    // click itself.
    fireEvent.click(screen.getByText('Dismiss'));
    expect(useAppStore.getState().snackbar).toMatchObject({ visible: true, message: 'Second' });
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.click(screen.getByText('Dismiss'));
    expect(useAppStore.getState().snackbar).toMatchObject({ visible: true, message: 'Third' });
  });

  test('an action shows as a button that runs once and closes the snackbar', () => {
    const onPress = vi.fn();
    renderInKit(<AppSnackbar />);
    act(() =>
      useAppStore.getState().showSnackbar('2 queued filings could not be sent', 'error', {
        label: 'Try again',
        onPress,
      }),
    );
    // Queued behind the error so that the click below can be seen to close one message only, not
    // the whole queue.
    act(() => useAppStore.getState().showSnackbar('Next', 'info'));

    // With an action present, the visible "Dismiss" text is gone and dismissing is offered by a
    // control that carries the word only as its accessible label.
    expect(screen.queryByText('Dismiss')).toBeNull();
    expect(screen.getByLabelText('Dismiss')).toBeTruthy();
    fireEvent.click(screen.getByText('Try again'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().snackbar).toMatchObject({ visible: true, message: 'Next' });
    expect(screen.queryByText('Try again')).toBeNull();
  });
});
