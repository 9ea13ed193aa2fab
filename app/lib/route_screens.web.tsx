import { Suspense, lazy, type ComponentType } from 'react';

import type { RouteName } from './navigation/types';
import type { ScreenLoader } from './route_screens';

/**
 * On the web each screen but the splash is a chunk of its own, fetched after the splash is drawn: the first
 * screen waits only for what it shows.
 */
function inChunk(load: () => Promise<ComponentType>): ScreenLoader {
  let loading: Promise<ComponentType> | undefined;
  const start = () => {
    // A chunk that failed to arrive (no network, no cached copy) is asked for again on the next try.
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await start() }));
  function Screen() {
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return { get: () => Screen, preload: () => void start().catch(() => undefined) };
}

export const ROUTE_SCREENS: Record<RouteName, ScreenLoader> = {
  '/login': inChunk(() => import('./screens/login_screen').then((m) => m.LoginScreen)),
  '/register': inChunk(() => import('./screens/register_screen').then((m) => m.RegisterScreen)),
  '/home': inChunk(() => import('./screens/home_screen').then((m) => m.HomeScreen)),
  '/profile': inChunk(() => import('./screens/profile_screen').then((m) => m.ProfileScreen)),
  '/settings': inChunk(() => import('./screens/settings_page').then((m) => m.SettingsPage)),
  '/carbon-footprint': inChunk(() =>
    import('./screens/carbon_footprint_screen').then((m) => m.CarbonFootprintScreen),
  ),
  '/create-report': inChunk(() => import('./screens/create_report_screen').then((m) => m.CreateReportScreen)),
};

/** Fetches every screen's chunk once the page has loaded, so a tap never waits for the network. */
export function preloadAllScreens(): void {
  const all = () => Object.values(ROUTE_SCREENS).forEach((screen) => screen.preload());
  if (document.readyState === 'complete') setTimeout(all, 0);
  else window.addEventListener('load', () => setTimeout(all, 0), { once: true });
}
