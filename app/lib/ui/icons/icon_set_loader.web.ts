import type { IconSetModule } from './icon_set_loader';

/**
 * On the web the icon set (its font loader and the asset system under it) is a chunk of its own: the splash draws
 * no icon, so the first screen never waits for it. The screens' chunks wait for it, so a screen draws its icons at
 * once.
 */
let loaded: IconSetModule | undefined;
let loading: Promise<IconSetModule> | undefined;
const listeners = new Set<() => void>();

export function loadedIconSet(): IconSetModule | undefined {
  return loaded;
}

export function loadIconSet(): Promise<IconSetModule> {
  loading ??= import('./icon_set').then(
    (module) => {
      loaded = module;
      listeners.forEach((listener) => listener());
      return module;
    },
    (error: unknown) => {
      // Asked for again on the next try (no network and no cached copy this time).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function onIconSetLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
