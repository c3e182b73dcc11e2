// What fills the filing form besides the user: the filing being edited, and a stored draft of
// this form. The service's copy may fill it only until the user or a draft has touched it; after
// that a refetch must not throw away what was typed or restored. The chosen category lives here
// too, since both fill it as well as the chips.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { UseFormReturn } from 'react-hook-form';
import type { Filing } from '../../api/filingsApi';
import { useRefillUntilTouched } from '../../components/useRefillUntilTouched';
import type { RecordId } from '../../queries/recordQueries';
import { draftFits, loadFilingDraft } from '../../services/filingDraft';
import type { SnackbarType } from '../../store/appStore';
import { OTHER_CATEGORY } from '../../constants/constants';
import { amountToText } from '../../utils/amount';
import { todayIsoDate } from '../../utils/dates';
import { newPaymentValues } from '../payments/PaymentFormScreen';
import { categoryOfReason, mileageOfReason, reasonForCategory } from './filingReason';
import type { FilingFormValues } from './filingSave';

/** A new record's defaults, as the payment form has them, and no reading. */
export function newFilingValues(): FilingFormValues {
  return { ...newPaymentValues(), mileage: '' };
}

export function filingValuesFrom(filing: Partial<Filing>): FilingFormValues {
  const reason = filing.reason_for_payment || '';
  return {
    branch: filing.branch || '',
    client_name: filing.client_name || '',
    amount: amountToText(filing.amount),
    payment_date: filing.payment_date || todayIsoDate(),
    reason_for_payment: reason,
    currency: filing.currency || 'ZAR',
    client_phone: filing.client_phone || '',
    client_email: filing.client_email || '',
    mileage: mileageOfReason(reason),
  };
}

// A blob: address lives only as long as the page that made it: a draft from an earlier page
// brings back its fields, not a photo that can no longer be read.
const photosOfThisPage = new Set<string>();

/** Notes a photo taken on this page, so that a draft of it can bring it back. */
export function notePhotoOfThisPage(path: string): void {
  photosOfThisPage.add(path);
}

const photoStillReadable = (path: string) =>
  !path.startsWith('blob:') || photosOfThisPage.has(path);

export interface FilingFormFill {
  editId: RecordId | undefined;
  /** The loaded filing in edit mode, once it is in. */
  record: Filing | undefined;
  form: Pick<UseFormReturn<FilingFormValues>, 'reset' | 'getValues' | 'setValue' | 'subscribe'>;
  setPhoto(path: string | null): void;
  /** A restored draft of a new filing that was already created: the next save goes to it. */
  onCreatedFiling(id: RecordId): void;
  showSnackbar(message: string, type: SnackbarType): void;
}

export interface FilingFormFilled {
  /** The chosen category, for drawing. */
  category: string | null;
  /** The chosen category as of now, for rules and saves that run outside a render. */
  categoryRef: RefObject<string | null>;
  /** A chip's press: the category is chosen and replaces the reason, typed details and all. */
  chooseCategory(value: string): void;
}

/** Fills the form and the chosen category from the filing and from its draft. */
export function useFilingFormFill({
  editId,
  record,
  form,
  setPhoto,
  onCreatedFiling,
  showSnackbar,
}: FilingFormFill): FilingFormFilled {
  const { reset, getValues, setValue, subscribe } = form;
  const [category, setCategoryState] = useState<string | null>(null);
  const categoryRef = useRef<string | null>(null);
  const setCategory = useCallback((value: string | null) => {
    categoryRef.current = value;
    setCategoryState(value);
  }, []);
  const { touch } = useRefillUntilTouched(record, subscribe, (filing) => {
    reset(filingValuesFrom(filing));
    const matched = categoryOfReason(filing.reason_for_payment || '');
    if (matched) setCategory(matched);
  });

  // The draft of this filing (or of a new one) comes back, once the filing to edit is in.
  const ready = editId === undefined || record !== undefined;
  useEffect(() => {
    if (!ready) return;
    let live = true;
    void loadFilingDraft().then((draft) => {
      if (!live || !draft || !draftFits(draft, editId ?? null)) return;
      touch();
      if (draft.formValues && Object.keys(draft.formValues).length > 0) {
        reset({ ...getValues(), ...draft.formValues });
      }
      if (draft.selectedCategory) setCategory(draft.selectedCategory);
      if (draft.receiptPreviewUrl && photoStillReadable(draft.receiptPreviewUrl)) {
        setPhoto(draft.receiptPreviewUrl);
      }
      if (editId === undefined && draft.createdId !== undefined && draft.createdId !== null) {
        onCreatedFiling(draft.createdId);
      }
      showSnackbar('Restored unfinished filing', 'info');
    });
    return () => {
      live = false;
    };
    // Once per filing: later changes of the form must not bring the draft back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, editId]);

  const chooseCategory = useCallback(
    (value: string) => {
      touch();
      setCategory(value);
      setValue('reason_for_payment', reasonForCategory(value), {
        shouldValidate: value !== OTHER_CATEGORY,
      });
    },
    [setCategory, setValue, touch],
  );

  return { category, categoryRef, chooseCategory };
}
