/*
 * Presents the user's organisations as a radio group in a modal and reports which one was pressed.
 * It keeps no state: the parent supplies visibility, the current id and the id being switched to,
 * and does the switching itself. While a switch is pending the rows and Cancel are disabled and
 * dismissing has no effect, so the dialog stays up until the parent clears the id or hides it.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { Id, TenantSummary } from '../../api/authApi';
import { CenteredModal } from '../../components/CenteredModal';
import { Icon } from '../../components/Icon';
import { APP_DOMAIN } from '../../constants/constants';
import { theme } from '../../theme/appTheme';

/**
 * Ids may be numbers or strings, so 7 and '7' count as the same. A missing id matches nothing, not
 * even another missing id, so no row shows a spinner while switchingId is null.
 */
export const sameId = (a: Id | null | undefined, b: Id | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/**
 * Changes the first character and leaves the rest alone: 'admin' becomes 'Admin'. An empty text
 * stays empty.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "<subdomain>.<domain> · <Role>"; an entry without a role shows the address alone. */
export function organisationLine(organisation: TenantSummary): string {
  const address = `${organisation.subdomain}.${APP_DOMAIN}`;
  return organisation.role ? `${address} · ${capitalised(organisation.role)}` : address;
}

export interface SwitchCompanyDialogProps {
  visible: boolean;
  organisations: readonly TenantSummary[];
  /**
   * When null or undefined, no row is marked as current.
   */
  currentId: Id | null | undefined;
  /** The organisation being switched to; while set, nothing can be chosen or closed. */
  switchingId: Id | null;
  /**
   * Called for the current organisation as well; the parent decides that this needs no switch.
   */
  onChoose: (organisation: TenantSummary) => void;
  onClose: () => void;
}

export function SwitchCompanyDialog({
  visible,
  organisations,
  currentId,
  switchingId,
  onChoose,
  onClose,
}: SwitchCompanyDialogProps) {
  const pending = switchingId !== null;
  // The modal's own ways of closing go through this check, while the Cancel button calls onClose
  // directly and is held back by its disabled state.
  const dismiss = () => {
    if (!pending) onClose();
  };

  return (
    <CenteredModal
      visible={visible}
      label="Switch Company"
      onDismiss={dismiss}
      testID="switch-company-dialog"
    >
      <View style={styles.header}>
        <Icon name="domain" size={28} color={theme.colors.primary} />
        <Text style={styles.title}>Switch Company</Text>
        <Text style={styles.subtitle}>Select the organization you want to view</Text>
      </View>
      <ScrollView style={styles.list} accessibilityRole="radiogroup">
        {organisations.map((organisation) => {
          // Both flags can hold for different rows at once: the old organisation keeps its check
          // mark while the new one spins. If both hold for one row, the spinner wins because it is
          // tested first.
          const current = sameId(organisation.id, currentId);
          const switching = sameId(organisation.id, switchingId);
          // The id serves as both React key and testID suffix, so ids must be unique within the
          // list.
          return (
            <Pressable
              key={String(organisation.id)}
              onPress={() => onChoose(organisation)}
              disabled={pending}
              style={[styles.card, current && styles.cardCurrent]}
              accessibilityRole="radio"
              accessibilityState={{ checked: current, disabled: pending }}
              testID={`switch-company-${organisation.id}`}
            >
              <Icon
                name="office-building"
                size={22}
                color={current ? theme.colors.primary : theme.colors.onSurfaceVariant}
              />
              <View style={styles.cardBody}>
                <Text style={[styles.name, current && styles.nameCurrent]}>
                  {organisation.name}
                </Text>
                <Text style={styles.line}>{organisationLine(organisation)}</Text>
              </View>
              {switching ? (
                <ActivityIndicator size={18} testID="switch-company-spinner" />
              ) : current ? (
                <Icon name="check-circle" size={22} color={theme.colors.primary} />
              ) : (
                <Icon name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
              )}
            </Pressable>
          );
        })}
      </ScrollView>
      <Button mode="text" onPress={onClose} disabled={pending} style={styles.cancel}>
        Cancel
      </Button>
    </CenteredModal>
  );
}

/**
 * cardCurrent is applied after card, so its border and background colours replace the plain ones
 * while the layout stays the same.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 12, gap: 4 },
  title: { fontSize: 18, fontWeight: '600', color: theme.colors.onSurface },
  subtitle: { fontSize: 13, color: theme.colors.onSurfaceVariant, textAlign: 'center' },
  list: { paddingHorizontal: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.outlineVariant,
    backgroundColor: theme.colors.surface,
  },
  cardCurrent: {
    borderColor: theme.colors.primary,
    backgroundColor: theme.colors.primaryContainer,
  },
  cardBody: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: theme.colors.onSurface },
  nameCurrent: { color: theme.colors.onPrimaryContainer },
  line: { marginTop: 2, fontSize: 12, color: theme.colors.onSurfaceVariant },
  cancel: { alignSelf: 'center', marginTop: 4 },
});
