import { configure } from '@testing-library/react';

// Node 22 and later have a navigator whose Web Locks belong to the whole process. A test that
// starts the app's modules afresh, as a restarted app, would find its locks still held by the
// copy it replaced (a real restart ends the page and its locks); tests that need locks bring
// their own.
if (typeof window === 'undefined' && typeof navigator !== 'undefined' && 'locks' in navigator) {
  const { hardwareConcurrency, language, languages, platform, userAgent } = navigator;
  Object.defineProperty(globalThis, 'navigator', {
    value: { hardwareConcurrency, language, languages, platform, userAgent },
    configurable: true,
    writable: true,
  });
}

// jsdom lacks a few browser facilities that react-native-web and the kit ask for.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// react-native-web measures layout with ResizeObserver; jsdom lays nothing out, so there is
// never anything to report.
if (typeof window !== 'undefined' && !('ResizeObserver' in window)) {
  class NoLayoutResizeObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = NoLayoutResizeObserver;
}

// findBy/waitFor give up after this long. Rendering through react-native-web is slow on a busy
// machine running many test files at once; a ceiling, not a wait.
configure({ asyncUtilTimeout: 10000 });
