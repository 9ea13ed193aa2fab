import { act, render, type RenderResult } from '@testing-library/react-native';

import { AppRoot, navigationRef } from '../lib/main';
import { defaultFactories, type HolderFactories } from '../lib/registrations';
import type { StackParams } from '../lib/navigation/types';
import { createFakePlatform, type FakePlatform } from './fakes';

export interface RenderAppOptions {
  platform?: FakePlatform;
  factories?: Partial<HolderFactories>;
  initialRoute?: keyof StackParams;
  authBaseUrl?: string | null;
  /** The auth client's time limit per request; left out, the build's. */
  authRequestTimeoutMs?: number;
}

export interface RenderedApp extends RenderResult {
  platform: FakePlatform;
  /** Names of the routes on the stack, bottom first. */
  stack(): string[];
}

/** Mounts the whole app (registrations, theme, navigator, snack bars) over fake device services. */
export function renderApp(options: RenderAppOptions = {}): RenderedApp {
  const platform = options.platform ?? createFakePlatform();
  const defaults = defaultFactories(platform);
  const factories: HolderFactories = { ...defaults, ...options.factories };
  if (options.authBaseUrl !== undefined && !options.factories?.user) {
    const { UserProvider } =
      require('../lib/providers/user_provider') as typeof import('../lib/providers/user_provider');
    factories.user = () =>
      new UserProvider(platform, options.authBaseUrl ?? null, options.authRequestTimeoutMs);
  }
  const result = render(
    <AppRoot platform={platform} factories={factories} initialRoute={options.initialRoute} />,
  );
  return {
    ...result,
    platform,
    stack: () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}

/** Lets pending promises, effects and timers of the next `ms` milliseconds run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * Waits, inside act(...), until the app has done what it starts right after a screen appears: the fields show their
 * placeholders 50 ms after mounting (the toolkit waits out its label's animation), the home screen draws its
 * floating buttons on the next frame. A test that ended before them would leave them to update the tree outside act.
 */
export const settleScreen = () => settle(60);

/**
 * Waits until `check` passes, in steps of 10 ms each inside act(...) (the tree takes in the updates of a step as it
 * ends), so that whatever the app does meanwhile (an answer arriving, a screen replacing another, their timers) is
 * inside act too; fails with the check's own error after `timeout` ms.
 */
export async function settleUntil(check: () => void, timeout = 5000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
    await settle(10);
  }
}

/** Waits until the stack holds `routes`, then for the new screen's own first steps. */
export async function untilStack(app: RenderedApp, routes: string[], timeout?: number): Promise<void> {
  await settleUntil(() => expect(app.stack()).toEqual(routes), timeout);
  await settleScreen();
}
