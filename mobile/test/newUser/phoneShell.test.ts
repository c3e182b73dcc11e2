/*
 * Checks three things the phone build relies on: the native HTTP setting, the refusal of QR
 * payloads with blank members, and the installation of the Android scanner module. The scanner
 * tests pass a fake plugin to ensureScannerModule and script the states its install reports. They
 * then look at which plugin calls were made, whether the promise settled well or badly, and
 * whether the listener was removed.
 */
import { describe, expect, test, vi } from 'vitest';
import config from '../../capacitor.config';
import { ensureScannerModule, type ScannerModulePlugin } from '../../src/services/qrScannerModule';
import { parseQrPayload, QR_PAYLOAD_ERRORS } from '../../src/utils/qrPayload';

describe('the phone shell', () => {
  test('sends API calls and uploads through its native HTTP, so they need no CORS', () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
  });
});

describe('QR members made only of blanks are refused like missing ones', () => {
  // Valid as it stands. Each case below spoils one member, so a refusal can only be due to that
  // member.
  const complete = { v: 1, tk: 'tk_1', sd: 'acme', tn: 'Acme' };
  test.each([
    ['tk of blanks', { ...complete, tk: '   ' }],
    ['sd of a tab', { ...complete, sd: '\t' }],
    ['tn of blanks', { ...complete, tn: '  ' }],
  ])('%s', (_case, payload) => {
    expect(parseQrPayload(JSON.stringify(payload))).toEqual({
      ok: false,
      error: QR_PAYLOAD_ERRORS.invalid,
    });
  });

  test('a name with blanks around it is still a name', () => {
    expect(parseQrPayload(JSON.stringify({ ...complete, tn: ' Acme ' })).ok).toBe(true);
  });
});

/** A stand-in for the Android scanner plugin: the module is there or not, the install ends so. */
function scannerPlugin(available: boolean, installStates: number[]) {
  let listener: ((event: { state: number }) => void) | undefined;
  const removed = vi.fn(async () => undefined);
  const plugin: ScannerModulePlugin = {
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available })),
    installGoogleBarcodeScannerModule: vi.fn(async () => {
      // The install call resolves before any state is reported, so its promise alone does not mean
      // the module is ready. The states follow about 5 ms later in array order, and each looks up
      // the listener only when it fires.
      for (const state of installStates) setTimeout(() => listener?.({ state }), 5);
    }),
    addListener: vi.fn(async (_event, fn) => {
      listener = fn;
      return { remove: removed };
    }),
  };
  return { plugin, removed };
}

describe('the Android scanner module is checked for before scanning and installed when missing', () => {
  test('off Android nothing is asked', async () => {
    const { plugin } = scannerPlugin(false, []);
    await ensureScannerModule(plugin, false);
    expect(plugin.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled();
  });

  test('a module that is there is not installed again', async () => {
    const { plugin } = scannerPlugin(true, []);
    await ensureScannerModule(plugin, true);
    expect(plugin.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
  });

  test('a missing module is installed, and the scan waits for the install to complete', async () => {
    const { plugin, removed } = scannerPlugin(false, [1, 2, 6, 4]);
    await ensureScannerModule(plugin, true);
    expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    // The listener has to go after a successful install as well as after a failed one, or it would
    // outlive the scan.
    expect(removed).toHaveBeenCalled();
  });

  test.each([
    ['fails', [1, 5]],
    ['is cancelled', [3]],
  ])('an install that %s fails the scan', async (_case, states) => {
    const { plugin, removed } = scannerPlugin(false, states);
    // The install call itself succeeds here too. The rejection has to come from the reported
    // states.
    await expect(ensureScannerModule(plugin, true)).rejects.toThrow();
    expect(removed).toHaveBeenCalled();
  });

  test('an install that never ends fails after the time limit', async () => {
    const { plugin } = scannerPlugin(false, [1]);
    // One state arrives and then nothing more. The third argument shortens the limit to 50 ms, so
    // the test need not sit out the usual one.
    await expect(ensureScannerModule(plugin, true, 50)).rejects.toThrow(/timed out/);
  });
});
