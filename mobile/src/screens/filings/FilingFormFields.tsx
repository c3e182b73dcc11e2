// The filing form's expense fields: the category chips, the fuel reading and the details field,
// which reads and writes the reason through the category prefix.
import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, TextInput } from 'react-native-paper';
import { Controller, type Control } from 'react-hook-form';
import { FieldError, FormTextField } from '../../components/FormTextField';
import { recordFormStyles } from '../../components/RecordFormParts';
import { decorativeIconProps } from '../../components/decorativeIcon';
import { EXPENSE_CATEGORIES, FUEL_CATEGORY, OTHER_CATEGORY } from '../../constants/constants';
import { theme } from '../../theme/appTheme';
import { detailsOf, isKmReading, KM_READING_MESSAGE, reasonFromDetails } from './filingReason';
import type { FilingFormValues } from './filingSave';

const FUEL_PLACEHOLDER = 'e.g. Fill-up at Engen, Rosebank';

/**
 * Holds no selection of its own: a tap only reports the value, and the chip changes once the
 * parent passes the new `category` back.
 */
export function CategoryChips({
  category,
  onChoose,
}: {
  /**
   * Null while nothing is chosen; no chip is then highlighted.
   */
  category: string | null;
  onChoose(value: string): void;
}) {
  return (
    <View style={styles.chips}>
      {EXPENSE_CATEGORIES.map((c) => {
        // Compared by value, which is also the React key and the end of the test id, so values in
        // the table must be unique.
        const chosen = c.value === category;
        return (
          <Chip
            key={c.value}
            icon={c.icon}
            selected={chosen}
            showSelectedCheck={false}
            onPress={() => onChoose(c.value)}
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
  );
}

/**
 * Shared by the two fields whose rules depend on the category.
 */
interface FieldProps {
  control: Control<FilingFormValues>;
  /** The chosen category as of now: the rules run outside a render. */
  categoryRef: RefObject<string | null>;
}

/**
 * Holds the raw text of the reading under its own form name. It isn't joined to the reason here,
 * so an edit in this field leaves the details field alone.
 */
export function MileageField({ control, categoryRef }: FieldProps) {
  return (
    <FormTextField
      control={control}
      name="mileage"
      label="Current Vehicle KM *"
      testID="filing-form-mileage"
      rules={{
        validate: (v: string) => {
          // Any other category passes whatever the text is, so a reading left over from an earlier
          // fuel choice can't block the save.
          if (categoryRef.current !== FUEL_CATEGORY) return true;
          // Tested before the format, so an untouched field gets the "required" message rather
          // than the one about digits.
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
  );
}

/** The details of the expense, shown and typed after the chosen category's prefix. */
export function ReasonField({
  control,
  categoryRef,
  category,
}: FieldProps & { category: string | null }) {
  // True for a chosen category other than "Other". The category alone then serves as the reason,
  // so the details become optional and the label says so.
  const named = Boolean(category) && category !== OTHER_CATEGORY;
  const label = named ? 'Additional details (optional)' : 'Describe the expense *';
  // Fuel is tested first because it counts as a named category too and would otherwise get the
  // general hint.
  const placeholder =
    category === FUEL_CATEGORY
      ? FUEL_PLACEHOLDER
      : named
        ? 'e.g. Details of expense'
        : 'e.g. Office supplies';
  // The form holds the whole reason and the input shows only its details. Under "Parking", the
  // stored "Parking: Mall level 2" appears as "Mall level 2"; typing "Gate 3" stores "Parking:
  // Gate 3", and clearing the input stores plain "Parking". Both conversions must be given the
  // same category, or the prefix is not recognised and the input shows nothing.
  return (
    <Controller
      control={control}
      name="reason_for_payment"
      rules={{
        // `v` is the stored reason with its prefix, not the text seen in the input.
        validate: (v: string) => {
          const chosen = categoryRef.current;
          // A named category is already a reason by itself. With none, or with "Other", the text
          // is all there is, so blank or spaces-only input is refused.
          if (chosen && chosen !== OTHER_CATEGORY) return true;
          return v.trim() !== '' || 'Please describe the expense';
        },
      }}
      render={({ field, fieldState }) => (
        <View style={styles.field}>
          <TextInput
            mode="outlined"
            label={label}
            placeholder={placeholder}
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
  );
}

/**
 * The form's shared styles come first, so a name repeated in the second set would replace the
 * shared one.
 */
const styles = {
  ...recordFormStyles,
  ...StyleSheet.create({
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
    chip: { backgroundColor: theme.colors.surfaceVariant },
    chipChosen: { backgroundColor: theme.colors.primary },
    chipChosenText: { color: theme.colors.onPrimary },
  }),
};
