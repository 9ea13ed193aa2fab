import type { ComponentType } from 'react';

import type { RouteName } from './navigation/types';

/** How a route's screen is reached: its component, and a way to make it ready before the route opens. */
export interface ScreenLoader {
  get(): ComponentType;
  preload(): void;
  /** Null when the screen can be drawn at once; else resolves when it can (its code has arrived). */
  ready(): Promise<void> | null;
}

// One bundle on Android: a screen's module is evaluated when its route is first opened, so start-up runs only
// what the splash screen needs.
function inBundle(load: () => ComponentType): ScreenLoader {
  return { get: load, preload: () => void load(), ready: () => null };
}

export const ROUTE_SCREENS: Record<RouteName, ScreenLoader> = {
  '/login': inBundle(() => require('./screens/login_screen').LoginScreen),
  '/register': inBundle(() => require('./screens/register_screen').RegisterScreen),
  '/home': inBundle(() => require('./screens/home_screen').HomeScreen),
  '/profile': inBundle(() => require('./screens/profile_screen').ProfileScreen),
  '/settings': inBundle(() => require('./screens/settings_page').SettingsPage),
  '/carbon-footprint': inBundle(() => require('./screens/carbon_footprint_screen').CarbonFootprintScreen),
  '/create-report': inBundle(() => require('./screens/create_report_screen').CreateReportScreen),
};

/** Nothing to fetch: every screen is in the bundle already. */
export function preloadAllScreens(): void {}
