// A read-only field that opens a dialog listing reference options; a tap on a
// row picks its value. The record forms wrap it for branch and currency.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { AppDialog } from './AppDialog';
import type { OptionItem } from '../queries/settingsQueries';
import { theme } from '../theme/appTheme';
import { Icon } from './Icon';
import { decorativeIconProps } from './decorativeIcon';

/** The label of the option holding `value`, else the value itself. */
export function optionLabelFor(options: readonly OptionItem[], value: string): string {
  if (!value) return '';
  return options.find((option) => option.value === value)?.label ?? value;
}

export interface TapFieldProps {
  label: string;
  value: string;
  onPress: () => void;
  error?: boolean;
  left?: ReactNode;
  testID?: string;
}

/**
 * A read-only field with a drop-down arrow that opens a chooser when tapped.
 * The tap target lies over the input rather than around it, so no button
 * ends up inside another.
 */
export function TapField({ label, value, onPress, error, left, testID }: TapFieldProps) {
  return (
    <View>
      {/* Drawn only: the press area over it is the one control, named by label and value. */}
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        editable={false}
        error={error}
        left={left}
        right={<TextInput.Icon icon="chevron-down" onPress={onPress} {...decorativeIconProps} />}
        {...decorativeIconProps}
      />
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onPress}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={value ? `${label} ${value}` : label}
      />
    </View>
  );
}

export interface OptionPickerFieldProps {
  label: string;
  dialogTitle: string;
  value: string;
  /** The text shown in the field; the value itself when not given. */
  displayText?: string;
  options: readonly OptionItem[];
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  onSelect: (value: string) => void;
  /** A failed rule's message; the field shows its error state while set. */
  error?: string;
  left?: ReactNode;
  testID?: string;
}

export function OptionPickerField({
  label,
  dialogTitle,
  value,
  displayText,
  options,
  visible,
  onOpen,
  onDismiss,
  onSelect,
  error,
  left,
  testID,
}: OptionPickerFieldProps) {
  return (
    <View>
      <TapField
        label={label}
        value={displayText ?? value}
        onPress={onOpen}
        error={Boolean(error)}
        left={left}
        testID={testID}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
      <Portal>
        <AppDialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
          <AppDialog.Title>{dialogTitle}</AppDialog.Title>
          <AppDialog.ScrollArea style={styles.scrollArea}>
            <ScrollView testID={testID ? `${testID}-options` : undefined}>
              {options.map((option) => {
                const chosen = option.value === value;
                return (
                  <TouchableRipple
                    key={String(option.id)}
                    onPress={() => onSelect(option.value)}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                  >
                    <View style={styles.row}>
                      <Text style={[styles.rowText, chosen && styles.rowTextChosen]}>
                        {option.label}
                      </Text>
                      {chosen ? <Icon name="check" size={20} color={theme.colors.primary} /> : null}
                    </View>
                  </TouchableRipple>
                );
              })}
            </ScrollView>
          </AppDialog.ScrollArea>
        </AppDialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  rowText: { fontSize: 16, color: theme.colors.onSurface },
  rowTextChosen: { fontWeight: '700', color: theme.colors.primary },
});
