/** The icon set's module: one bundle on Android, so it is there from the start. */
export type IconSetModule = typeof import('./icon_set');

let loaded: IconSetModule | undefined;

export function loadedIconSet(): IconSetModule | undefined {
  return loaded;
}

export function loadIconSet(): Promise<IconSetModule> {
  loaded ??= require('./icon_set') as IconSetModule;
  return Promise.resolve(loaded);
}

export function onIconSetLoaded(_listener: () => void): () => void {
  return () => undefined;
}
