import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import {
  Controller,
  type Control,
  type FieldPath,
  type FieldValues,
  type UseControllerProps,
} from 'react-hook-form';

/** A rule that fails on an empty value with the given message. */
export const requiredRule = (message: string) => ({ required: message });

/** The message of a field whose rule failed, on its own line under the field. */
export function FieldError({ message }: { message?: string }) {
  return message ? (
    <HelperText type="error" visible>
      {message}
    </HelperText>
  ) : null;
}

interface FormTextFieldProps<T extends FieldValues> {
  control: Control<T>;
  name: FieldPath<T>;
  label: string;
  rules?: UseControllerProps<T>['rules'];
  inputProps?: Partial<ComponentProps<typeof TextInput>>;
  testID?: string;
}

/** An outlined text input bound to one form field, drawn in its error state when a rule fails. */
export function FormTextField<T extends FieldValues>({
  control,
  name,
  label,
  rules,
  inputProps,
  testID,
}: FormTextFieldProps<T>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={rules}
      render={({ field, fieldState }) => (
        <View style={styles.field}>
          <TextInput
            mode="outlined"
            label={label}
            value={field.value}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            error={Boolean(fieldState.error)}
            testID={testID}
            accessibilityLabel={label}
            {...inputProps}
          />
          <FieldError message={fieldState.error?.message} />
        </View>
      )}
    />
  );
}

export const formFieldStyles = StyleSheet.create({
  field: { marginBottom: 12 },
});
const styles = formFieldStyles;
