import { Suspense, type ComponentType } from 'react';

import type { RouteName } from './navigation/types';
import type { ScreenLoader } from './route_screens';
import { loadAuthProtocol } from './providers/auth_protocol_loader';
import { TOOLKIT_PIECES } from './theme/toolkit_warm';
import { loadIconSet } from './ui/icons/icon_set_loader';

/**
 * On the web each screen is a chunk of its own, fetched and evaluated when it is first needed or in the browser's
 * idle time after the first screen (`preloadAllScreens`), so the app's frame chunk holds only the navigator and
 * the state holders, and no single piece of start-up work runs long enough for a tap to wait on it. What the
 * screens share is Metro's business (granular chunking, `app.json`), not a chunk the first screen loads. A screen
 * also waits for the chunks it draws with: the icon set, and for the sign-in screens the protocol they send.
 */
function ownChunk(
  load: () => Promise<ComponentType>,
  needs: () => Promise<unknown> = () => Promise.resolve(),
): ScreenLoader {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = () => {
    // With the icon set, which is a chunk of its own: a screen draws its icons at once.
    loading ??= Promise.all([load(), needs(), loadIconSet()]).then(
      ([screen]) => (loaded = screen),
      (error: unknown) => {
        // A chunk that failed to arrive (no network, no cached copy) is asked for again on the next try.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // Drawn at once when those chunks are in (as they are once the idle time has warmed them): React holds back a
  // boundary that has shown its fallback for a while before it reveals the content, which would delay every
  // first opening of a screen.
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
  return {
    get: () => Screen,
    preload: () => void start().catch(() => undefined),
    ready: () => (loaded !== undefined ? null : start().then(() => undefined)),
  };
}

export const ROUTE_SCREENS: Record<RouteName, ScreenLoader> = {
  // The sign-in screens come with the protocol they send.
  '/login': ownChunk(() => import('./screens/sign_in_screens').then((m) => m.LoginScreen), loadAuthProtocol),
  '/register': ownChunk(
    () => import('./screens/sign_in_screens').then((m) => m.RegisterScreen),
    loadAuthProtocol,
  ),
  '/home': ownChunk(() => import('./screens/home_screen').then((m) => m.HomeScreen)),
  '/profile': ownChunk(() => import('./screens/profile_screen').then((m) => m.ProfileScreen)),
  '/settings': ownChunk(() => import('./screens/settings_page').then((m) => m.SettingsPage)),
  '/carbon-footprint': ownChunk(() =>
    import('./screens/carbon_footprint_screen').then((m) => m.CarbonFootprintScreen),
  ),
  '/create-report': ownChunk(() =>
    import('./screens/create_report_screen').then((m) => m.CreateReportScreen),
  ),
};

/**
 * Warms the screens' chunks once the first screen is up (the page has loaded and the browser has a moment to
 * spare), one at a time, each in an idle moment of its own, so the splash never shares the network or the main
 * thread with them and a tap never waits behind more than one screen's evaluation. The toolkit's components
 * come first, in pieces (`toolkit_warm.ts`), then the screens the splash leads to.
 */
export function preloadAllScreens(): void {
  const order: RouteName[] = [
    '/home',
    '/login',
    '/carbon-footprint',
    '/create-report',
    '/profile',
    '/settings',
    '/register',
  ];
  const pieces = [...TOOLKIT_PIECES];
  const next = (): void => {
    const piece = pieces.shift();
    if (piece !== undefined) {
      piece().then(
        () => whenSettled(next),
        () => undefined,
      );
      return;
    }
    const name = order.shift();
    if (name === undefined) return;
    const ready = ROUTE_SCREENS[name].ready();
    if (ready === null) return whenSettled(next);
    ready.then(
      () => whenSettled(next),
      () => undefined,
    );
  };
  whenSettled(next);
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
