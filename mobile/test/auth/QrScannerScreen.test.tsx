import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';

// The phone's scanner cannot run here: it is replaced by a stand-in with the plugin's own
// shapes, and the native flag is switched per test. The key-value store stays on the page
// storage (its backend is chosen from the named flag at start, which stays false).
const scanner = vi.hoisted(() => ({
  native: false,
  requestPermissions: vi.fn(),
  scan: vi.fn(),
}));

vi.mock('@capacitor-mlkit/barcode-scanning', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor-mlkit/barcode-scanning')>();
  return {
    ...real,
    BarcodeScanner: { requestPermissions: scanner.requestPermissions, scan: scanner.scan },
  };
});

vi.mock('../../src/utils/platformFlags', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/utils/platformFlags')>();
  return {
    ...real,
    platformFlags: {
      ...real.platformFlags,
      get isNative() {
        return scanner.native;
      },
    },
  };
});

const server = await startAppService();

const { freshAppPerTest } = await import('../support/renderApp');
const { renderAuthStack } = await import('./renderAuthStack');
const { useAuthStore } = await import('../../src/store/authStore');
const { QR_TENANT_NAME_KEY, STORAGE_KEYS } = await import('../../src/constants/constants');

freshAppPerTest(server);

async function openScannerScreen() {
  const view = renderAuthStack();
  fireEvent.click(screen.getByText('Scan QR Code'));
  await waitFor(() => expect(view.currentRoute()?.name).toBe('QrScanner'));
  // The scanner screen loads on demand.
  await screen.findByText('Open Scanner');
  const press = () => fireEvent.click(screen.getByText('Open Scanner'));
  return { ...view, press };
}

const payload = (value: unknown) => ({ barcodes: [{ rawValue: JSON.stringify(value) }] });
const valid = { v: 1, tk: 'tk-acme', sd: 'acme-auth', tn: 'Acme Workspace', extra: true };

beforeEach(() => {
  scanner.native = false;
  scanner.requestPermissions.mockReset().mockResolvedValue({ camera: 'granted' });
  scanner.scan.mockReset();
});

describe('QR scanner', () => {
  test('a desktop browser is refused before any permission request', async () => {
    const { press, currentRoute } = await openScannerScreen();
    press();
    expect(await screen.findByText('QR scanning requires the native mobile app.')).toBeTruthy();
    expect(screen.queryByText('Scanning...')).toBeNull();
    expect(scanner.requestPermissions).not.toHaveBeenCalled();
    expect(scanner.scan).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Back to Sign In'));
    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
  });

  test.each<[string, () => void, string | null]>([
    [
      'a refused permission asks for it and scans nothing',
      () => scanner.requestPermissions.mockResolvedValue({ camera: 'denied' }),
      'Camera permission is required to scan QR codes.',
    ],
    [
      'a failing permission request',
      () => scanner.requestPermissions.mockRejectedValue(new Error('boom')),
      'Failed to scan. Please try again.',
    ],
    [
      'a failing scan',
      () => scanner.scan.mockRejectedValue(new Error('camera in use')),
      'Failed to scan. Please try again.',
    ],
    [
      'a cancel by the user',
      () => scanner.scan.mockRejectedValue(new Error('scan canceled.')),
      null,
    ],
    ['a scan that finds no code', () => scanner.scan.mockResolvedValue({ barcodes: [] }), null],
    [
      'a code without text',
      () => scanner.scan.mockResolvedValue({ barcodes: [{ rawValue: '' }] }),
      null,
    ],
    [
      'a code holding a web address',
      () => scanner.scan.mockResolvedValue({ barcodes: [{ rawValue: 'https://acme.test' }] }),
      'Could not read QR code data. Please try again.',
    ],
    [
      'a code without a workspace name',
      () => scanner.scan.mockResolvedValue(payload({ v: 1, tk: 'k', sd: 's' })),
      'Invalid QR code. Please scan an Olvanta workspace QR code.',
    ],
    [
      'a code of a newer version',
      () => scanner.scan.mockResolvedValue(payload({ ...valid, v: 2 })),
      'Please update your app to scan this QR code.',
    ],
  ])('on a phone, %s', async (_case, arrange, text) => {
    scanner.native = true;
    arrange();
    const { press, currentRoute } = await openScannerScreen();
    press();
    await waitFor(() => expect(scanner.requestPermissions).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByText('Open Scanner')).toBeTruthy());
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    else expect(screen.queryByText(/Please|required|requires/)).toBeNull();
    if (text?.startsWith('Camera')) expect(scanner.scan).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('QrScanner');
    expect(useAuthStore.getState().tenantKey).toBeNull();
    expect(localStorage.getItem(QR_TENANT_NAME_KEY)).toBeNull();
  });

  test('on a phone, a valid code connects the workspace and the sign-in carries its key', async () => {
    scanner.native = true;
    let finishScan: (result: unknown) => void = () => undefined;
    scanner.scan.mockReturnValue(new Promise((resolve) => (finishScan = resolve)));
    const { press, currentRoute } = await openScannerScreen();
    press();
    expect(await screen.findByText('Scanning...')).toBeTruthy();
    expect(scanner.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    finishScan(payload(valid));

    await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
    expect(screen.getByText('Acme Workspace')).toBeTruthy();
    expect(screen.getByText('Scan Different QR Code')).toBeTruthy();
    expect(localStorage.getItem(STORAGE_KEYS.TENANT_KEY)).toBe('tk-acme');
    expect(localStorage.getItem(STORAGE_KEYS.SUBDOMAIN)).toBe('acme-auth');
    expect(localStorage.getItem(QR_TENANT_NAME_KEY)).toBe('Acme Workspace');

    server.on('POST', '/auth/mobile-login', { status: 401, body: { message: 'Nope.' } });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ana@auth.test' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByText('Sign In'));
    expect(await screen.findByText('Nope.')).toBeTruthy();
    expect(server.requestsTo('POST', '/auth/mobile-login')[0].headers['x-tenant-key']).toBe(
      'tk-acme',
    );
  });
});
