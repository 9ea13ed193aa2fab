import { Suspense, type ComponentType } from 'react';

import type { RouteName } from './navigation/types';
import { CarbonFootprintScreen } from './screens/carbon_footprint_screen';
import { CreateReportScreen } from './screens/create_report_screen';
import { HomeScreen } from './screens/home_screen';
import { ProfileScreen } from './screens/profile_screen';
import { SettingsPage } from './screens/settings_page';
import { LoginScreen, RegisterScreen } from './screens/sign_in_screens';
import type { ScreenLoader } from './route_screens';
import { loadAuthProtocol } from './providers/auth_protocol_loader';
import { loadIconSet } from './ui/icons/icon_set_loader';

/**
 * On the web the screens come in the app's frame chunk, which loads after the splash is drawn (`start.web.tsx`):
 * one chunk, so that nothing they share with it (React Navigation above all) is hoisted into a chunk the first
 * screen loads. What a screen still waits for are the chunks it draws with: the icon set, and for the sign-in
 * screens the protocol they send.
 */
function inChunk(
  screen: ComponentType,
  needs: () => Promise<unknown> = () => Promise.resolve(),
): ScreenLoader {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = () => {
    // With the icon set, which is a chunk of its own: a screen draws its icons at once.
    loading ??= Promise.all([needs(), loadIconSet()]).then(
      () => (loaded = screen),
      (error: unknown) => {
        // A chunk that failed to arrive (no network, no cached copy) is asked for again on the next try.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // Drawn at once when those chunks are in (as they are after the splash): React holds back a boundary that has shown its
  // fallback for a while before it reveals the content, which would delay every first opening of a screen.
  function Chunk() {
    if (loaded === undefined) throw start();
    const Loaded = loaded;
    return <Loaded />;
  }
  function Screen() {
    return (
      <Suspense fallback={null}>
        <Chunk />
      </Suspense>
    );
  }
  return { get: () => Screen, preload: () => void start().catch(() => undefined) };
}

export const ROUTE_SCREENS: Record<RouteName, ScreenLoader> = {
  // The sign-in screens come with the protocol they send.
  '/login': inChunk(LoginScreen, loadAuthProtocol),
  '/register': inChunk(RegisterScreen, loadAuthProtocol),
  '/home': inChunk(HomeScreen),
  '/profile': inChunk(ProfileScreen),
  '/settings': inChunk(SettingsPage),
  '/carbon-footprint': inChunk(CarbonFootprintScreen),
  '/create-report': inChunk(CreateReportScreen),
};

/**
 * Fetches the chunks the screens wait for once the first screen is up (the page has loaded and the browser has
 * a moment to spare), so the splash never shares the network with them and a tap on it never waits for one.
 */
export function preloadAllScreens(): void {
  whenSettled(() => Object.values(ROUTE_SCREENS).forEach((screen) => screen.preload()));
}

/** Runs `task` after the page's load, at the browser's first idle moment (at most 2 s later). */
export function whenSettled(task: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(task, { timeout: 2000 })
      : setTimeout(task, 0);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
