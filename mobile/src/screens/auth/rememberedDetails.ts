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
