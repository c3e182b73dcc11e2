// The one control that sets the app-wide branch filter: a pill naming the choice, and a dialog
// with "All Branches" and the organisation's branches.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useOptions, type OptionItem } from '../queries/settingsQueries';
import { useAppStore } from '../store/appStore';
import { theme } from '../theme/appTheme';
import { CenteredModal } from './CenteredModal';
import { Icon } from './Icon';

/**
 * Has the shape of an ordinary option so the dialog can draw it in the same loop as the real
 * branches. Its id becomes a React key there, so no real branch may carry the same id.
 */
const ALL_BRANCHES: OptionItem = { id: 0, value: '', label: 'All Branches' };

/** The pill's text: "All Branches", the chosen branch's label, else the stored value itself. */
export function branchLabel(branches: readonly OptionItem[], selected: string): string {
  // A falsy selection is settled before the search, so the pill reads "All Branches" whatever the
  // list holds.
  if (!selected) return ALL_BRANCHES.label;
  // With one branch of value "north" and label "North Office", "north" gives "North Office", while
  // "south" matches nothing and is shown as "south".
  return branches.find((branch) => branch.value === selected)?.label ?? selected;
}

/**
 * The choice lives in the app store and only the dialog's open state is local, so unmounting this
 * control does not lose the filter.
 */
export function BranchSelector() {
  const selectedBranch = useAppStore((s) => s.selectedBranch);
  const setSelectedBranch = useAppStore((s) => s.setSelectedBranch);
  const { data } = useOptions('branch');
  const [open, setOpen] = useState(false);

  // No data has arrived while the first load runs or after it fails, and both cases are treated as
  // an empty list.
  const branches = data?.data ?? [];
  // Without options there is nothing to choose, so no pill is drawn. This return must stay below
  // the hooks, because React needs them to run in the same order on each render.
  if (branches.length === 0) return null;

  // Picking the row that is already chosen takes the same path: the value is stored again and the
  // dialog closes.
  const choose = (value: string) => {
    setSelectedBranch(value);
    setOpen(false);
  };
  const close = () => setOpen(false);

  return (
    <View style={styles.wrapper}>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.pill}
        accessibilityRole="button"
        testID="branch-selector"
      >
        <Icon name="office-building-outline" size={18} color={theme.colors.primary} />
        <Text style={styles.pillText} numberOfLines={1} ellipsizeMode="tail">
          {branchLabel(branches, selectedBranch)}
        </Text>
        <Icon name="chevron-down" size={18} color={theme.colors.primary} />
      </Pressable>
      <CenteredModal
        visible={open}
        label="Select Branch"
        onDismiss={close}
        testID="branch-selector-dialog"
      >
        <Text style={styles.title}>Select Branch</Text>
        <ScrollView
          style={styles.list}
          accessibilityRole="radiogroup"
          testID="branch-selector-options"
        >
          {[ALL_BRANCHES, ...branches].map((branch) => {
            // Rows are matched by value, not by id. A stored value that is no longer among the
            // options leaves every row unchecked, although the pill still shows it.
            const chosen = branch.value === selectedBranch;
            return (
              <Pressable
                key={String(branch.id)}
                onPress={() => choose(branch.value)}
                style={[styles.row, chosen && styles.rowChosen]}
                accessibilityRole="radio"
                accessibilityState={{ checked: chosen }}
              >
                <Text style={[styles.rowText, chosen && styles.rowTextChosen]}>{branch.label}</Text>
                {chosen ? <Icon name="check" size={20} color={theme.colors.primary} /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </CenteredModal>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { paddingHorizontal: 16, marginBottom: 12 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: theme.colors.surface,
    borderWidth: 1,
    borderColor: theme.colors.outlineVariant,
  },
  pillText: { flexShrink: 1, fontSize: 14, fontWeight: '600', color: theme.colors.onSurface },
  title: {
    fontSize: 18,
    fontWeight: '600',
    color: theme.colors.onSurface,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  list: { maxHeight: 360 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  rowChosen: { backgroundColor: theme.colors.primaryContainer },
  rowText: { fontSize: 16, color: theme.colors.onSurface },
  rowTextChosen: { fontWeight: '700', color: theme.colors.primary },
});
