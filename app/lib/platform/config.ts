import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The app's settings fixed at build time: `expo.extra` of app.json, with what app.config.js adds. */
function appExtra(): { authBaseUrl?: unknown; authRequestTimeoutMs?: unknown } | undefined {
  return Constants.expoConfig?.extra as { authBaseUrl?: unknown; authRequestTimeoutMs?: unknown } | undefined;
}

/** The auth service's base address set at build time, or, on the web, the origin that served the app. */
export function configuredAuthBaseUrl(): string | null {
  const extra = appExtra();
  if (typeof extra?.authBaseUrl === 'string' && extra.authBaseUrl !== '') return extra.authBaseUrl;
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return null;
}

/**
 * How long one auth request may wait for its whole answer (`authRequestTimeoutMs` in app.json's `extra`). A build
 * without a usable value still gets a limit, never none.
 */
export function configuredAuthRequestTimeoutMs(): number {
  const value = appExtra()?.authRequestTimeoutMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 30_000;
}
