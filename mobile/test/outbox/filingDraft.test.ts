// @vitest-environment node
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { deviceStorage } from './nodeDevice';

const draftStore = await import('../../src/services/filingDraft');
const { useAuthStore } = await import('../../src/store/authStore');
const {
  FILING_DRAFT_STORAGE_KEY,
  FILING_DRAFT_TTL_MS,
  draftFits,
  loadFilingDraft,
  saveFilingDraft,
} = draftStore;

const DRAFT = {
  editId: null,
  formValues: { client_name: 'Engen Rosebank', mileage: '125000' },
  selectedCategory: 'Petrol/Diesel',
  receiptFilePath: 'blob:http://localhost/1',
  receiptPreviewUrl: 'blob:http://localhost/1',
};

beforeEach(async () => {
  deviceStorage.clear();
  // Only Date is faked, so real timers still run and awaited work can finish. The clock stands
  // still between changes, which makes a draft's age exact to the millisecond.
  vi.useFakeTimers({ now: new Date('2026-03-02T08:00:00Z'), toFake: ['Date'] });
  // A draft holds no user of its own when passed in, so this session is what ties a saved draft to
  // a user and an organisation.
  await useAuthStore.getState().login('a', 'r', TEST_USER, TEST_TENANT);
});

afterEach(() => vi.useRealTimers());

test.each([
  ['exactly two hours old is returned', FILING_DRAFT_TTL_MS, true],
  ['a millisecond older is deleted', FILING_DRAFT_TTL_MS + 1, false],
])('a draft %s', async (_case, age, kept) => {
  await saveFilingDraft(DRAFT);
  // Moves the clock to the save time plus the age. The limit itself still counts as fresh; one
  // millisecond more does not.
  vi.setSystemTime(Date.now() + age);
  const draft = await loadFilingDraft();
  expect(draft === null).toBe(!kept);
  expect(deviceStorage.getItem(FILING_DRAFT_STORAGE_KEY) === null).toBe(!kept);
});

test('text that does not parse is deleted and reads as no draft', async () => {
  deviceStorage.setItem(FILING_DRAFT_STORAGE_KEY, '{not json');
  await expect(loadFilingDraft()).resolves.toBeNull();
  expect(deviceStorage.getItem(FILING_DRAFT_STORAGE_KEY)).toBeNull();
});

test.each([
  ['the same user, same filing', TEST_USER, TEST_TENANT, null, true],
  ['another filing', TEST_USER, TEST_TENANT, 12, false],
  ['another user', { ...TEST_USER, id: 99 }, TEST_TENANT, null, false],
  ['another organisation', TEST_USER, { ...TEST_TENANT, tenant_key: 'tk-other' }, null, false],
])('a draft is offered for %s: %s', async (_case, user, tenant, editId, fits) => {
  await saveFilingDraft(DRAFT);
  // Switches the session after the save. draftFits gets only the draft and the filing's id, so a
  // change of user or organisation reaches it through the store.
  await useAuthStore.getState().login('a', 'r', user, tenant);
  const draft = await loadFilingDraft();
  expect(draft).not.toBeNull();
  expect(draftFits(draft!, editId)).toBe(fits);
  // Loading never deletes a valid draft, whoever it belongs to.
  expect(deviceStorage.getItem(FILING_DRAFT_STORAGE_KEY)).not.toBeNull();
});

test('a draft that cannot be saved makes the save fail', async () => {
  // Set after the login in beforeEach, so that only the draft's own write meets the failing
  // storage.
  vi.spyOn(deviceStorage, 'setItem').mockImplementation(() => {
    throw new Error('quota exceeded');
  });
  // The storage error reaches the caller with its message intact, so a screen can tell that
  // nothing was kept.
  await expect(saveFilingDraft(DRAFT)).rejects.toThrow('quota exceeded');
});
