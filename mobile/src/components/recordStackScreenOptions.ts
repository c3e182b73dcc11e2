import { CardStyleInterpolators } from '@react-navigation/stack';
import { theme } from '../theme/appTheme';

/** Header look shared by the record stacks. */
export const recordStackScreenOptions = {
  headerStyle: { backgroundColor: theme.colors.surface },
  headerTintColor: theme.colors.primary,
  headerTitleStyle: { fontWeight: '600' as const, color: theme.colors.onSurface },
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};
