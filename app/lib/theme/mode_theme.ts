import { useColorScheme, type ColorSchemeName } from 'react-native';

import type { ThemeMode } from './theme_provider';
import { AppThemes, type AppTheme } from './themes';

/** The theme a mode means: "system" follows the device's scheme, and a device without one counts as light. */
export function themeFor(mode: ThemeMode, deviceScheme: ColorSchemeName | 'unspecified' | null): AppTheme {
  const dark = mode === 'dark' || (mode === 'system' && deviceScheme === 'dark');
  return dark ? AppThemes.darkTheme : AppThemes.lightTheme;
}

/** The theme of a mode on this device, following the device's scheme while the mode is "system". */
export function useModeTheme(mode: ThemeMode): AppTheme {
  return themeFor(mode, useColorScheme());
}
