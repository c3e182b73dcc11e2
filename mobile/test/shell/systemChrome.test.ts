/*
 * Checks the parts of the shell that deal with the device: tab bar measures, the viewport meta,
 * the status bar, and app listeners that are added asynchronously. The listener tests care about
 * order, because stop can be called before the plugin has handed over the handle needed for
 * removal. The last test goes through the real plugin in its browser form.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { tabBarMetrics } from '../../src/app/MainTabNavigator';
import {
  LOCKED_VIEWPORT,
  addAppListener,
  lockViewport,
  requestStatusBar,
} from '../../src/app/systemChrome';

afterEach(() => {
  // The viewport tests share one document head, and the second of them needs it empty.
  document.head.innerHTML = '';
});

describe('tab bar metrics', () => {
  // Columns are inset, native, android, then the expected bottom padding and height. The padding
  // is the inset but at least 8, or at least 20 on Android, and the height is 60 more: inset 34
  // gives 34 and 94, inset 0 on Android gives 20 and 80.
  test.each([
    ['a desktop browser', 0, false, false, 8, 68],
    ['a browser with an inset', 20, false, false, 20, 80],
    ['an Android phone without an inset', 0, true, true, 20, 80],
    ['an Android phone with a large inset', 34, true, true, 34, 94],
    ['an iPhone with a home indicator', 34, true, false, 34, 94],
    ['an iPhone without an inset', 0, true, false, 8, 68],
  ])('%s', (_case, inset, native, android, paddingBottom, height) => {
    expect(tabBarMetrics(inset, native, android)).toEqual({ height, paddingBottom, paddingTop: 6 });
  });
});

describe('page and status bar', () => {
  test('the viewport meta is rewritten to stop zooming', () => {
    document.head.innerHTML =
      '<meta name="viewport" content="width=device-width, initial-scale=1">';
    lockViewport();
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      LOCKED_VIEWPORT,
    );
  });

  test('a page without a viewport meta is left alone', () => {
    expect(() => lockViewport()).not.toThrow();
    expect(document.head.innerHTML).toBe('');
  });

  test('status bar requests that the browser refuses are ignored', async () => {
    await expect(requestStatusBar()).resolves.toBeUndefined();
  });
});

describe('app listeners', () => {
  test('a listener removed before the shell answers is removed once it is added', async () => {
    const remove = vi.fn(async () => undefined);
    let answer: (handle: { remove: typeof remove }) => void = () => undefined;
    // Keeps the promise's resolver, so the test decides when the listener counts as added.
    const stop = addAppListener(() => new Promise((resolve) => (answer = resolve)));
    await Promise.resolve();

    // No handle exists yet, so stop can only note the wish; the removal has to follow once answer
    // delivers the handle.
    stop();
    answer({ remove });
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });

  test('a refused listener leaves nothing to remove', async () => {
    const stop = addAppListener(() => Promise.reject(new Error('not implemented on web')));
    // Gives the rejection a turn to be handled before stop is called with no handle to remove.
    await Promise.resolve();
    expect(() => stop()).not.toThrow();
  });
});

describe('app events in the browser', () => {
  test('the back button and the return to the foreground, listened for at once, both arrive', async () => {
    // A fresh app facility, whose web part has not been loaded yet (as at the app's start).
    vi.resetModules();
    // Both modules are imported after the reset, so they share one new plugin instance; the
    // statically imported copy above would listen on another.
    const chrome = await import('../../src/app/systemChrome');
    const { App } = await import('@capacitor/app');
    const plugin = App as unknown as {
      notifyListeners(event: string, data: unknown): Promise<void>;
    };
    const navigation = { isReady: () => true, canGoBack: () => true, goBack: vi.fn() };
    const onActive = vi.fn();

    // Both are registered in the same turn with no await between them, so they overlap while the
    // plugin's web part is still loading.
    const stops = [chrome.listenBackButton(navigation), chrome.listenAppActive(onActive)];
    await vi.waitFor(async () => {
      // A press sent before the listener is in place goes unheard, so it is repeated until goBack
      // is called.
      await plugin.notifyListeners('backButton', { canGoBack: true });
      expect(navigation.goBack).toHaveBeenCalled();
    });
    await plugin.notifyListeners('appStateChange', { isActive: true });
    expect(onActive).toHaveBeenCalledTimes(1);
    for (const stop of stops) stop();
  });
});
