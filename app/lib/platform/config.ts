import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The auth service's base address set at build time, or, on the web, the origin that served the app. */
export function configuredAuthBaseUrl(): string | null {
  const extra = Constants.expoConfig?.extra as { authBaseUrl?: unknown } | undefined;
  if (typeof extra?.authBaseUrl === 'string' && extra.authBaseUrl !== '') return extra.authBaseUrl;
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return null;
}
