/*
 * Draws a small dashboard cell from its props alone and holds no state, so its parent decides what
 * is counted and in which colour.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from '../../components/Icon';
import { theme } from '../../theme/appTheme';

export interface QuickStatProps {
  label: string;
  /**
   * Undefined leaves the count's place blank, while 0 is drawn as "0".
   */
  count: number | string | undefined;
  icon: string;
  /**
   * Needs to be a six-digit hex colour: the tile appends the alpha pair 1A, so #10B981 becomes
   * #10B9811A, about 10% opaque.
   */
  color: string;
}

/** One status count of the dashboard: a tinted icon tile, the count and its label. */
export function QuickStat({ label, count, icon, color }: QuickStatProps) {
  return (
    <View style={styles.container} testID={`quick-stat-${label}`}>
      <View style={[styles.tile, { backgroundColor: `${color}1A` }]}>
        <Icon name={icon} size={20} color={color} />
      </View>
      <Text style={styles.count}>{count}</Text>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  count: { fontSize: 18, fontWeight: '700', color: theme.colors.onSurface },
  label: { fontSize: 10, letterSpacing: 0.5, color: theme.colors.onSurfaceVariant },
});
