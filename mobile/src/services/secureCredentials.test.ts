/*
 * Runs the remembered-password functions against the real secure-storage plugin, with the platform
 * flags mocked as an Android phone so that the store is used at all. Passwords go through a save
 * and a read, then through deletion and a corrupted entry. localStorage is the shared state behind
 * these steps, so it is cleared before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// Phone mode: the secure-storage plugin runs for real; under jsdom its platform layer is the
// page storage, which stands in for the keystore here.
vi.mock('../utils/platformFlags', () => {
  const platformFlags = {
    isNative: true,
    platform: 'android',
    isAndroid: true,
    isIOS: false,
    isPluginAvailable: () => true,
  };
  // The flags are offered both as one object and as separate names, so either style of import
  // finds the phone values.
  return { platformFlags, ...platformFlags };
});

const { deleteSavedPassword, readSavedPassword, savePassword } =
  await import('./secureCredentials');

beforeEach(() => localStorage.clear());

describe('remembered password on a phone', () => {
  test.each([
    ['plain', 'correct horse'],
    ['that looks like a date', '2024-01-01T00:00:00.000Z'],
    ['that looks like JSON', '{"a":1}'],
    ['of blanks', '   '],
    ['that reads "true"', 'true'],
  ])('a password %s comes back exactly as typed', async (_case, password) => {
    await savePassword(password);
    expect(await readSavedPassword()).toBe(password);
  });

  test('a deleted password reads as nothing, and deleting twice is harmless', async () => {
    await savePassword('s3cret');
    await deleteSavedPassword();
    await deleteSavedPassword();
    expect(await readSavedPassword()).toBeNull();
  });

  test('an unreadable entry reads as nothing instead of failing', async () => {
    await savePassword('s3cret');
    // Overwriting whatever keys exist keeps the test independent of the name the plugin stores the
    // entry under.
    for (const key of Object.keys(localStorage)) localStorage.setItem(key, 'not base64 json');
    expect(await readSavedPassword()).toBeNull();
  });
});
