import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { STORAGE_KEYS } from '../../constants/constants';
import { applyRememberChoice, readRememberedDetails } from './rememberedDetails';

// Every write that reaches the browser storage or the secure credential store, in order.
const writes: string[] = [];

vi.mock('../../services/secureCredentials', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/secureCredentials')>();
  return {
    ...real,
    savePassword: async (password: string) => {
      writes.push(`secure.save ${password}`);
      await real.savePassword(password);
    },
    deleteSavedPassword: async () => {
      writes.push('secure.delete');
      await real.deleteSavedPassword();
    },
  };
});

beforeEach(() => {
  localStorage.clear();
  writes.length = 0;
  const setItem = Storage.prototype.setItem;
  const removeItem = Storage.prototype.removeItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k, v) {
    writes.push(`set ${k}=${v}`);
    setItem.call(this, k, v);
  });
  vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, k) {
    writes.push(`delete ${k}`);
    removeItem.call(this, k);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('remember-me storage', () => {
  test.each([
    [
      'remembering writes the flag, then the e-mail, then the password entry',
      true,
      [
        `set ${STORAGE_KEYS.REMEMBER_ME}=true`,
        `set ${STORAGE_KEYS.SAVED_EMAIL}=ana@auth.test`,
        'secure.save  pa ss ',
      ],
    ],
    [
      'forgetting deletes the flag, then the e-mail, then the password entry',
      false,
      [`delete ${STORAGE_KEYS.REMEMBER_ME}`, `delete ${STORAGE_KEYS.SAVED_EMAIL}`, 'secure.delete'],
    ],
  ])('%s', async (_case, remember, expected) => {
    await applyRememberChoice(remember, 'ana@auth.test', ' pa ss ');
    expect(writes).toEqual(expected);
  });

  test('in a browser the password never reaches the clear-text storage', async () => {
    await applyRememberChoice(true, 'ana@auth.test', 'Sup3r-Secret!');
    const stored = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    expect(stored.join('\n')).not.toContain('Sup3r-Secret!');
    expect(await readRememberedDetails()).toEqual({ email: 'ana@auth.test', password: '' });
  });

  test.each([
    ['absent', null],
    ['"yes"', 'yes'],
    ['"TRUE"', 'TRUE'],
    ['empty', ''],
  ])('a remember flag that is %s fills nothing', async (_case, flag) => {
    if (flag !== null) localStorage.setItem(STORAGE_KEYS.REMEMBER_ME, flag);
    localStorage.setItem(STORAGE_KEYS.SAVED_EMAIL, 'ana@auth.test');
    expect(await readRememberedDetails()).toBeNull();
  });
});
