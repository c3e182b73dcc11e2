import { Fragment } from 'react';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';

type Options = { headerShown?: false };

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  Options,
  Record<string, never>,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions;

// A stack that only ever holds one route draws just that route: none of a card stack's frames,
// gestures or transitions, which would only slow the start.
function SingleRouteStack({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  screenOptions,
}: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    screenOptions,
  });
  const route = state.routes[state.index];
  // Keyed by the route, so that a route that replaces another is built afresh.
  return (
    <NavigationContent>
      <Fragment key={route.key}>{descriptors[route.key].render()}</Fragment>
    </NavigationContent>
  );
}

type TypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: Options;
  EventMap: Record<string, never>;
  NavigationList: { [Name in keyof ParamList]: NavigationProp<ParamList, Name> };
  Navigator: typeof SingleRouteStack;
};

export function createSingleRouteStack<ParamList extends ParamListBase>(): TypedNavigator<
  TypeBag<ParamList>
> {
  return createNavigatorFactory(SingleRouteStack)();
}
