import { STORAGE_KEYS } from '../../constants/constants';
import {
  deleteSavedPassword,
  readSavedPassword,
  savePassword,
} from '../../services/secureCredentials';
import { deleteItemAsync, getItemAsync, setItemAsync } from '../../utils/storage';

export interface RememberedDetails {
  email: string;
  password: string;
}

/** The remembered e-mail and password, or null when remember-me is off or cannot be read. */
export async function readRememberedDetails(): Promise<RememberedDetails | null> {
  try {
    if ((await getItemAsync(STORAGE_KEYS.REMEMBER_ME)) !== 'true') return null;
    const email = (await getItemAsync(STORAGE_KEYS.SAVED_EMAIL)) ?? '';
    const password = (await readSavedPassword()) ?? '';
    return { email, password };
  } catch {
    return null;
  }
}

/** Remembers or forgets the sign-in details, one step after another, each awaited. */
export async function applyRememberChoice(
  remember: boolean,
  email: string,
  password: string,
): Promise<void> {
  try {
    if (remember) {
      await setItemAsync(STORAGE_KEYS.REMEMBER_ME, 'true');
      await setItemAsync(STORAGE_KEYS.SAVED_EMAIL, email);
      await savePassword(password);
    } else {
      await deleteItemAsync(STORAGE_KEYS.REMEMBER_ME);
      await deleteItemAsync(STORAGE_KEYS.SAVED_EMAIL);
      await deleteSavedPassword();
    }
  } catch {
    // Storage failures never stop a sign-in.
  }
}

/**
 * After a successful password change: the remembered password, when it is this user's, becomes
 * the new one (or is forgotten when it cannot be written), so that the next sign-in does not
 * fill in a password that no longer works. Another user's remembered details stay.
 */
export async function rememberChangedPassword(
  email: string | undefined,
  password: string,
): Promise<void> {
  try {
    if ((await getItemAsync(STORAGE_KEYS.REMEMBER_ME)) !== 'true') return;
    const saved = (await getItemAsync(STORAGE_KEYS.SAVED_EMAIL)) ?? '';
    const sameUser = !!email && saved.trim().toLowerCase() === email.trim().toLowerCase();
    if (!sameUser) return;
    await savePassword(password);
    if ((await readSavedPassword()) !== password) await deleteSavedPassword();
  } catch {
    // A password change has succeeded whatever the device keeps.
  }
}
