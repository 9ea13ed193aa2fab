import { createContext, useContext } from 'react';

import type { RouteName } from './types';

// The frame hands the table's preloading down, so a screen can warm up the next one without importing the table
// that imports it.
// Its answer is null when the screen can be drawn at once, else a promise of the moment it can.
const RoutePreload = createContext<(name: RouteName) => Promise<void> | null>(() => null);

export const RoutePreloadProvider = RoutePreload.Provider;

/** Evaluates a route's screen module ahead of its opening, e.g. while a request is on the network. */
export function useRoutePreload(): (name: RouteName) => Promise<void> | null {
  return useContext(RoutePreload);
}
