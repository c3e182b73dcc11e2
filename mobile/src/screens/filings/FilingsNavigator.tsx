import { createStackNavigator } from '@react-navigation/stack';
import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export type FilingsStackParamList = {
  FilingList: undefined;
};

const Stack = createStackNavigator<FilingsStackParamList>();

function FilingListScreen() {
  return <PlaceholderScreen title="Filings" />;
}

/** The filings tab's stack; the list, detail and form screens join it with the filings work. */
export function FilingsNavigator() {
  return (
    <Stack.Navigator initialRouteName="FilingList" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="FilingList" component={FilingListScreen} />
    </Stack.Navigator>
  );
}
