// A record kind's stack (list, detail, form, and any screens of its own), made
// from its configuration: route names, screens and header titles.
import type { ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { isRecordId, type RecordId } from '../queries/recordQueries';
import { recordStackScreenOptions } from './recordStackScreenOptions';

interface RecordRoute {
  name: string;
  /** Any screen of the stack, whatever its own parameter types. */
  component: ComponentType<never>;
}

export interface RecordStackConfig {
  /** The first route; its header is hidden and its title names the tab's stack. */
  list: RecordRoute & { title: string };
  detail: RecordRoute & { title: string };
  /** Titled for editing when opened with an `id` that is set and not 0. */
  form: RecordRoute & { newTitle: string; editTitle: string };
  /** The kind's own routes, after the form. */
  more?: (RecordRoute & { title: string })[];
}

export function makeRecordNavigator({ list, detail, form, more = [] }: RecordStackConfig) {
  const Stack = createStackNavigator<ParamListBase>();
  const screen = (route: RecordRoute) => route.component as ComponentType;
  return function RecordNavigator() {
    return (
      <Stack.Navigator initialRouteName={list.name} screenOptions={recordStackScreenOptions}>
        <Stack.Screen
          name={list.name}
          component={screen(list)}
          options={{ title: list.title, headerShown: false }}
        />
        <Stack.Screen
          name={detail.name}
          component={screen(detail)}
          options={{ title: detail.title }}
        />
        <Stack.Screen
          name={form.name}
          component={screen(form)}
          options={({ route }) => ({
            title: isRecordId((route.params as { id?: RecordId } | undefined)?.id)
              ? form.editTitle
              : form.newTitle,
          })}
        />
        {more.map((route) => (
          <Stack.Screen
            key={route.name}
            name={route.name}
            component={screen(route)}
            options={{ title: route.title }}
          />
        ))}
      </Stack.Navigator>
    );
  };
}
