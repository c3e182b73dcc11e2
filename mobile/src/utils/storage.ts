import { Preferences } from '@capacitor/preferences';
import { isNative, isPluginAvailable } from './platformFlags';

interface KeyValueBackend {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const preferencesBackend: KeyValueBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

// Read at each call rather than captured, so a page whose storage is blocked fails per call
// (and is swallowed) instead of at start.
const browserBackend: KeyValueBackend = {
  get: async (key) => globalThis.localStorage.getItem(key),
  set: async (key, value) => globalThis.localStorage.setItem(key, value),
  remove: async (key) => globalThis.localStorage.removeItem(key),
};

// Chosen once: a failing call on the phone's store never falls back to the browser storage.
const backend: KeyValueBackend =
  isNative && isPluginAvailable('Preferences') ? preferencesBackend : browserBackend;

/** The stored text, or undefined when the key is absent or the read fails. */
export async function getItemAsync(key: string): Promise<string | undefined> {
  try {
    const value = await backend.get(key);
    return value ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores the text; a failure is ignored. */
export async function setItemAsync(key: string, value: string): Promise<void> {
  try {
    await backend.set(key, value);
  } catch {
    // Storage failures never reach callers.
  }
}

/** Removes the key; a failure or an absent key is ignored. */
export async function deleteItemAsync(key: string): Promise<void> {
  try {
    await backend.remove(key);
  } catch {
    // Storage failures never reach callers.
  }
}

/**
 * Like `getItemAsync`, but a failed read rejects instead of reading as absent: for callers that
 * must not take an unreadable value for an empty one and write over it.
 */
export async function readItemStrict(key: string): Promise<string | undefined> {
  return (await backend.get(key)) ?? undefined;
}

/** Like `setItemAsync`, but a failed write rejects, so the caller can tell the user. */
export async function writeItemStrict(key: string, value: string): Promise<void> {
  await backend.set(key, value);
}
