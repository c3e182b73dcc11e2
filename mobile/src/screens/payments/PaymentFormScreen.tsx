/*
 * Creates a payment or edits an existing one with the same form, depending on whether the route
 * carries a valid record id. Record values are turned into form text by paymentValuesFrom and back
 * into a request body by paymentPayloadFrom. A press goes through start, then validation, then
 * save, which either updates and goes back or creates and hands the answer to finishCreate. A
 * create refused as a duplicate is sent once more through forceCreate with the same payload. Work
 * that touches the screen after a request first checks that it is still mounted.
 */
import { useCallback, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Controller, useForm } from 'react-hook-form';
import { errorBody, errorText, isDuplicateWarning, isNotFound } from '../../api/apiErrors';
import { http } from '../../api/httpClient';
import {
  PAYMENTS_PATH,
  type CreatedPaymentBody,
  type PaymentPayload,
  type PaymentRequest,
} from '../../api/paymentsApi';
import { useSnackbarClearance } from '../../app/snackbarClearance';
import { useRefillUntilTouched } from '../../components/useRefillUntilTouched';
import { decorativeIconProps } from '../../components/decorativeIcon';
import { ErrorView } from '../../components/ErrorView';
import { FormTextField, requiredRule } from '../../components/FormTextField';
import { LoadingView } from '../../components/LoadingView';
import {
  AmountCurrencyRow,
  BranchPickerField,
  FormDateField,
  recordFormStyles,
  useSingleSave,
} from '../../components/RecordFormParts';
import {
  paymentKeys,
  useCreatePayment,
  usePayment,
  useUpdatePayment,
} from '../../queries/paymentQueries';
import {
  isRecordId,
  useCreatedRecordInvalidation,
  type RecordId,
} from '../../queries/recordQueries';
import { useOptions, type OptionItem } from '../../queries/settingsQueries';
import { useAppStore } from '../../store/appStore';
import { useAuthStore, type User } from '../../store/authStore';
import { amountToText, parseAmount } from '../../utils/amount';
import { isIOS } from '../../utils/platformFlags';
import { todayIsoDate } from '../../utils/dates';
import type { PaymentsStackParamList } from './paymentsRoutes';

/**
 * Each field is text, matching what the inputs hold while the user types; the amount becomes a
 * number only when the payload is built.
 */
export interface PaymentFormValues {
  branch: string;
  client_name: string;
  amount: string;
  payment_date: string;
  reason_for_payment: string;
  currency: string;
  client_phone: string;
  client_email: string;
}

/**
 * Uses the code itself as id, value and label, so 'USD' becomes { id: 'USD', value: 'USD', label:
 * 'USD' }. It is passed to the currency row next to the fetched options, which are empty until
 * they load.
 */
export const CURRENCY_FALLBACK: OptionItem[] = ['ZAR', 'USD', 'EUR', 'GBP'].map((code) => ({
  id: code,
  value: code,
  label: code,
}));

/**
 * A function and not a constant, so that the payment date is today's at the time of the call and
 * not the day the app was started.
 */
export function newPaymentValues(): PaymentFormValues {
  return {
    branch: '',
    client_name: '',
    amount: '',
    payment_date: todayIsoDate(),
    reason_for_payment: '',
    currency: 'ZAR',
    client_phone: '',
    client_email: '',
  };
}

/**
 * Inputs need strings, so null, undefined and empty fields become ''. A record without a date
 * keeps an empty one instead of taking today's, which would slip an invented date into an edit; a
 * missing currency does become ZAR.
 */
export function paymentValuesFrom(record: Partial<PaymentRequest>): PaymentFormValues {
  return {
    branch: record.branch || '',
    client_name: record.client_name || '',
    amount: amountToText(record.amount),
    payment_date: record.payment_date || '',
    reason_for_payment: record.reason_for_payment || '',
    currency: record.currency || 'ZAR',
    client_phone: record.client_phone || '',
    client_email: record.client_email || '',
  };
}

/**
 * Builds one body for create and update alike. An amount that parseAmount cannot give a value for
 * is sent as 0, as is the requesting user's id when nobody is signed in. Blank currency, phone and
 * email go out as null, so clearing the phone while editing sends null and not ''.
 */
export function paymentPayloadFrom(values: PaymentFormValues, user: User | null): PaymentPayload {
  return {
    branch: values.branch,
    client_name: values.client_name,
    amount: parseAmount(values.amount) ?? 0,
    payment_date: values.payment_date,
    reason_for_payment: values.reason_for_payment,
    person_requesting_user_id: user?.id || 0,
    currency: values.currency || null,
    client_phone: values.client_phone || null,
    client_email: values.client_email || null,
  };
}

/** The new record's id: the answer's `data.id`, else a top-level `id`. */
export function createdIdOf(body: unknown): RecordId | undefined {
  // A null or missing body is read as an empty object, which yields undefined instead of throwing.
  // For { data: { id: 7 }, id: 3 } the nested 7 is the one checked.
  const answer = (body ?? {}) as CreatedPaymentBody;
  const id = answer.data?.id ?? answer.id;
  return isRecordId(id) ? id : undefined;
}

type FormRoute = RouteProp<PaymentsStackParamList, 'PaymentForm'>;
type FormNavigation = StackNavigationProp<PaymentsStackParamList, 'PaymentForm'>;

export function PaymentFormScreen() {
  const navigation = useNavigation<FormNavigation>();
  const route = useRoute<FormRoute>();
  // Missing params and an id that fails isRecordId both mean create mode.
  const editId = isRecordId(route.params?.id) ? route.params?.id : undefined;
  const isEdit = editId !== undefined;
  const submitButton = useSnackbarClearance<View>();

  const user = useAuthStore((s) => s.user);
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  // Hooks cannot be called conditionally, so create mode passes 0 as a placeholder id; its result
  // is not used, because record is undefined unless editing.
  const detail = usePayment(editId ?? 0);
  const createMutation = useCreatePayment();
  const updateMutation = useUpdatePayment();
  const invalidateCreated = useCreatedRecordInvalidation(paymentKeys);
  const branchOptions = useOptions('branch').data?.data ?? [];
  const currencyOptions = useOptions('currency').data?.data ?? [];

  const [branchOpen, setBranchOpen] = useState(false);
  // One save at a time: from the first press until the create (and any forced create) or the
  // update has settled.
  const { saving, start, mounted: mountedRef } = useSingleSave();

  const record = isEdit ? detail.data?.data : undefined;
  // The defaults count on the first render only. If the record is already cached the form starts
  // filled in; otherwise it starts with new-payment values and is filled by the refill hook below.
  // Fields are first validated on submit, and after that on each change.
  const { control, handleSubmit, reset, subscribe } = useForm<PaymentFormValues>({
    defaultValues: record ? paymentValuesFrom(record) : newPaymentValues(),
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });

  // reset replaces the whole set of values and makes them the new defaults, so it would wipe out
  // typing if it ran after the user had begun to edit.
  useRefillUntilTouched(record, subscribe, (payment) => reset(paymentValuesFrom(payment)));

  // Shared by the normal and the forced create. replace puts the detail screen in the form's
  // place, so going back does not return to a filled-in form that could be submitted again.
  // Without a readable id the payment still exists, so the user lands on the list instead.
  const finishCreate = useCallback(
    (body: unknown) => {
      showSnackbar('Payment created successfully', 'success');
      const newId = createdIdOf(body);
      if (newId !== undefined) navigation.replace('PaymentDetail', { id: newId });
      else navigation.popTo('PaymentList');
    },
    [navigation, showSnackbar],
  );

  // Posts directly instead of through createMutation, so that mutation's pending flag does not
  // cover this request and its cache handling does not run. The button stays busy through saving,
  // and the invalidation is done here by hand. A failure ends here with a message and is not
  // retried again.
  const forceCreate = useCallback(
    async (payload: PaymentPayload) => {
      console.log('[Payment] Duplicate detected, auto-retrying with force=true');
      showSnackbar('Similar payment found — creating anyway...', 'info');
      try {
        const result = await http.post(PAYMENTS_PATH, payload, { force: 'true' });
        // Comes before the mounted check on purpose of order: cached lists are stale once the
        // payment exists, even if the user has already left the form.
        invalidateCreated();
        if (mountedRef.current) finishCreate(result.data);
      } catch {
        if (mountedRef.current) showSnackbar('Failed to create payment', 'error');
      }
    },
    [finishCreate, showSnackbar, invalidateCreated, mountedRef],
  );

  // Runs only with values that passed validation. Request failures are caught and shown here, and
  // the requests are awaited so that the promise given to start lasts until the work is over.
  const save = useCallback(
    async (values: PaymentFormValues) => {
      const payload = paymentPayloadFrom(values, user);
      if (editId !== undefined) {
        console.log(`[Payment] Calling updateMutation.mutate for payment ${String(editId)}`);
        showSnackbar('Updating payment...', 'info');
        try {
          await updateMutation.mutateAsync({ id: editId, data: payload });
          console.log('[Payment] Update succeeded');
          // Without this check, goBack after the user has already left would act on whatever
          // screen is now showing.
          if (!mountedRef.current) return;
          showSnackbar('Payment updated successfully', 'success');
          navigation.goBack();
        } catch (err) {
          console.log('[Payment] Update error:', errorBody(err) ?? (err as Error).message);
          if (mountedRef.current) {
            showSnackbar(errorText(err, 'Failed to update', { useError: false }), 'error');
          }
        }
        return;
      }
      let body: CreatedPaymentBody;
      try {
        body = await createMutation.mutateAsync(payload);
      } catch (err) {
        // Leaving the form also stops the duplicate path: if the warning arrives after the screen
        // is gone, no forced create is sent.
        if (!mountedRef.current) return;
        if (isDuplicateWarning(err)) await forceCreate(payload);
        else showSnackbar(errorText(err, 'Failed to create', { useError: false }), 'error');
        return;
      }
      // Kept outside the try block, so an error while showing the result is not reported as a
      // failed create.
      if (mountedRef.current) finishCreate(body);
    },
    [
      editId,
      user,
      showSnackbar,
      updateMutation,
      createMutation,
      forceCreate,
      finishCreate,
      navigation,
      mountedRef,
    ],
  );

  // handleSubmit(save) only builds a handler, hence the second pair of parentheses. Its promise
  // settles after save has finished, or without calling save if a field is invalid, so start can
  // tell when the next press may be accepted.
  const onSubmitPress = useCallback(
    () => start(() => handleSubmit(save)()),
    [start, handleSubmit, save],
  );

  // A loaded record takes precedence over query state, so a failed background refetch does not
  // take away a form in use. Without one, a failure other than not-found offers a retry, a pending
  // query shows the loader, and what remains, a not-found error or an answer without data, is
  // reported as a missing payment.
  if (isEdit && !record) {
    if (detail.isError && !isNotFound(detail.error)) {
      return <ErrorView onRetry={() => void detail.refetch()} />;
    }
    if (detail.isPending) return <LoadingView />;
    return <ErrorView title="Payment not found" />;
  }

  // saving is needed beside the two mutation flags because it also spans validation and the forced
  // create.
  const busy = saving || createMutation.isPending || updateMutation.isPending;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={isIOS ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.section}>Payment Details</Text>
        <Controller
          control={control}
          name="branch"
          rules={requiredRule('Branch is required')}
          render={({ field, fieldState }) => (
            <View style={styles.field}>
              <BranchPickerField
                value={field.value}
                onChange={field.onChange}
                options={branchOptions}
                visible={branchOpen}
                onOpen={() => setBranchOpen(true)}
                onDismiss={() => setBranchOpen(false)}
                error={fieldState.error?.message}
                testID="payment-form-branch"
              />
            </View>
          )}
        />

        <Text style={styles.section}>Client Information</Text>
        <FormTextField
          control={control}
          name="client_name"
          testID="payment-form-client_name"
          label="Client Name *"
          rules={requiredRule('Client name is required')}
        />
        <AmountCurrencyRow
          control={control}
          amountName="amount"
          currencyName="currency"
          amountLabel="Amount *"
          currencyOptions={currencyOptions}
          currencyFallback={CURRENCY_FALLBACK}
          currencyShare={1}
          testIDPrefix="payment-form"
        />
        <FormDateField
          control={control}
          name="payment_date"
          label="Payment Date *"
          requiredMessage="Payment date is required"
          testID="payment-form-payment_date"
        />
        <FormTextField
          control={control}
          name="reason_for_payment"
          testID="payment-form-reason_for_payment"
          label="Reason for Payment *"
          rules={requiredRule('Reason is required')}
          inputProps={{ multiline: true, numberOfLines: 3, style: styles.multiline }}
        />
        <FormTextField
          control={control}
          name="client_phone"
          testID="payment-form-client_phone"
          label="Client Phone"
          inputProps={{
            keyboardType: 'phone-pad',
            left: <TextInput.Icon icon="phone-outline" {...decorativeIconProps} />,
          }}
        />
        <FormTextField
          control={control}
          name="client_email"
          testID="payment-form-client_email"
          label="Client Email"
          inputProps={{
            keyboardType: 'email-address',
            autoCapitalize: 'none',
            left: <TextInput.Icon icon="email-outline" {...decorativeIconProps} />,
          }}
        />
        <View ref={submitButton}>
          <Button
            mode="contained"
            onPress={onSubmitPress}
            loading={busy}
            disabled={busy}
            style={styles.submit}
            testID="payment-form-submit"
          >
            {isEdit ? 'Update Payment' : 'Create Payment'}
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The local sheet is spread last, so its multiline style would win over a shared one of the same
 * name.
 */
const styles = {
  ...recordFormStyles,
  ...StyleSheet.create({
    multiline: { minHeight: 84 },
  }),
};
