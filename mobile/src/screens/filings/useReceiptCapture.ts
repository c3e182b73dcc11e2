// The receipt capture of the filing form: the camera permission, a draft of the form saved
// before the camera opens (the app may be stopped while it is open) and again with the photo
// taken, and the prompt for the photo's source.
import { useCallback, useState, type RefObject } from 'react';
import type { RecordId } from '../../queries/recordQueries';
import {
  CAMERA_PERMISSION_REFUSED,
  ensureCameraPermission,
  failureText,
  isCancelled,
  pickImage,
  takePhoto,
} from '../../services/camera';
import { saveFilingDraft } from '../../services/filingDraft';
import type { SnackbarType } from '../../store/appStore';
import type { FilingFormValues } from './filingSave';
import { notePhotoOfThisPage } from './useFilingFormFill';

export interface ReceiptCaptureInput {
  editId: RecordId | undefined;
  getValues(): FilingFormValues;
  /** The chosen category as of now, not as of the last render. */
  categoryRef: RefObject<string | null>;
  /** The id of a new filing that this form already created, if any. */
  createdId(): RecordId | null;
  photo: string | null;
  setPhoto(path: string | null): void;
  mountedRef: RefObject<boolean>;
  showSnackbar(message: string, type: SnackbarType): void;
}

export function useReceiptCapture({
  editId,
  getValues,
  categoryRef,
  createdId,
  photo,
  setPhoto,
  mountedRef,
  showSnackbar,
}: ReceiptCaptureInput) {
  const [sourceOpen, setSourceOpen] = useState(false);

  const saveDraftSnapshot = useCallback(
    async (photoArg?: string | null) => {
      const shown = photoArg === undefined ? photo : photoArg;
      try {
        await saveFilingDraft({
          editId: editId ?? null,
          formValues: getValues(),
          selectedCategory: categoryRef.current,
          receiptFilePath: shown,
          receiptPreviewUrl: shown,
          createdId: createdId(),
        });
      } catch (err) {
        console.log('[FilingForm] Draft save failed (non-fatal):', err);
      }
    },
    [editId, getValues, photo, categoryRef, createdId],
  );

  const attachReceipt = useCallback(async () => {
    const permission = await ensureCameraPermission('[FilingForm]');
    if (permission === 'refused') {
      showSnackbar(CAMERA_PERMISSION_REFUSED, 'error');
      return;
    }
    await saveDraftSnapshot();
    setSourceOpen(true);
  }, [saveDraftSnapshot, showSnackbar]);

  const capture = useCallback(
    async (source: 'camera' | 'library') => {
      setSourceOpen(false);
      try {
        const path =
          source === 'camera' ? await takePhoto() : await pickImage({ allowEditing: false });
        if (!path) return;
        notePhotoOfThisPage(path);
        console.log('[FilingForm] Photo captured:', path.slice(0, 80));
        if (!mountedRef.current) return;
        setPhoto(path);
        await saveDraftSnapshot(path);
      } catch (err) {
        const text = failureText(err);
        if (isCancelled(text)) return;
        console.log('[FilingForm] Camera error:', text);
        if (mountedRef.current) showSnackbar(`Photo capture failed: ${text}`, 'error');
      }
    },
    [mountedRef, saveDraftSnapshot, setPhoto, showSnackbar],
  );

  const closeSource = useCallback(() => setSourceOpen(false), []);

  return { attachReceipt, saveDraftSnapshot, capture, sourceOpen, closeSource };
}
