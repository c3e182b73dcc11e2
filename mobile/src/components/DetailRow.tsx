import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

export interface DetailRowProps {
  /** A Material Design icon name, written as a literal by the caller. */
  icon: string;
  label: string;
  value?: string | number | null;
}

/** One line of a record's details: an icon tile, a small label and the value ("—" when empty). */
export function DetailRow({ icon, label, value }: DetailRowProps) {
  const theme = useTheme();
  const shown = value === null || value === undefined || value === '' ? '—' : String(value);
  return (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source={icon} size={18} color={theme.colors.onPrimaryContainer} />
      </View>
      <View style={styles.text}>
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {shown}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  tile: {
    width: 34,
    height: 34,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  text: { flex: 1 },
});
