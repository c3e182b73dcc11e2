import { createStackNavigator } from '@react-navigation/stack';
import { recordStackScreenOptions } from '../../components/recordStackScreenOptions';
import { isRecordId } from '../../queries/recordQueries';
import { FilingDetailScreen } from './FilingDetailScreen';
import { FilingFormScreen } from './FilingFormScreen';
import { FilingListScreen } from './FilingListScreen';
import type { FilingsStackParamList } from './filingsRoutes';

export type { FilingsStackParamList } from './filingsRoutes';

const Stack = createStackNavigator<FilingsStackParamList>();

export function FilingsNavigator() {
  return (
    <Stack.Navigator initialRouteName="FilingList" screenOptions={recordStackScreenOptions}>
      <Stack.Screen
        name="FilingList"
        component={FilingListScreen}
        options={{ title: 'Filings', headerShown: false }}
      />
      <Stack.Screen
        name="FilingDetail"
        component={FilingDetailScreen}
        options={{ title: 'Filing Details' }}
      />
      <Stack.Screen
        name="FilingForm"
        component={FilingFormScreen}
        options={({ route }) => ({
          title: isRecordId(route.params?.id) ? 'Edit Filing' : 'New Filing',
        })}
      />
    </Stack.Navigator>
  );
}
