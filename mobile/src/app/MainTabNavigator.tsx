import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { FilingsNavigator } from '../screens/filings/FilingsNavigator';
import { PaymentsNavigator } from '../screens/payments/PaymentsNavigator';
import { SettingsNavigator } from '../screens/settings/SettingsNavigator';
import { useAuthStore } from '../store/authStore';
import { theme } from '../theme/appTheme';
import { isAndroid, isNative } from '../utils/platformFlags';
import type { MainTabParamList } from './mainTabRoutes';

export type { MainTabParamList };

const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * `height` already includes `paddingBottom`, so the two must change together or the icons and
 * labels lose room.
 */
export interface TabBarMetrics {
  height: number;
  paddingBottom: number;
  paddingTop: number;
}

/** Android phones keep at least 20 below the labels (gesture bar), everything else 8. */
export function tabBarMetrics(
  bottomInset: number,
  native: boolean,
  android: boolean,
): TabBarMetrics {
  // The larger value wins; the inset is not added to the minimum. An inset of 34 gives padding 34
  // and height 94; with no inset, native Android gets 20 and 80, and a browser gets 8 and 68, even
  // on an Android phone, because both flags must be true.
  const paddingBottom = Math.max(bottomInset, native && android ? 20 : 8);
  return { height: 60 + paddingBottom, paddingBottom, paddingTop: 6 };
}

const TAB_ICON_SIZE = 23;

export function MainTabNavigator() {
  const insets = useSafeAreaInsets();
  const metrics = tabBarMetrics(insets.bottom, isNative, isAndroid);
  // A company switch starts the other tabs afresh: a screen of the old organisation's records
  // (a payment opened from the dashboard) must not stay mounted and ask the new one for it.
  // Settings, where the switch is made, stays as it is.
  const organisation = useAuthStore((s) => s.tenantKey) ?? undefined;

  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      backBehavior="firstRoute"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: theme.colors.onSurfaceVariant,
        tabBarLabelStyle: styles.label,
        tabBarStyle: [
          styles.bar,
          {
            height: metrics.height,
            paddingBottom: metrics.paddingBottom,
            paddingTop: metrics.paddingTop,
          },
        ],
      }}
    >
      <Tab.Screen
        name="Dashboard"
        navigationKey={organisation}
        component={DashboardScreen}
        options={{
          tabBarLabel: 'Dashboard',
          tabBarAccessibilityLabel: 'Dashboard',
          tabBarIcon: ({ color }) => (
            <Icon name="view-dashboard" size={TAB_ICON_SIZE} color={color} />
          ),
        }}
      />
      <Tab.Screen
        name="Payments"
        navigationKey={organisation}
        component={PaymentsNavigator}
        options={{
          tabBarLabel: 'Payments',
          tabBarAccessibilityLabel: 'Payments',
          tabBarIcon: ({ color }) => <Icon name="receipt" size={TAB_ICON_SIZE} color={color} />,
        }}
        listeners={({ navigation }) => ({
          // Always the list: a stack's navigate keeps a list that is on top and otherwise
          // opens a new one above the screens beneath, so back returns to them.
          tabPress: (event) => {
            event.preventDefault();
            navigation.navigate('Payments', { screen: 'PaymentList' });
          },
        })}
      />
      <Tab.Screen
        name="Filings"
        navigationKey={organisation}
        component={FilingsNavigator}
        options={{
          tabBarLabel: 'Filings',
          tabBarAccessibilityLabel: 'Filings',
          tabBarIcon: ({ color }) => <Icon name="folder-open" size={TAB_ICON_SIZE} color={color} />,
        }}
        listeners={({ navigation }) => ({
          tabPress: (event) => {
            event.preventDefault();
            navigation.navigate('Filings', { screen: 'FilingList' });
          },
        })}
      />
      <Tab.Screen
        name="Settings"
        component={SettingsNavigator}
        options={{
          tabBarLabel: 'Settings',
          tabBarAccessibilityLabel: 'Settings',
          tabBarIcon: ({ color }) => <Icon name="cog" size={TAB_ICON_SIZE} color={color} />,
        }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: theme.colors.surface,
    borderTopColor: theme.colors.outlineVariant,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: 11, fontWeight: '600' },
});
