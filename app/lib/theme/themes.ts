import type { TextStyle } from 'react-native';
import type { MD3Elevation, MD3Theme } from 'react-native-paper';

import { withAlpha } from './color';
import { MD3DarkTheme, MD3LightTheme, useTheme } from './toolkit_core';

/** Material Design colour palette (2014), the shades the app uses. */
const Palette = {
  white: '#FFFFFF',
  black: '#000000',
  black87: 'rgba(0, 0, 0, 0.87)',
  green300: '#81C784',
  green500: '#4CAF50',
  green700: '#388E3C',
  red300: '#E57373',
  red500: '#F44336',
  red700: '#D32F2F',
  grey50: '#FAFAFA',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey800: '#424242',
  grey900: '#212121',
} as const;

export interface AppTextStyles {
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
}

/** Text colours by role. A plain icon beside a text takes the text's colour. */
export interface TextColors {
  /** The large and medium titles. */
  title: string;
  /** Running text: the medium body style's colour. */
  body: string;
  /** Grey notes on the feed cards: ages, a post's note, a fundraiser's place icon. */
  note: string;
  /** The fundraiser's quieter lines: its place and its goal. */
  quiet: string;
}

/** A Paper MD3 theme plus the component looks the screens read from it. */
export interface AppTheme extends MD3Theme {
  primaryColor: string;
  scaffoldBackground: string;
  dividerColor: string;
  appBar: { backgroundColor: string; elevation: number; iconColor: string; titleStyle: TextStyle };
  tabBar: { indicatorColor: string; selectedLabel: TextStyle; unselectedLabel: TextStyle };
  card: { backgroundColor: string; elevation: MD3Elevation; borderRadius: number };
  raisedButton: { backgroundColor: string; foregroundColor: string; borderRadius: number };
  textStyles: AppTextStyles;
  textColors: TextColors;
  /** The fixed colours the feed cards name: a liked post's heart and a fundraiser's progress bar. */
  accents: { like: string; progress: string; progressTrack: string };
}

interface SchemeValues {
  dark: boolean;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  scaffold: string;
  appBar: string;
  unselectedTab: string;
  card: string;
  titleColor: string;
  bodyMediumColor: string;
}

function buildTheme(v: SchemeValues): AppTheme {
  const base = v.dark ? MD3DarkTheme : MD3LightTheme;
  // Roles the palette leaves unset fall back the way Material 3 derives them: containers to their role,
  // variants to the surface pair, outlines to on-background.
  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary: v.primary,
    onPrimary: v.onPrimary,
    primaryContainer: v.primary,
    onPrimaryContainer: v.onPrimary,
    secondary: v.secondary,
    onSecondary: v.onSecondary,
    secondaryContainer: v.secondary,
    onSecondaryContainer: v.onSecondary,
    tertiary: v.secondary,
    onTertiary: v.onSecondary,
    tertiaryContainer: v.secondary,
    onTertiaryContainer: v.onSecondary,
    error: v.error,
    onError: v.onError,
    errorContainer: v.error,
    onErrorContainer: v.onError,
    background: v.background,
    onBackground: v.onBackground,
    surface: v.surface,
    onSurface: v.onSurface,
    surfaceVariant: v.surface,
    onSurfaceVariant: v.onSurface,
    outline: v.onBackground,
    outlineVariant: v.onBackground,
    inverseSurface: v.onSurface,
    inverseOnSurface: v.surface,
    inversePrimary: v.onPrimary,
    shadow: Palette.black,
    scrim: Palette.black,
    surfaceDisabled: withAlpha(v.dark ? Palette.white : Palette.grey500, 0.12),
    onSurfaceDisabled: withAlpha(v.dark ? Palette.white : Palette.grey500, 0.38),
    elevation: {
      level0: 'transparent',
      level1: v.surface,
      level2: v.surface,
      level3: v.surface,
      level4: v.surface,
      level5: v.surface,
    },
  };
  return {
    ...base,
    dark: v.dark,
    colors,
    primaryColor: Palette.green500,
    scaffoldBackground: v.scaffold,
    dividerColor: withAlpha(v.dark ? Palette.white : Palette.black, 0.12),
    appBar: {
      backgroundColor: v.appBar,
      elevation: 0,
      iconColor: Palette.green500,
      titleStyle: { color: Palette.green500, fontSize: 24, fontWeight: 'bold' },
    },
    tabBar: {
      indicatorColor: Palette.green500,
      selectedLabel: { color: Palette.green500, fontWeight: 'bold' },
      unselectedLabel: { color: v.unselectedTab, fontWeight: 'normal' },
    },
    card: { backgroundColor: v.card, elevation: 2, borderRadius: 15 },
    raisedButton: { backgroundColor: Palette.green500, foregroundColor: Palette.white, borderRadius: 30 },
    textStyles: {
      titleLarge: { color: v.titleColor, fontSize: 24, fontWeight: 'bold' },
      titleMedium: { color: v.titleColor, fontSize: 16, fontWeight: 'bold' },
      bodyMedium: { color: v.bodyMediumColor, fontSize: 14 },
      bodyLarge: { color: v.onSurface, fontSize: 16, lineHeight: 24, letterSpacing: 0.5 },
      bodySmall: { color: v.onSurface, fontSize: 12, lineHeight: 16, letterSpacing: 0.4 },
    },
    textColors: {
      title: v.titleColor,
      body: v.bodyMediumColor,
      note: Palette.grey500,
      quiet: Palette.grey600,
    },
    accents: { like: Palette.red500, progress: Palette.green500, progressTrack: Palette.grey200 },
  };
}

let light: AppTheme | null = null;
let dark: AppTheme | null = null;

/** The two themes, each built at its first read and shared afterwards. */
export const AppThemes = {
  get lightTheme(): AppTheme {
    light ??= buildTheme({
      dark: false,
      primary: Palette.green500,
      onPrimary: Palette.white,
      secondary: Palette.green700,
      onSecondary: Palette.black,
      error: Palette.red700,
      onError: Palette.white,
      surface: Palette.white,
      onSurface: Palette.grey500,
      background: Palette.grey50,
      onBackground: Palette.black,
      scaffold: Palette.white,
      appBar: Palette.white,
      unselectedTab: Palette.grey500,
      card: Palette.white,
      titleColor: Palette.black,
      bodyMediumColor: Palette.black87,
    });
    return light;
  },
  get darkTheme(): AppTheme {
    dark ??= buildTheme({
      dark: true,
      primary: Palette.green500,
      onPrimary: Palette.black,
      secondary: Palette.green300,
      onSecondary: Palette.black,
      error: Palette.red300,
      onError: Palette.black,
      surface: Palette.grey800,
      onSurface: Palette.white,
      background: Palette.grey900,
      onBackground: Palette.white,
      scaffold: Palette.grey900,
      appBar: Palette.grey900,
      unselectedTab: Palette.grey400,
      card: Palette.grey800,
      titleColor: Palette.white,
      bodyMediumColor: Palette.grey300,
    });
    return dark;
  },
};

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
