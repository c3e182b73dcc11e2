// The filing form's save: create or update, the forced create after a duplicate warning, the
// receipt upload, and the hand-over to the outbox of what a lost connection left undone. The work
// goes on when the form is left meanwhile; only its messages and moves (`ui`) need the screen.
import {
  errorBody,
  errorText,
  httpStatus,
  isDuplicateWarning,
  isNetworkError,
} from '../../api/apiErrors';
import {
  uploadFilingDocument,
  type FilingPayload,
  type SavedFilingBody,
} from '../../api/filingsApi';
import { FUEL_CATEGORY } from '../../constants/constants';
import type { CreateFilingVars, UpdateFilingVars } from '../../queries/filingQueries';
import type { RecordId } from '../../queries/recordQueries';
import {
  clearFilingDraftOf,
  rememberCreatedFiling,
  type FilingDraftValues,
} from '../../services/filingDraft';
import {
  enqueueFiling,
  isNetworkLike,
  newOutboxEntryId,
  receiptUploadKey,
  savedIdOf,
} from '../../services/outbox';
import type { SnackbarType } from '../../store/appStore';
import type { User } from '../../store/authStore';
import { parseAmount } from '../../utils/amount';
import { reasonToSave } from './filingReason';

export type FilingFormValues = FilingDraftValues;

export const OFFLINE_QUEUED = 'Offline — filing queued. It will submit when you are back online.';
export const RECEIPT_RETRY = 'Filing saved but receipt upload failed. Tap Submit again to retry.';
export const RECEIPT_NOT_QUEUED = 'Filing saved but receipt upload failed. Retry from edit.';

/** What the save may do to the screen; each call is a no-op once the screen has gone. */
export interface FilingSaveUi {
  show(message: string, type: SnackbarType): void;
  setUploading(on: boolean): void;
  goBack(): void;
  openDetail(id: RecordId): void;
}

/** A filing this screen created whose receipt then failed: the next press goes on with it. */
export interface HeldFiling {
  id: RecordId;
  payloadJson: string;
}

export interface FilingSaveContext {
  editId?: RecordId;
  category: string | null;
  photo: string | null;
  user: User | null;
  create(vars: CreateFilingVars): Promise<SavedFilingBody>;
  update(vars: UpdateFilingVars): Promise<SavedFilingBody>;
  /** Screen-lived: the held filing, and the key of the last create per payload. */
  memory: { held: HeldFiling | null; createKey: { payloadJson: string; key: string } | null };
  ui: FilingSaveUi;
}

/** The save's own checks on trimmed values; the first that fails, or undefined. */
export function firstFailedCheck(
  values: FilingFormValues,
  category: string | null,
): string | undefined {
  if (!values.branch.trim()) return 'Please select a branch';
  if (!values.reason_for_payment.trim() && !category) {
    return 'Please select or describe the expense';
  }
  if (category === FUEL_CATEGORY && !values.mileage.trim()) {
    return 'Please enter current vehicle KM reading';
  }
  if (!values.client_name.trim()) return 'Please enter the client / vendor this expense is for';
  return undefined;
}

export function filingPayloadFrom(
  values: FilingFormValues,
  reason: string,
  user: User | null,
): FilingPayload {
  const phone = values.client_phone.trim();
  const email = values.client_email.trim();
  return {
    branch: values.branch.trim(),
    // The whole text is the number: exactly what was typed is sent.
    amount: parseAmount(values.amount) ?? 0,
    payment_date: values.payment_date,
    reason_for_payment: reason,
    client_name: values.client_name.trim(),
    person_requesting_user_id: user?.id || 0,
    currency: values.currency.trim() || 'ZAR',
    ...(phone ? { client_phone: phone } : {}),
    ...(email ? { client_email: email } : {}),
  };
}

/** The error text of a save that was not queued. */
export function saveFailureText(err: unknown, isEdit: boolean): string {
  const body = errorBody(err);
  if (body?.errors && typeof body.errors === 'object') {
    const messages = Object.values(body.errors).flatMap((list) =>
      Array.isArray(list) ? list.map(String) : [String(list)],
    );
    if (messages.length > 0) return messages.join(', ');
  }
  const lost = isEdit
    ? 'Network error. Your edit will not be queued — please retry when back online.'
    : 'Network error. Please check your connection.';
  return errorText(err, isNetworkError(err) ? lost : 'Failed to save filing');
}

function logText(err: unknown): string {
  const body = errorBody(err);
  return body ? JSON.stringify(body) : err instanceof Error ? err.message : String(err);
}

export interface ReceiptResult {
  ok: boolean;
  isNetwork: boolean;
}

/** Uploads the photo as a receipt of the filing; never fails. */
export async function uploadReceipt(
  filingId: RecordId,
  photo: string,
  ui: FilingSaveUi,
  idempotencyKey?: string,
): Promise<ReceiptResult> {
  ui.setUploading(true);
  ui.show('Uploading receipt...', 'info');
  try {
    await uploadFilingDocument(filingId, photo, 'camera', idempotencyKey);
    ui.show('Receipt uploaded successfully', 'success');
    return { ok: true, isNetwork: false };
  } catch (err) {
    console.log('[Filing] Receipt upload error:', logText(err));
    const message = err instanceof Error ? err.message : '';
    // The service's own words first; a refusal it answered is never a lost connection.
    const text = errorText(err, message || 'Unknown error');
    const isNetwork =
      httpStatus(err) === undefined && (isNetworkLike(err) || /network|timed out/i.test(message));
    if (!isNetwork) ui.show(`Receipt upload failed: ${text}`, 'error');
    return { ok: false, isNetwork };
  } finally {
    ui.setUploading(false);
  }
}

/** The form as it was saved, for the draft that must outlive a receipt that was not stored. */
interface SavedForm {
  payloadJson: string;
  values: FilingFormValues;
}

/** A new filing's draft, marked with the filing already created; a failed write is only logged. */
async function keepCreatedDraft(id: RecordId, form: SavedForm, ctx: FilingSaveContext) {
  try {
    await rememberCreatedFiling(id, {
      formValues: form.values,
      selectedCategory: ctx.category,
      receiptFilePath: ctx.photo,
      receiptPreviewUrl: ctx.photo,
    });
  } catch (err) {
    console.log('[Filing] Draft save failed (non-fatal):', err);
  }
}

/** The receipt, then the draft cleared and the screen moved on. */
async function afterSave(
  id: RecordId | undefined,
  form: SavedForm,
  ctx: FilingSaveContext,
): Promise<void> {
  const { ui, photo } = ctx;
  const isEdit = ctx.editId !== undefined;
  const done = isEdit ? 'Filing updated' : 'Filing created';
  if (id === undefined) {
    // The service kept no id in its answer: nothing to attach the receipt to or to open. The
    // draft keeps the photo that could not be stored.
    if (photo) {
      ui.show(RECEIPT_NOT_QUEUED, 'error');
    } else {
      await clearFilingDraftOf(ctx.editId ?? null);
      ui.show(done, 'success');
    }
    ui.goBack();
    return;
  }
  if (photo) {
    // One key per attempt; a queued retry of it carries the same, so a receipt that reached the
    // service although its answer was lost is not stored again.
    const uploadKey = receiptUploadKey(newOutboxEntryId());
    const receipt = await uploadReceipt(id, photo, ui, uploadKey);
    if (!receipt.ok && !receipt.isNetwork) {
      ui.show(RECEIPT_RETRY, 'error');
      if (!isEdit) {
        ctx.memory.held = { id, payloadJson: form.payloadJson };
        await keepCreatedDraft(id, form, ctx);
      }
      return;
    }
    if (!receipt.ok) {
      let kept = true;
      try {
        await enqueueFiling({
          type: 'filing-update',
          filingId: id,
          payload: {},
          photoSourcePath: photo,
          uploadKey,
        });
        ui.show('Filing saved. Receipt will upload when back online.', 'info');
      } catch (err) {
        console.log('[Filing] Failed to enqueue receipt upload:', err);
        ui.show(RECEIPT_NOT_QUEUED, 'error');
        kept = false;
      }
      if (!kept) {
        // The photo lives on only in the draft: it stays, for the edit of this filing.
        ctx.memory.held = null;
        if (!isEdit) await keepCreatedDraft(id, form, ctx);
        ui.show(done, 'success');
        if (isEdit) ui.goBack();
        else ui.openDetail(id);
        return;
      }
    }
  }
  ctx.memory.held = null;
  await clearFilingDraftOf(ctx.editId ?? null);
  ui.show(done, 'success');
  if (isEdit) ui.goBack();
  else ui.openDetail(id);
}

/** One key per payload: a repeat of the same create, here or from the outbox, makes one filing. */
function createKeyFor(payloadJson: string, ctx: FilingSaveContext): string {
  const known = ctx.memory.createKey;
  if (known && known.payloadJson === payloadJson) return known.key;
  const key = newOutboxEntryId();
  ctx.memory.createKey = { payloadJson, key };
  return key;
}

async function saveFailure(
  err: unknown,
  payload: FilingPayload,
  form: SavedForm,
  key: string | undefined,
  ctx: FilingSaveContext,
): Promise<void> {
  const { ui } = ctx;
  const isEdit = ctx.editId !== undefined;
  console.log('[Filing] Submit error:', logText(err));
  if (!isEdit && isDuplicateWarning(err)) {
    console.log('[Filing] Duplicate detected, auto-retrying with force=true');
    ui.show('Similar filing found — creating anyway...', 'info');
    let body: SavedFilingBody;
    try {
      body = await ctx.create({ data: payload, force: true, idempotencyKey: key });
    } catch (forcedErr) {
      ui.show(errorText(forcedErr, 'Failed to create', { useError: false }), 'error');
      return;
    }
    await afterSave(savedIdOf(body), form, ctx);
    return;
  }
  if (!isEdit && key !== undefined && isNetworkError(err)) {
    try {
      // The entry takes the create's own key: had the create reached the service after all,
      // the outbox's send answers that same filing.
      await enqueueFiling({
        id: key,
        type: 'filing-create',
        payload,
        photoSourcePath: ctx.photo ?? undefined,
      });
      ctx.memory.createKey = null;
      await clearFilingDraftOf(null);
      ui.show(OFFLINE_QUEUED, 'success');
      ui.goBack();
      return;
    } catch (enqueueErr) {
      console.log('[Filing] Failed to enqueue filing:', enqueueErr);
    }
  }
  ui.show(saveFailureText(err, isEdit), 'error');
}

export async function handleFilingFormSubmit(
  values: FilingFormValues,
  ctx: FilingSaveContext,
): Promise<void> {
  const { ui, category } = ctx;
  const failed = firstFailedCheck(values, category);
  if (failed) {
    ui.show(failed, 'error');
    return;
  }
  const isFuel = category === FUEL_CATEGORY;
  const reason = reasonToSave(values.reason_for_payment, category, isFuel, values.mileage);
  const payload = filingPayloadFrom(values, reason, ctx.user);
  const payloadJson = JSON.stringify(payload);
  const form: SavedForm = { payloadJson, values };

  const held = ctx.memory.held;
  if (held && ctx.editId === undefined) {
    if (held.payloadJson !== payloadJson) {
      // Fields changed since the filing was made: they reach it before its receipt does.
      try {
        await ctx.update({ id: held.id, data: payload });
        held.payloadJson = payloadJson;
      } catch (err) {
        console.log('[Filing] Submit error:', logText(err));
        ui.show(saveFailureText(err, true), 'error');
        return;
      }
    }
    await afterSave(held.id, form, ctx);
    return;
  }

  console.log('[Filing] Submitting payload:', payloadJson);
  if (ctx.editId !== undefined) {
    const id = ctx.editId;
    console.log(`[Filing] Calling updateMutation.mutate for filing ${String(id)}`);
    ui.show('Updating filing...', 'info');
    try {
      await ctx.update({ id, data: payload });
    } catch (err) {
      await saveFailure(err, payload, form, undefined, ctx);
      return;
    }
    // The receipt goes to the filing being edited, whatever the answer says.
    await afterSave(id, form, ctx);
    return;
  }

  console.log('[Filing] Calling createMutation.mutate');
  ui.show('Creating filing...', 'info');
  const key = createKeyFor(payloadJson, ctx);
  let body: SavedFilingBody;
  try {
    body = await ctx.create({ data: payload, idempotencyKey: key });
  } catch (err) {
    await saveFailure(err, payload, form, key, ctx);
    return;
  }
  ctx.memory.createKey = null;
  await afterSave(savedIdOf(body), form, ctx);
}
