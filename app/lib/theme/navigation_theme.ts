import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import type { AppTheme } from './themes';

/**
 * The navigator's colours, from the app's theme: its own file, so the splash, drawn before React Navigation has
 * loaded on the web, needs nothing of it.
 */
export function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.scaffoldBackground,
      card: theme.appBar.backgroundColor,
      text: theme.textColors.title,
      border: theme.dividerColor,
      notification: theme.colors.error,
    },
  };
}
