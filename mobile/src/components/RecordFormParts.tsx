// Pieces the record forms (payment requests, filings) share: the branch and date fields, the
// amount with its currency beside it, the one-save-at-a-time guard and the forms' common styles.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { Controller, type Control, type FieldPath, type FieldValues } from 'react-hook-form';
import type { OptionItem } from '../queries/settingsQueries';
import { theme } from '../theme/appTheme';
import { validateAmount } from '../utils/amount';
import { openDatePicker } from '../utils/dates';
import { decorativeIconProps } from './decorativeIcon';
import { FieldError, FormTextField, requiredRule } from './FormTextField';
import { OptionPickerField, optionLabelFor, TapField } from './OptionPickerField';
import { useMountedRef } from './useMountedRef';

/** The branch field and its dialog; it shows the chosen option's label, else the value itself. */
export function BranchPickerField({
  value,
  onChange,
  options,
  visible,
  onOpen,
  onDismiss,
  error,
  left,
  testID,
}: {
  /**
   * Plain value and callback props, with no form `control` as in `FormDateField`: the caller
   * connects the value, `onChange` and `error` to its own form.
   */
  value: string;
  onChange: (value: string) => void;
  options: readonly OptionItem[];
  /**
   * Held by the caller, unlike `CurrencyField`, which keeps its own open state; the dialog follows
   * this flag alone.
   */
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  error?: string;
  left?: ReactNode;
  testID?: string;
}) {
  return (
    <OptionPickerField
      label="Branch *"
      dialogTitle="Select Branch"
      value={value}
      displayText={optionLabelFor(options, value)}
      options={options}
      visible={visible}
      onOpen={onOpen}
      onDismiss={onDismiss}
      onSelect={(picked) => {
        // A pick passes the new value up and then asks the caller to close. Without the
        // `onDismiss` call, `visible` would stay true after a choice.
        onChange(picked);
        onDismiss();
      }}
      error={error}
      left={left}
      testID={testID}
    />
  );
}

/** A read-only date that opens the platform's date picker; required with `requiredMessage`. */
export function FormDateField<T extends FieldValues>({
  control,
  name,
  label,
  requiredMessage,
  testID,
}: {
  control: Control<T>;
  name: FieldPath<T>;
  label: string;
  requiredMessage: string;
  testID?: string;
}) {
  // The picker gets the field's current value and its `onChange`, so a picked date goes straight
  // into the form state. The same `fieldState.error` marks the field and supplies the message
  // under it.
  return (
    <Controller
      control={control}
      name={name}
      rules={requiredRule(requiredMessage)}
      render={({ field, fieldState }) => (
        <View style={recordFormStyles.field}>
          <TapField
            label={label}
            value={field.value}
            onPress={() => openDatePicker(field.value, field.onChange)}
            error={Boolean(fieldState.error)}
            left={<TextInput.Icon icon="calendar" {...decorativeIconProps} />}
            testID={testID}
          />
          <FieldError message={fieldState.error?.message} />
        </View>
      )}
    />
  );
}

/** The currency field and its dialog; `fallback` is offered while the options are empty. */
export function CurrencyField({
  value,
  onChange,
  options,
  fallback,
  testID,
}: {
  value: string;
  onChange: (value: string) => void;
  options: readonly OptionItem[];
  /**
   * Used only when `options` has length 0. The two lists are not merged: a single loaded option
   * replaces the whole fallback.
   */
  fallback: readonly OptionItem[];
  testID?: string;
}) {
  // Local state, so a form using this field needs no flag of its own for the dialog.
  const [open, setOpen] = useState(false);
  return (
    <OptionPickerField
      label="Currency"
      dialogTitle="Select Currency"
      value={value}
      options={options.length > 0 ? options : fallback}
      visible={open}
      onOpen={() => setOpen(true)}
      onDismiss={() => setOpen(false)}
      onSelect={(picked) => {
        onChange(picked);
        setOpen(false);
      }}
      testID={testID}
    />
  );
}

/** The amount ("R" before it, whole-text number rules) with the currency field beside it. */
export function AmountCurrencyRow<T extends FieldValues>({
  control,
  amountName,
  currencyName,
  amountLabel,
  currencyOptions,
  currencyFallback,
  currencyShare,
  testIDPrefix,
}: {
  control: Control<T>;
  amountName: FieldPath<T>;
  /**
   * No rule is attached to this field here; of the two, only the amount is validated by this row.
   */
  currencyName: FieldPath<T>;
  amountLabel: string;
  currencyOptions: readonly OptionItem[];
  currencyFallback: readonly OptionItem[];
  /** The currency's width against the amount's (the amount counts 2). */
  currencyShare: number;
  /**
   * Joined to each field's name with a hyphen: prefix `pay` and field `amount` give `pay-amount`.
   * Renaming a form field therefore changes its test id too.
   */
  testIDPrefix: string;
}) {
  // The widths are split by flex after the 12 gap: in a row 312 wide with `currencyShare` 1, the
  // amount gets 200 and the currency 100.
  return (
    <View style={recordFormStyles.amountRow}>
      <View style={recordFormStyles.amount}>
        <FormTextField
          control={control}
          name={amountName}
          testID={`${testIDPrefix}-${amountName}`}
          label={amountLabel}
          rules={{ validate: (value: unknown) => validateAmount(value as string) }}
          inputProps={{ keyboardType: 'decimal-pad', left: <TextInput.Affix text="R" /> }}
        />
      </View>
      <View style={{ flex: currencyShare }}>
        <Controller
          control={control}
          name={currencyName}
          render={({ field }) => (
            <CurrencyField
              value={field.value}
              onChange={field.onChange}
              options={currencyOptions}
              fallback={currencyFallback}
              testID={`${testIDPrefix}-${currencyName}`}
            />
          )}
        />
      </View>
    </View>
  );
}

/**
 * One save at a time: `start(run)` runs unless one is running, and `saving` is true until it
 * settles.
 */
export function useSingleSave() {
  const mounted = useMountedRef();
  // A ref, because it changes at once. Two quick taps can both come before the next render, when
  // `saving` would still read false for the second.
  const running = useRef(false);
  const [saving, setSaving] = useState(false);
  const start = useCallback(
    (run: () => Promise<unknown>) => {
      // A call made during a save is dropped, not queued, and the caller is not told.
      if (running.current) return;
      // Set before `run` is called, so a `start` from inside `run` is turned away as well.
      running.current = true;
      setSaving(true);
      // `finally` frees the guard on success and on failure, but passes a rejection on, and `void`
      // does not handle it; `run` has to catch its own errors.
      void run().finally(() => {
        running.current = false;
        // The ref is reset in either case; the state is touched only while the component is still
        // mounted.
        if (mounted.current) setSaving(false);
      });
    },
    [mounted],
  );
  // `mounted` is handed out too, so code in `run` can make the same check after its request.
  return { saving, start, mounted };
}

/**
 * `field`, `amountRow` and `amount` also lay out the components above, so a change here moves them
 * in each form that uses them.
 */
export const recordFormStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, paddingBottom: 40 },
  section: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: theme.colors.onSurfaceVariant,
    marginTop: 8,
    marginBottom: 8,
  },
  field: { marginBottom: 12 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  muted: { color: theme.colors.onSurfaceVariant, fontSize: 13 },
  amountRow: { flexDirection: 'row', gap: 12 },
  amount: { flex: 2 },
  submit: { marginTop: 12, paddingVertical: 4 },
});
