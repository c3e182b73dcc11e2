// On Android the QR scanner runs in a module of the phone's Google services that may not be
// installed yet; it is checked for before each scan and installed when missing.
import type { PluginListenerHandle } from '@capacitor/core';

/** What this needs of the barcode scanner plugin (its Android-only calls). */
export interface ScannerModulePlugin {
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule(): Promise<void>;
  addListener(
    eventName: 'googleBarcodeScannerModuleInstallProgress',
    listener: (event: { state: number; progress?: number }) => void,
  ): Promise<PluginListenerHandle>;
}

// The plugin's install states: COMPLETED 4, FAILED 5, CANCELED 3.
const INSTALL_COMPLETED = 4;
const INSTALL_ENDED_WITHOUT = new Set([3, 5]);
export const SCANNER_INSTALL_TIMEOUT_MS = 120000;

/**
 * Resolves once the scanner module can be used: at once off Android or when it is there, else
 * after its install completes. Rejects when the install fails, is cancelled or takes too long.
 */
export async function ensureScannerModule(
  plugin: ScannerModulePlugin,
  android: boolean,
  timeoutMs = SCANNER_INSTALL_TIMEOUT_MS,
): Promise<void> {
  if (!android) return;
  const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  let listener: PluginListenerHandle | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('scanner module install timed out')), timeoutMs);
      void plugin
        .addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
          if (state === INSTALL_COMPLETED) resolve();
          else if (INSTALL_ENDED_WITHOUT.has(state)) {
            reject(new Error('scanner module install did not complete'));
          }
        })
        .then((handle) => {
          listener = handle;
          return plugin.installGoogleBarcodeScannerModule();
        })
        .catch(reject);
    });
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    await listener?.remove();
  }
}
