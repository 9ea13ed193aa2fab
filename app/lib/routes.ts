import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { ROUTE_SCREENS } from './route_screens';

/** The route table's names; screens navigate only by these. */
export type RouteName =
  '/login' | '/register' | '/home' | '/profile' | '/settings' | '/carbon-footprint' | '/create-report';

/** The splash screen is the frame's first screen and has no name in the table. */
export type StackParams = { splash: undefined } & { [name in RouteName]: undefined };

export type AppNavigation = NativeStackNavigationProp<StackParams>;

/** The route table, in its fixed order. */
export const ROUTES: readonly (readonly [RouteName, () => ComponentType])[] = (
  ['/login', '/register', '/home', '/profile', '/settings', '/carbon-footprint', '/create-report'] as const
).map((name) => [name, ROUTE_SCREENS[name].get] as const);

/** Makes a route's screen ready ahead of its opening, e.g. while a request is on the network. */
export function preloadRoute(name: RouteName): void {
  ROUTE_SCREENS[name].preload();
}
