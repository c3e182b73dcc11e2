import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Chip, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { AppDialog } from '../../components/AppDialog';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Controller, useForm } from 'react-hook-form';
import { isNotFound } from '../../api/apiErrors';
import { receiptsOf } from '../../api/filingsApi';
import { useSnackbarClearance } from '../../app/snackbarClearance';
import { ErrorView } from '../../components/ErrorView';
import { FieldError, FormTextField, requiredRule } from '../../components/FormTextField';
import { Icon } from '../../components/Icon';
import { LoadingView } from '../../components/LoadingView';
import { OptionPickerField, optionLabelFor } from '../../components/OptionPickerField';
import {
  AmountCurrencyRow,
  FormDateField,
  recordFormStyles,
  useSingleSave,
} from '../../components/RecordFormParts';
import { decorativeIconProps } from '../../components/decorativeIcon';
import { EXPENSE_CATEGORIES, FUEL_CATEGORY, OTHER_CATEGORY } from '../../constants/constants';
import {
  useCreateFiling,
  useFiling,
  useFilingDocuments,
  useUpdateFiling,
} from '../../queries/filingQueries';
import { isRecordId, type RecordId } from '../../queries/recordQueries';
import { isIOS } from '../../utils/platformFlags';
import { useOptions, type OptionItem } from '../../queries/settingsQueries';
import {
  CAMERA_PERMISSION_REFUSED,
  ensureCameraPermission,
  failureText,
  isCancelled,
  pickImage,
  takePhoto,
} from '../../services/camera';
import { saveFilingDraft } from '../../services/filingDraft';
import { useAppStore, type SnackbarType } from '../../store/appStore';
import { useAuthStore } from '../../store/authStore';
import { theme } from '../../theme/appTheme';
import {
  detailsOf,
  isKmReading,
  KM_READING_MESSAGE,
  reasonForCategory,
  reasonFromDetails,
} from './filingReason';
import {
  handleFilingFormSubmit,
  type FilingFormValues,
  type FilingSaveContext,
} from './filingSave';
import type { FilingsStackParamList } from './filingsRoutes';
import {
  filingValuesFrom,
  newFilingValues,
  notePhotoOfThisPage,
  useFilingFormFill,
} from './useFilingFormFill';

export const FILING_CURRENCY_FALLBACK: OptionItem[] = ['ZAR', 'USD', 'EUR'].map((code) => ({
  id: code,
  value: code,
  label: code,
}));

/** A bare list, else its `data` list, else none. */
function optionListOf(body: unknown): OptionItem[] {
  if (Array.isArray(body)) return body as OptionItem[];
  const data = (body as { data?: unknown } | undefined)?.data;
  return Array.isArray(data) ? (data as OptionItem[]) : [];
}

const FUEL_PLACEHOLDER = 'e.g. Fill-up at Engen, Rosebank';
const VENDOR_PLACEHOLDER = 'e.g. Engen Rosebank, Makro, John Smith';

type FormRoute = RouteProp<FilingsStackParamList, 'FilingForm'>;
type FormNavigation = StackNavigationProp<FilingsStackParamList, 'FilingForm'>;

export function FilingFormScreen() {
  const navigation = useNavigation<FormNavigation>();
  const route = useRoute<FormRoute>();
  const editId: RecordId | undefined = isRecordId(route.params?.id) ? route.params?.id : undefined;
  const isEdit = editId !== undefined;
  const photoButtons = useSnackbarClearance<View>();
  const submitButton = useSnackbarClearance<View>();

  const user = useAuthStore((s) => s.user);
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  const detail = useFiling(editId ?? 0);
  const documents = useFilingDocuments(editId ?? 0);
  const createMutation = useCreateFiling();
  const updateMutation = useUpdateFiling();
  const branchQuery = useOptions('branch');
  const currencyQuery = useOptions('currency');
  const branchOptions = useMemo(() => optionListOf(branchQuery.data), [branchQuery.data]);
  const currencyOptions = currencyQuery.data?.data ?? [];

  const [category, setCategoryState] = useState<string | null>(null);
  const categoryRef = useRef<string | null>(null);
  const setCategory = useCallback((value: string | null) => {
    categoryRef.current = value;
    setCategoryState(value);
  }, []);
  const [photo, setPhoto] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [branchOpen, setBranchOpen] = useState(false);
  const [sourceOpen, setSourceOpen] = useState(false);
  const { saving, start, mounted: mountedRef } = useSingleSave();
  const memory = useRef<FilingSaveContext['memory']>({ held: null, createKey: null });

  const record = isEdit ? detail.data?.data : undefined;
  const { control, handleSubmit, reset, getValues, setValue, subscribe } =
    useForm<FilingFormValues>({
      defaultValues: record ? filingValuesFrom(record) : newFilingValues(),
      mode: 'onSubmit',
      reValidateMode: 'onChange',
    });
  const isFuel = category === FUEL_CATEGORY;
  const { touch } = useFilingFormFill({
    editId,
    record,
    form: { reset, getValues, subscribe },
    setCategory,
    setPhoto,
    onCreatedFiling: (id) => {
      memory.current.held = { id, payloadJson: '' };
    },
    showSnackbar,
  });

  // A new filing with one branch to choose from takes it.
  useEffect(() => {
    if (!isEdit && branchOptions.length === 1) setValue('branch', branchOptions[0].value);
  }, [branchOptions, isEdit, setValue]);

  const branchFailure = branchQuery.isError
    ? branchQuery.error?.message || 'Unknown error'
    : undefined;
  useEffect(() => {
    console.log('[FilingForm] Branch state:', {
      loading: branchQuery.isPending,
      failed: branchQuery.isError,
      message: branchFailure,
      count: branchOptions.length,
    });
  }, [branchQuery.isPending, branchQuery.isError, branchFailure, branchOptions.length]);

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
          createdId: memory.current.held?.id ?? null,
        });
      } catch (err) {
        console.log('[FilingForm] Draft save failed (non-fatal):', err);
      }
    },
    [editId, getValues, photo],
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
    [mountedRef, saveDraftSnapshot, showSnackbar],
  );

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

  const onSubmitPress = useCallback(() => {
    // Only what the user sees depends on the screen; the save itself runs to its end.
    const whileShown =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (mountedRef.current) fn(...args);
      };
    const ctx: FilingSaveContext = {
      editId,
      category: categoryRef.current,
      photo,
      user,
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
    start(handleSubmit((values) => handleFilingFormSubmit(values, ctx)));
  }, [
    start,
    mountedRef,
    editId,
    photo,
    user,
    createMutation,
    updateMutation,
    showSnackbar,
    navigation,
    handleSubmit,
  ]);

  if (isEdit && !record) {
    if (detail.isError && !isNotFound(detail.error)) {
      return <ErrorView onRetry={() => void detail.refetch()} />;
    }
    if (detail.isPending) return <LoadingView />;
    return <ErrorView title="Filing not found" />;
  }

  const receipts = isEdit ? receiptsOf(documents.data) : [];
  const branchesEmpty = !branchQuery.isPending && branchOptions.length === 0;
  const busy = saving || uploading || createMutation.isPending || updateMutation.isPending;
  const detailsLabel =
    category && category !== OTHER_CATEGORY
      ? 'Additional details (optional)'
      : 'Describe the expense *';
  const detailsPlaceholder = isFuel
    ? FUEL_PLACEHOLDER
    : category && category !== OTHER_CATEGORY
      ? 'e.g. Details of expense'
      : 'e.g. Office supplies';

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={isIOS ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Controller
          control={control}
          name="branch"
          rules={requiredRule('Branch is required')}
          render={({ field, fieldState }) => (
            <View style={styles.field}>
              {branchQuery.isPending ? (
                <View style={styles.inline}>
                  <ActivityIndicator size="small" color={theme.colors.primary} />
                  <Text style={styles.muted}>Loading branches...</Text>
                </View>
              ) : branchOptions.length === 1 ? (
                <TextInput
                  mode="outlined"
                  label="Branch *"
                  value={branchOptions[0].label}
                  editable={false}
                  error={Boolean(fieldState.error)}
                  left={<TextInput.Icon icon="office-building" {...decorativeIconProps} />}
                  testID="filing-form-branch"
                />
              ) : (
                <OptionPickerField
                  label="Branch *"
                  dialogTitle="Select Branch"
                  value={field.value}
                  displayText={optionLabelFor(branchOptions, field.value)}
                  options={branchOptions}
                  visible={branchOpen}
                  onOpen={() => setBranchOpen(true)}
                  onDismiss={() => setBranchOpen(false)}
                  onSelect={(picked) => {
                    field.onChange(picked);
                    setBranchOpen(false);
                  }}
                  error={fieldState.error?.message}
                  left={<TextInput.Icon icon="office-building" {...decorativeIconProps} />}
                  testID="filing-form-branch"
                />
              )}
              {branchQuery.isPending || branchOptions.length <= 1 ? (
                <FieldError message={fieldState.error?.message} />
              ) : null}
              {branchesEmpty ? (
                <HelperText type="error" visible>
                  {branchFailure
                    ? `Failed to load branches: ${branchFailure}`
                    : 'No branches assigned. Contact your admin.'}
                </HelperText>
              ) : null}
            </View>
          )}
        />

        <Text style={styles.section}>What is this expense for?</Text>
        <View style={styles.chips}>
          {EXPENSE_CATEGORIES.map((c) => {
            const chosen = c.value === category;
            return (
              <Chip
                key={c.value}
                icon={c.icon}
                selected={chosen}
                showSelectedCheck={false}
                onPress={() => chooseCategory(c.value)}
                style={chosen ? styles.chipChosen : styles.chip}
                textStyle={chosen ? styles.chipChosenText : undefined}
                selectedColor={chosen ? theme.colors.onPrimary : undefined}
                testID={`filing-category-${c.value}`}
              >
                {c.label}
              </Chip>
            );
          })}
        </View>

        {isFuel ? (
          <FormTextField
            control={control}
            name="mileage"
            label="Current Vehicle KM *"
            testID="filing-form-mileage"
            rules={{
              validate: (v: string) => {
                if (categoryRef.current !== FUEL_CATEGORY) return true;
                if (v === '') return 'Vehicle KM reading is required for fuel';
                // Spaces alone pass here; the save's own check asks for the reading.
                return v.trim() === '' || isKmReading(v) || KM_READING_MESSAGE;
              },
            }}
            inputProps={{
              keyboardType: 'numeric',
              placeholder: 'e.g. 125000',
              left: <TextInput.Icon icon="speedometer" {...decorativeIconProps} />,
              right: <TextInput.Affix text="km" />,
            }}
          />
        ) : null}

        <Controller
          control={control}
          name="reason_for_payment"
          rules={{
            validate: (v: string) => {
              const chosen = categoryRef.current;
              if (chosen && chosen !== OTHER_CATEGORY) return true;
              return v.trim() !== '' || 'Please describe the expense';
            },
          }}
          render={({ field, fieldState }) => (
            <View style={styles.field}>
              <TextInput
                mode="outlined"
                label={detailsLabel}
                placeholder={detailsPlaceholder}
                value={detailsOf(field.value, category)}
                onChangeText={(text) => field.onChange(reasonFromDetails(text, category))}
                onBlur={field.onBlur}
                error={Boolean(fieldState.error)}
                multiline
                numberOfLines={2}
                testID="filing-form-details"
              />
              <FieldError message={fieldState.error?.message} />
            </View>
          )}
        />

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
        {photo ? (
          <View style={styles.field}>
            <Image
              source={{ uri: photo }}
              style={styles.photo}
              resizeMode="cover"
              accessibilityLabel="Receipt photo"
            />
            <View ref={photoButtons} style={styles.photoActions}>
              <Button
                mode="outlined"
                icon="camera-retake"
                onPress={() => void attachReceipt()}
                style={styles.photoAction}
              >
                Retake
              </Button>
              <Button
                mode="outlined"
                icon="close"
                textColor={theme.colors.error}
                onPress={() => setPhoto(null)}
                style={styles.photoAction}
              >
                Remove
              </Button>
            </View>
          </View>
        ) : receipts.length > 0 ? (
          <View style={[styles.field, styles.receiptCard]} testID="filing-form-receipts">
            <View style={styles.inline}>
              <Icon name="check-circle" size={20} color="#10B981" />
              <Text style={styles.receiptHeading}>
                {`${String(receipts.length)} receipt${receipts.length > 1 ? 's' : ''} attached`}
              </Text>
            </View>
            {receipts.map((doc) => (
              <View key={String(doc.id)} style={styles.receiptRow}>
                <Icon
                  name={doc.content_type?.startsWith('image/') ? 'image' : 'file-document'}
                  size={18}
                  color={theme.colors.onSurfaceVariant}
                />
                <Text numberOfLines={1} style={styles.receiptName}>
                  {doc.display_file_name}
                </Text>
                <Text style={styles.muted}>
                  {`${String(Math.round((Number(doc.size) || 0) / 1024))} KB`}
                </Text>
              </View>
            ))}
            <Button mode="text" icon="camera-plus" onPress={() => void attachReceipt()}>
              Add Another Receipt
            </Button>
          </View>
        ) : (
          <Pressable
            style={[styles.field, styles.tapArea]}
            onPress={() => void attachReceipt()}
            accessibilityRole="button"
            accessibilityLabel="Tap to scan or photograph your receipt"
            testID="filing-form-receipt"
          >
            <Icon name="camera-plus" size={40} color={theme.colors.primary} />
            <Text style={styles.tapText}>Tap to scan or photograph your receipt</Text>
            <Text style={styles.required}>Required for submission</Text>
          </Pressable>
        )}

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
            disabled={busy || branchesEmpty}
            style={styles.submit}
            testID="filing-form-submit"
          >
            {uploading ? 'Uploading receipt...' : isEdit ? 'Update Filing' : 'Submit Filing'}
          </Button>
        </View>
      </ScrollView>

      <Portal>
        <AppDialog visible={sourceOpen} onDismiss={() => setSourceOpen(false)}>
          <AppDialog.Title>Attach Receipt</AppDialog.Title>
          <AppDialog.Actions style={styles.sourceActions}>
            <Button onPress={() => void capture('library')}>Choose from Gallery</Button>
            <Button onPress={() => void capture('camera')}>Take Photo</Button>
          </AppDialog.Actions>
        </AppDialog>
      </Portal>
    </KeyboardAvoidingView>
  );
}

const styles = {
  ...recordFormStyles,
  ...StyleSheet.create({
    inline: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    muted: { color: theme.colors.onSurfaceVariant, fontSize: 13 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
    chip: { backgroundColor: theme.colors.surfaceVariant },
    chipChosen: { backgroundColor: theme.colors.primary },
    chipChosenText: { color: theme.colors.onPrimary },
    photo: { width: '100%', height: 220, borderRadius: 8 },
    photoActions: { flexDirection: 'row', gap: 12, marginTop: 8 },
    photoAction: { flex: 1 },
    receiptCard: {
      borderWidth: 1,
      borderColor: theme.colors.outlineVariant,
      borderRadius: 8,
      padding: 12,
      gap: 8,
    },
    receiptHeading: { fontWeight: '600', color: theme.colors.onSurface },
    receiptRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    receiptName: { flex: 1, color: theme.colors.onSurface },
    tapArea: {
      borderWidth: 2,
      borderStyle: 'dashed',
      borderColor: theme.colors.outline,
      borderRadius: 8,
      paddingVertical: 24,
      alignItems: 'center',
      gap: 6,
    },
    tapText: { color: theme.colors.onSurface },
    required: { color: theme.colors.error, fontSize: 12 },
    sourceActions: { flexDirection: 'column', alignItems: 'stretch' },
  }),
};
