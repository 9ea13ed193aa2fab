import type { ComponentType } from 'react';

import type { RouteName } from './navigation/types';
import { ROUTE_SCREENS } from './route_screens';

/** The route table, in its fixed order. */
export const ROUTES: readonly (readonly [RouteName, () => ComponentType])[] = (
  ['/login', '/register', '/home', '/profile', '/settings', '/carbon-footprint', '/create-report'] as const
).map((name) => [name, ROUTE_SCREENS[name].get] as const);

/**
 * Makes a route's screen ready ahead of its opening; screens reach it through `useRoutePreload`. Null when it can
 * be drawn at once, else a promise of the moment it can.
 */
export function preloadRoute(name: RouteName): Promise<void> | null {
  return ROUTE_SCREENS[name].ready();
}
