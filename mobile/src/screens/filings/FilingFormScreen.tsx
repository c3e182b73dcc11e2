/*
 * Creates a filing, or edits the one whose id came with the route, in a single form. The form's
 * values live in react-hook-form, while the photo, the upload flag and the memory of a created
 * filing are kept beside it. The fill hook loads a record into the form and owns the category,
 * whose ref is then handed to the field rules, the receipt capture and the save. A press on submit
 * validates the form and passes its values, with a context of mutations and screen callbacks, to
 * the save routine. Screen callbacks go quiet once the screen is gone, but the save itself carries
 * on.
 */
import { useCallback, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useForm } from 'react-hook-form';
import { isNotFound } from '../../api/apiErrors';
import { receiptsOf } from '../../api/filingsApi';
import { useSnackbarClearance } from '../../app/snackbarClearance';
import { ErrorView } from '../../components/ErrorView';
import { FormTextField, requiredRule } from '../../components/FormTextField';
import { LoadingView } from '../../components/LoadingView';
import {
  AmountCurrencyRow,
  FormDateField,
  recordFormStyles as styles,
  useSingleSave,
} from '../../components/RecordFormParts';
import { decorativeIconProps } from '../../components/decorativeIcon';
import { FUEL_CATEGORY } from '../../constants/constants';
import {
  useCreateFiling,
  useFiling,
  useFilingDocuments,
  useUpdateFiling,
} from '../../queries/filingQueries';
import { isRecordId, type RecordId } from '../../queries/recordQueries';
import { isIOS } from '../../utils/platformFlags';
import { useOptions, type OptionItem } from '../../queries/settingsQueries';
import { useAppStore, type SnackbarType } from '../../store/appStore';
import { useAuthStore } from '../../store/authStore';
import { FilingBranchField, useFilingBranches } from './FilingBranchField';
import { CategoryChips, MileageField, ReasonField } from './FilingFormFields';
import {
  handleFilingFormSubmit,
  type FilingFormValues,
  type FilingSaveContext,
} from './filingSave';
import type { FilingsStackParamList } from './filingsRoutes';
import { ReceiptBlock, ReceiptSourceDialog } from './ReceiptBlock';
import { filingValuesFrom, newFilingValues, useFilingFormFill } from './useFilingFormFill';
import { useReceiptCapture } from './useReceiptCapture';

/**
 * Each code serves as id, value and label alike, e.g. "ZAR" for all three. Passed to the currency
 * row beside the loaded options.
 */
export const FILING_CURRENCY_FALLBACK: OptionItem[] = ['ZAR', 'USD', 'EUR'].map((code) => ({
  id: code,
  value: code,
  label: code,
}));

const VENDOR_PLACEHOLDER = 'e.g. Engen Rosebank, Makro, John Smith';

type FormRoute = RouteProp<FilingsStackParamList, 'FilingForm'>;
type FormNavigation = StackNavigationProp<FilingsStackParamList, 'FilingForm'>;

export function FilingFormScreen() {
  const navigation = useNavigation<FormNavigation>();
  const route = useRoute<FormRoute>();
  // A parameter that is absent or isn't a valid record id gives undefined, and the screen then
  // works as a new filing instead of failing.
  const editId: RecordId | undefined = isRecordId(route.params?.id) ? route.params?.id : undefined;
  const isEdit = editId !== undefined;
  const photoButtons = useSnackbarClearance<View>();
  const submitButton = useSnackbarClearance<View>();

  const user = useAuthStore((s) => s.user);
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  // Hooks can't be called conditionally, so a new filing calls these two with 0. Their results are
  // used only when editing.
  const detail = useFiling(editId ?? 0);
  const documents = useFilingDocuments(editId ?? 0);
  const createMutation = useCreateFiling();
  const updateMutation = useUpdateFiling();
  const currencyOptions = useOptions('currency').data?.data ?? [];

  // The attached photo's URI, or null when none is attached. It is kept outside the form's values,
  // so `reset` doesn't touch it and no field rule checks it.
  const [photo, setPhoto] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  // `mounted` is a ref, so callbacks that finish late can read whether the screen is still there.
  const { saving, start, mounted: mountedRef } = useSingleSave();
  // A ref, so it outlasts renders and writing to it causes none. Each save receives this same
  // object, so what one attempt records is there for the next; change its properties and don't
  // replace the object, or a running save would keep the old one.
  const memory = useRef<FilingSaveContext['memory']>({ held: null, createKey: null });

  // Undefined for a new filing whatever the detail query holds, so a cached record can't leak into
  // a blank form.
  const record = isEdit ? detail.data?.data : undefined;
  // Default values count only on the first render: a record already cached fills the form at once,
  // and one that arrives later has to come in through the methods given to the fill hook below.
  // Errors first appear on submit, and after that fields are checked again as they change.
  const { control, handleSubmit, reset, getValues, setValue, subscribe } =
    useForm<FilingFormValues>({
      defaultValues: record ? filingValuesFrom(record) : newFilingValues(),
      mode: 'onSubmit',
      reValidateMode: 'onChange',
    });
  // Must come after `useForm`, whose methods it uses, and before the receipt capture and the
  // submit handler, which need `categoryRef`.
  const { category, categoryRef, chooseCategory } = useFilingFormFill({
    editId,
    record,
    form: { reset, getValues, setValue, subscribe },
    setPhoto,
    onCreatedFiling: (id) => {
      // Puts the id where `createdId` and the save context both look for it.
      memory.current.held = { id, payloadJson: '' };
    },
    showSnackbar,
  });
  const branches = useFilingBranches(isEdit, setValue);
  // Reads the ref when called, so the empty dependency list is right: the function keeps its
  // identity and still returns the latest id, or null before there is one.
  const createdId = useCallback(() => memory.current.held?.id ?? null, []);
  const { attachReceipt, capture, sourceOpen, closeSource } = useReceiptCapture({
    editId,
    getValues,
    categoryRef,
    createdId,
    photo,
    setPhoto,
    mountedRef,
    showSnackbar,
  });

  // Gathers what the save needs at the moment of the press. Photo and user are fixed by the
  // render, so they must stay in the dependency list, or a photo attached later would be missed.
  const onSubmitPress = useCallback(() => {
    // Only what the user sees depends on the screen; the save itself runs to its end.
    const whileShown =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        // Checked at each call and not when the function is wrapped, so leaving midway silences
        // only the callbacks still to come. Without it, a late `goBack` could close whichever
        // screen the user had moved on to.
        if (mountedRef.current) fn(...args);
      };
    // The category is read from its ref, so a choice made just before the press counts even if
    // this callback was built earlier.
    const ctx: FilingSaveContext = {
      editId,
      category: categoryRef.current,
      photo,
      user,
      // `mutateAsync` returns a promise that rejects on failure, which lets the save wait for the
      // answer and handle the error itself; `mutate` would return nothing to wait for.
      create: (vars) => createMutation.mutateAsync(vars),
      update: (vars) => updateMutation.mutateAsync(vars),
      memory: memory.current,
      ui: {
        show: whileShown((message: string, type: SnackbarType) => showSnackbar(message, type)),
        setUploading: whileShown(setUploading),
        goBack: whileShown(() => navigation.goBack()),
        openDetail: whileShown((id: RecordId) => navigation.replace('FilingDetail', { id })),
      },
    };
    // `handleSubmit` returns a function, so nothing has run yet when `start` receives it. When it
    // runs, the field rules go first, and the save is called only if they pass.
    start(handleSubmit((values) => handleFilingFormSubmit(values, ctx)));
  }, [
    start,
    mountedRef,
    editId,
    categoryRef,
    photo,
    user,
    createMutation,
    updateMutation,
    showSnackbar,
    navigation,
    handleSubmit,
  ]);

  // Stands after all the hooks, since an early return above them would change their order between
  // renders. Once a record is present this block is skipped, so a failed background refetch
  // doesn't take the form away from the user.
  if (isEdit && !record) {
    // A "not found" answer is let through to the last return, because a retry button would be of
    // no use there.
    if (detail.isError && !isNotFound(detail.error)) {
      return <ErrorView onRetry={() => void detail.refetch()} />;
    }
    if (detail.isPending) return <LoadingView />;
    // Reached by a "not found" error and also by a request that succeeded without a record in its
    // `data`.
    return <ErrorView title="Filing not found" />;
  }

  // Several sources are joined so the button stays disabled through the whole save, including the
  // receipt upload, which the two mutations' own flags don't describe.
  const busy = saving || uploading || createMutation.isPending || updateMutation.isPending;

  // The kilometre field is mounted only for fuel. Stored receipts are passed only when editing, so
  // a new filing starts with the tap area. Taps are let through while the keyboard is open, so a
  // chip or the submit button answers the first touch. Submit is also blocked when no branch can
  // be chosen, while a list still loading leaves it enabled and relies on the branch rule.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={isIOS ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <FilingBranchField control={control} branches={branches} />

        <Text style={styles.section}>What is this expense for?</Text>
        <CategoryChips category={category} onChoose={chooseCategory} />
        {category === FUEL_CATEGORY ? (
          <MileageField control={control} categoryRef={categoryRef} />
        ) : null}
        <ReasonField control={control} categoryRef={categoryRef} category={category} />

        <Text style={styles.section}>Amount</Text>
        <AmountCurrencyRow
          control={control}
          amountName="amount"
          currencyName="currency"
          amountLabel="Total *"
          currencyOptions={currencyOptions}
          currencyFallback={FILING_CURRENCY_FALLBACK}
          currencyShare={1}
          testIDPrefix="filing-form"
        />
        <FormDateField
          control={control}
          name="payment_date"
          label="Date *"
          requiredMessage="Date is required"
          testID="filing-form-payment_date"
        />

        <Text style={styles.section}>Receipt / Slip *</Text>
        <ReceiptBlock
          photo={photo}
          receipts={isEdit ? receiptsOf(documents.data) : []}
          onAttach={() => void attachReceipt()}
          onRemove={() => setPhoto(null)}
          photoButtonsRef={photoButtons}
        />

        <FormTextField
          control={control}
          name="client_name"
          label="Client / Vendor *"
          testID="filing-form-client_name"
          rules={requiredRule('Client / vendor name is required')}
          inputProps={{
            placeholder: VENDOR_PLACEHOLDER,
            left: <TextInput.Icon icon="store-outline" {...decorativeIconProps} />,
          }}
        />
        {user?.name ? <Text style={styles.muted}>{`Filed by: ${user.name}`}</Text> : null}

        <View ref={submitButton}>
          <Button
            mode="contained"
            icon={uploading ? undefined : isEdit ? 'content-save' : 'send'}
            onPress={onSubmitPress}
            loading={busy}
            disabled={busy || branches.empty}
            style={styles.submit}
            testID="filing-form-submit"
          >
            {uploading ? 'Uploading receipt...' : isEdit ? 'Update Filing' : 'Submit Filing'}
          </Button>
        </View>
      </ScrollView>

      <ReceiptSourceDialog
        visible={sourceOpen}
        onDismiss={closeSource}
        onChoose={(source) => void capture(source)}
      />
    </KeyboardAvoidingView>
  );
}
