import type { ComponentType } from 'react';

import type { RouteName } from './navigation/types';

/**
 * The route table, in its fixed order. Each screen's module is first evaluated when its route is first opened, so
 * start-up runs only what the splash screen needs.
 */
export const ROUTES: readonly (readonly [RouteName, () => ComponentType])[] = [
  ['/login', () => require('./screens/login_screen').LoginScreen],
  ['/register', () => require('./screens/register_screen').RegisterScreen],
  ['/home', () => require('./screens/home_screen').HomeScreen],
  ['/profile', () => require('./screens/profile_screen').ProfileScreen],
  ['/settings', () => require('./screens/settings_page').SettingsPage],
  ['/carbon-footprint', () => require('./screens/carbon_footprint_screen').CarbonFootprintScreen],
  ['/create-report', () => require('./screens/create_report_screen').CreateReportScreen],
];

/** Evaluates a route's screen module ahead of its opening; screens reach it through `useRoutePreload`. */
export function preloadRoute(name: RouteName): void {
  ROUTES.find(([route]) => route === name)?.[1]();
}
