/*
 * Renders one report figure from ready-made strings, keeping no state and formatting nothing
 * itself.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { theme } from '../../theme/appTheme';

export interface SummaryCardProps {
  /**
   * Also part of the card's testID, so rewording it changes that id.
   */
  title: string;
  value: string;
  /** Further figures under the value (the amounts of other currencies). */
  lines?: string[];
}

/** One figure of a report summary: the value large over its title. */
export function SummaryCard({ title, value, lines = [] }: SummaryCardProps) {
  // Each extra line is its own React key, so the strings must differ. A long value shrinks to fit;
  // a long extra line is cut off.
  return (
    <View style={styles.card} testID={`summary-card-${title}`}>
      <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      {lines.map((line) => (
        <Text key={line} style={styles.line} numberOfLines={1} testID="summary-other-currency">
          {line}
        </Text>
      ))}
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

/**
 * In a wrapping row two 47% cards use 94%, leaving 6% for gaps; flexGrow lets a lone card fill its
 * row.
 */
const styles = StyleSheet.create({
  card: {
    flexBasis: '47%',
    flexGrow: 1,
    borderRadius: 14,
    padding: 16,
    backgroundColor: theme.colors.surface,
  },
  value: { fontSize: 20, fontWeight: '700', color: theme.colors.primary },
  line: { fontSize: 15, fontWeight: '600', color: theme.colors.primary },
  title: { marginTop: 4, fontSize: 13, color: theme.colors.onSurfaceVariant },
});
