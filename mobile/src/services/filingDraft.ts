// The one stored draft of the filing form, kept across the trip to the camera.
import type { RecordId } from '../queries/recordQueries';
import { useAuthStore } from '../store/authStore';
import { deleteItemAsync, getItemAsync, writeItemStrict } from '../utils/storage';

export const FILING_DRAFT_STORAGE_KEY = 'olvanta:filing_draft:v1';

/** Two hours: a draft older than this is discarded when read. */
export const FILING_DRAFT_TTL_MS = 2 * 60 * 60 * 1000;

export interface FilingDraftValues {
  branch: string;
  client_name: string;
  amount: string;
  payment_date: string;
  reason_for_payment: string;
  currency: string;
  client_phone: string;
  client_email: string;
  mileage: string;
}

export interface FilingDraft {
  editId: RecordId | null;
  formValues: Partial<FilingDraftValues>;
  selectedCategory: string | null;
  receiptFilePath: string | null;
  receiptPreviewUrl: string | null;
  savedAt: number;
  /**
   * A new filing's draft whose filing was already created (its receipt was not stored): the next
   * save of the form updates that filing, and its edit form takes the draft too.
   */
  createdId?: RecordId | null;
  /** Who made the draft: it is offered to no other user and in no other organisation. */
  userId?: RecordId | null;
  tenantKey?: string | null;
}

export type FilingDraftInput = Omit<FilingDraft, 'savedAt' | 'userId' | 'tenantKey'>;

/** Stores the draft, stamped with now and the signed-in user; rejects when the write fails. */
export async function saveFilingDraft(draft: FilingDraftInput): Promise<void> {
  const { user, tenantKey } = useAuthStore.getState();
  const stored: FilingDraft = {
    ...draft,
    savedAt: Date.now(),
    userId: user?.id ?? null,
    tenantKey: tenantKey ?? null,
  };
  await writeItemStrict(FILING_DRAFT_STORAGE_KEY, JSON.stringify(stored));
}

/** The stored draft, or null when there is none, it cannot be read or it has expired. */
export async function loadFilingDraft(): Promise<FilingDraft | null> {
  const text = await getItemAsync(FILING_DRAFT_STORAGE_KEY);
  if (text === undefined) return null;
  let draft: FilingDraft;
  try {
    draft = JSON.parse(text) as FilingDraft;
    if (!draft || typeof draft !== 'object' || typeof draft.savedAt !== 'number') {
      throw new Error('not a draft');
    }
  } catch {
    await deleteItemAsync(FILING_DRAFT_STORAGE_KEY);
    return null;
  }
  if (Date.now() - draft.savedAt > FILING_DRAFT_TTL_MS) {
    await deleteItemAsync(FILING_DRAFT_STORAGE_KEY);
    return null;
  }
  return draft;
}

export function clearFilingDraft(): Promise<void> {
  return deleteItemAsync(FILING_DRAFT_STORAGE_KEY);
}

/**
 * Clears the stored draft only when it is the one this form came from (the same filing, user and
 * organisation): another filing's or another user's draft stays.
 */
export async function clearFilingDraftOf(editId: RecordId | null): Promise<void> {
  const draft = await loadFilingDraft();
  if (draft && draftFits(draft, editId)) await clearFilingDraft();
}

/**
 * Keeps a new filing's draft, marked with the filing its save created, so that the form opened
 * again (new, or the edit of that filing) goes on with it rather than creating it a second time.
 * Another filing's or user's draft in the slot is left alone.
 */
export async function rememberCreatedFiling(
  createdId: RecordId,
  draft: Omit<FilingDraftInput, 'editId' | 'createdId'>,
): Promise<void> {
  const stored = await loadFilingDraft();
  if (stored && !draftFits(stored, null) && !draftFits(stored, createdId)) return;
  await saveFilingDraft({ ...draft, editId: null, createdId });
}

const sameId = (a: RecordId | null | undefined, b: RecordId | null | undefined) =>
  (a ?? null) === null ? (b ?? null) === null : String(a) === String(b);

/**
 * The draft was made for this filing (null: a new one), or is the draft of a new filing that
 * became this one, by the signed-in user in this organisation.
 */
export function draftFits(draft: FilingDraft, editId: RecordId | null): boolean {
  const { user, tenantKey } = useAuthStore.getState();
  if (!user || !sameId(draft.userId, user.id)) return false;
  if ((draft.tenantKey ?? null) !== (tenantKey ?? null)) return false;
  if (sameId(draft.editId, editId)) return true;
  return editId !== null && draft.createdId != null && sameId(draft.createdId, editId);
}
