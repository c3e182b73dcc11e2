import { PlaceholderScreen } from '../../components/PlaceholderScreen';

/** The dashboard tab; its figures arrive with the dashboard screen itself. */
export function DashboardScreen() {
  return <PlaceholderScreen title="Dashboard" />;
}
