import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { StatusBar, Style } from '@capacitor/status-bar';
import { closeTopDialog } from '../components/dialogStack';

export const STATUS_BAR_COLOR = '#4C1D95';
export const LOCKED_VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, shrink-to-fit=no';

/** Purple status bar with light content; each request may fail (the web has no status bar). */
export async function requestStatusBar(): Promise<void> {
  await Promise.allSettled([
    Promise.resolve().then(() => StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR })),
    Promise.resolve().then(() => StatusBar.setStyle({ style: Style.Dark })),
  ]);
}

/** Stops the page from being zoomed; a page without a viewport meta is left alone. */
export function lockViewport(doc: Document | undefined = globalThis.document): void {
  const meta = doc?.querySelector('meta[name="viewport"]');
  meta?.setAttribute('content', LOCKED_VIEWPORT);
}

/** The end of the last listener registration; the next one waits for it. */
let registrations: Promise<unknown> = Promise.resolve();

/**
 * Adds a listener of the shell's app facility and returns its removal. The facility answers
 * asynchronously and may refuse on the web, so a removal that comes first wins and a refusal
 * leaves nothing to remove. Registrations run one at a time: in a browser the facility loads its
 * web part on first use, and two registrations made before it arrived would each get an instance
 * of their own, one of which never hears an event.
 */
export function addAppListener(register: () => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  const registered = registrations.then(register);
  registrations = registered.catch(() => undefined);
  registered.then(
    (h) => {
      if (removed) void h.remove().catch(() => undefined);
      else handle = h;
    },
    () => undefined,
  );
  return () => {
    removed = true;
    void handle?.remove().catch(() => undefined);
  };
}

export interface BackNavigator {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * The hardware back button: it closes the topmost open dialog; with none open, one step back
 * while any navigator can go back, else exit.
 */
export function listenBackButton(navigation: BackNavigator): () => void {
  return addAppListener(() =>
    App.addListener('backButton', () => {
      if (closeTopDialog()) return;
      if (navigation.isReady() && navigation.canGoBack()) {
        navigation.goBack();
      } else {
        Promise.resolve()
          .then(() => App.exitApp())
          .catch(() => undefined);
      }
    }),
  );
}

/** Calls `onActive` each time the app comes back to the foreground. */
export function listenAppActive(onActive: () => void): () => void {
  return addAppListener(() =>
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) onActive();
    }),
  );
}

/** Calls `onBack` each time the device's connection comes back (in a browser, its online event). */
export function listenConnectionBack(onBack: () => void): () => void {
  return addAppListener(() =>
    Network.addListener('networkStatusChange', ({ connected }) => {
      if (connected) onBack();
    }),
  );
}
