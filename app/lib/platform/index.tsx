import { createContext, useContext, type ReactNode } from 'react';

import { createDebugConsole } from './debug_console';
import { createHttp } from './http';
import { createImagePicker } from './image_picker';
import { createLocationService } from './location';
import { createPreferenceStore } from './preferences';
import { createSecureStore } from './secure_store';
import type { Platform } from './types';

export type * from './types';

export function createDevicePlatform(): Platform {
  return {
    preferences: createPreferenceStore(),
    secureStore: createSecureStore(),
    http: createHttp(),
    location: createLocationService(),
    imagePicker: createImagePicker(),
    debugConsole: createDebugConsole(),
  };
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() needs a <PlatformProvider> above it');
  return platform;
}
