import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { STORAGE_KEYS } from '../constants/constants';
import { platformFlags } from '../utils/platformFlags';

/**
 * The remembered password. On a phone it lives in the platform keystore (Keychain / Keystore).
 * A desktop browser has no secure credential store: there the password is never written
 * anywhere (the plugin's web fall-back would put it in localStorage), reads give nothing, and
 * the browser's own password manager fills the field through its autocomplete hints.
 */
function hasSecureStore(): boolean {
  return platformFlags.isNative && platformFlags.isPluginAvailable('SecureStorage');
}

/** The remembered password, or null when none is kept or the store cannot be read. */
export async function readSavedPassword(): Promise<string | null> {
  if (!hasSecureStore()) return null;
  try {
    // No date conversion: a password that looks like an ISO date must come back as typed.
    const value = await SecureStorage.get(STORAGE_KEYS.SAVED_PASSWORD, false);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Keeps the password in the platform keystore; a failure is ignored. */
export async function savePassword(password: string): Promise<void> {
  if (!hasSecureStore()) return;
  try {
    await SecureStorage.set(STORAGE_KEYS.SAVED_PASSWORD, password, false);
  } catch {
    // A failed write only means the password is not filled in next time.
  }
}

/** Forgets the remembered password; a failure or a missing entry is ignored. */
export async function deleteSavedPassword(): Promise<void> {
  if (!hasSecureStore()) return;
  try {
    await SecureStorage.remove(STORAGE_KEYS.SAVED_PASSWORD);
  } catch {
    // Nothing to undo: the entry is either gone or unreachable.
  }
}
