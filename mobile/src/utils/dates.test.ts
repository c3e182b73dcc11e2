// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openDatePicker, todayIsoDate } from './dates';

/**
 * A function rather than a stored list, because querySelectorAll returns a snapshot and the inputs
 * come and go during a test.
 */
const pickerInputs = () => document.querySelectorAll<HTMLInputElement>('input[type="date"]');

/** jsdom has no showPicker: give date inputs one for a test. */
function provideShowPicker(impl: () => void) {
  // Defined on the prototype because openDatePicker creates its own input. It must be
  // configurable, or the delete in afterEach would fail.
  Object.defineProperty(HTMLInputElement.prototype, 'showPicker', {
    value: impl,
    configurable: true,
    writable: true,
  });
}

afterEach(() => {
  // A leftover showPicker would keep the "missing" case from testing its fallback.
  delete (HTMLInputElement.prototype as { showPicker?: unknown }).showPicker;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Several tests end with their picker still open; its input would be counted by the next test.
  document.body.innerHTML = '';
});

describe('todayIsoDate', () => {
  // The dates are built from local parts, so the results hold in any time zone. One second past
  // midnight on 5 January is still 4 January in UTC for a zone ahead of it, which a UTC conversion
  // would show.
  test.each([
    [new Date(2026, 0, 5, 0, 0, 1), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(999, 8, 9, 12), '0999-09-09'],
  ])('writes %s as %s in local time', (date, expected) => {
    expect(todayIsoDate(date)).toBe(expected);
  });
});

describe('openDatePicker', () => {
  test('opens an off-screen date input preset to the value and hands over the picked date', () => {
    const showPicker = vi.fn();
    provideShowPicker(showPicker);
    const onChosen = vi.fn();

    openDatePicker('2026-03-14', onChosen);

    const [input] = pickerInputs();
    expect(input.value).toBe('2026-03-14');
    expect(input.style.left).toBe('-10000px');
    expect(showPicker).toHaveBeenCalledTimes(1);

    input.value = '2026-04-01';
    // Setting value from code fires no event, so the change is dispatched by hand.
    input.dispatchEvent(new Event('change'));
    expect(onChosen).toHaveBeenCalledWith('2026-04-01');
    expect(pickerInputs()).toHaveLength(0);
  });

  test('presets an empty value to today', () => {
    openDatePicker('', vi.fn());
    expect(pickerInputs()[0].value).toBe(todayIsoDate());
  });

  test.each([
    [
      'refused',
      () =>
        provideShowPicker(() => {
          throw new DOMException('no gesture', 'NotAllowedError');
        }),
    ],
    ['missing', () => {}],
  ])('falls back to a simulated tap when the picker call is %s', (_case, setUp) => {
    setUp();
    // The stub keeps jsdom from acting on the click, and counting it shows that the fallback ran.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    openDatePicker('2026-03-14', vi.fn());
    expect(click).toHaveBeenCalledTimes(1);
  });

  test('a dismissed picker calls nothing and is removed 300 ms after losing focus', () => {
    // Fake timers must be in place before the blur, or the removal would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    const onChosen = vi.fn();
    openDatePicker('2026-03-14', onChosen);
    const [input] = pickerInputs();

    // A change to the empty value does not count as a choice, so the callback stays silent and the
    // input stays until the blur delay is over.
    input.value = '';
    input.dispatchEvent(new Event('change'));
    input.dispatchEvent(new FocusEvent('blur'));
    // 299 ms leaves the input in place and one more removes it, which fixes the delay at exactly
    // 300 ms.
    vi.advanceTimersByTime(299);
    expect(pickerInputs()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pickerInputs()).toHaveLength(0);
    expect(onChosen).not.toHaveBeenCalled();
  });

  test('a second picker replaces one left open', () => {
    openDatePicker('2026-01-01', vi.fn());
    openDatePicker('2026-02-02', vi.fn());
    expect([...pickerInputs()].map((input) => input.value)).toEqual(['2026-02-02']);
  });
});
