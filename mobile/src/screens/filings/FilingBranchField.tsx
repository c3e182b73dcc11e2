// The filing form's branch: its options, which may come bare or as `data`, the single option
// taken for a new filing, and the field in its three forms (loading, one option, a choice).
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { Controller, type Control, type UseFormSetValue } from 'react-hook-form';
import { FieldError, requiredRule } from '../../components/FormTextField';
import { BranchPickerField, recordFormStyles } from '../../components/RecordFormParts';
import { decorativeIconProps } from '../../components/decorativeIcon';
import { useOptions, type OptionItem } from '../../queries/settingsQueries';
import { theme } from '../../theme/appTheme';
import type { FilingFormValues } from './filingSave';

/** A bare list, else its `data` list, else none. */
function optionListOf(body: unknown): OptionItem[] {
  // The body is checked at run time because its shape isn't known here. An undefined body, as
  // before the first answer, or one whose `data` isn't an array gives an empty list, so callers
  // can read `length` without a guard.
  if (Array.isArray(body)) return body as OptionItem[];
  const data = (body as { data?: unknown } | undefined)?.data;
  return Array.isArray(data) ? (data as OptionItem[]) : [];
}

/**
 * Shared by the field, which picks its form from it, and by the screen, which disables the submit
 * button on `empty`.
 */
export interface FilingBranches {
  options: OptionItem[];
  pending: boolean;
  /** The options request's failure, when it failed. */
  failure: string | undefined;
  /** Loaded, and none to choose from: the save is blocked. */
  empty: boolean;
}

/**
 * Runs in the screen rather than in the field, because the submit button needs the same state. It
 * writes the branch straight into the form through `setValue`, so the screen must call `useForm`
 * first.
 */
export function useFilingBranches(
  isEdit: boolean,
  setValue: UseFormSetValue<FilingFormValues>,
): FilingBranches {
  const query = useOptions('branch');
  // Memoised so the list keeps its identity while the query data is unchanged. The fallback `[]`
  // would otherwise be a new array on each render and rerun the effect below each time.
  const options = useMemo(() => optionListOf(query.data), [query.data]);

  // A new filing with one branch to choose from takes it.
  useEffect(() => {
    // With options [A] the form's branch becomes A's value without a tap; with none or with two or
    // more it is left alone. An edit is skipped so that the record's own branch isn't overwritten.
    if (!isEdit && options.length === 1) setValue('branch', options[0].value);
  }, [options, isEdit, setValue]);

  const failure = query.isError ? query.error?.message || 'Unknown error' : undefined;
  useEffect(() => {
    console.log('[FilingForm] Branch state:', {
      loading: query.isPending,
      failed: query.isError,
      message: failure,
      count: options.length,
    });
  }, [query.isPending, query.isError, failure, options.length]);

  // `empty` looks only at pending and the count, so a failed request that left no options counts
  // as empty too; `failure` then tells the two cases apart in the helper text. While loading it
  // stays false.
  return {
    options,
    pending: query.isPending,
    failure,
    empty: !query.isPending && options.length === 0,
  };
}

const branchIcon = <TextInput.Icon icon="office-building" {...decorativeIconProps} />;

/**
 * The Controller wraps all three forms, so the required rule holds even while the options load.
 * The single-option input is read-only and shows the option's label without calling
 * `field.onChange`; its value reaches the form through the hook's effect. With two or more options
 * the picker shows the rule's message itself, so the separate FieldError is left out.
 */
export function FilingBranchField({
  control,
  branches,
}: {
  control: Control<FilingFormValues>;
  branches: FilingBranches;
}) {
  // Whether the picker is open is of no interest to the form, so it stays local to the field.
  const [open, setOpen] = useState(false);
  const { options, pending, failure, empty } = branches;
  return (
    <Controller
      control={control}
      name="branch"
      rules={requiredRule('Branch is required')}
      render={({ field, fieldState }) => (
        <View style={styles.field}>
          {pending ? (
            <View style={styles.inline}>
              <ActivityIndicator size="small" color={theme.colors.primary} />
              <Text style={styles.muted}>Loading branches...</Text>
            </View>
          ) : options.length === 1 ? (
            <TextInput
              mode="outlined"
              label="Branch *"
              value={options[0].label}
              editable={false}
              error={Boolean(fieldState.error)}
              left={branchIcon}
              testID="filing-form-branch"
            />
          ) : (
            <BranchPickerField
              value={field.value}
              onChange={field.onChange}
              options={options}
              visible={open}
              onOpen={() => setOpen(true)}
              onDismiss={() => setOpen(false)}
              error={fieldState.error?.message}
              left={branchIcon}
              testID="filing-form-branch"
            />
          )}
          {pending || options.length <= 1 ? (
            <FieldError message={fieldState.error?.message} />
          ) : null}
          {empty ? (
            <HelperText type="error" visible>
              {failure
                ? `Failed to load branches: ${failure}`
                : 'No branches assigned. Contact your admin.'}
            </HelperText>
          ) : null}
        </View>
      )}
    />
  );
}

const styles = recordFormStyles;
