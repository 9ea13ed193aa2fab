import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ThemeRegistration } from '../registrations';
import type { ThemeMode } from '../theme/theme_provider';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { ScreenAppBar } from '../ui/bars/app_bar';
import { Select } from '../ui/form/select';

const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

const ENTRY_TEXTS: Record<ThemeMode, string> = {
  system: 'System Theme',
  light: 'Light Theme',
  dark: 'Dark Theme',
};

export function SettingsPage() {
  const theme = useAppTheme();
  const themeProvider = ThemeRegistration.useWatch();

  const handleThemeChange = (mode: ThemeMode | null) => {
    if (mode === null) return;
    themeProvider.setThemeMode(mode);
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScreenAppBar title="Settings" />
      <View role="main" style={styles.body}>
        <Text style={[styles.heading, { color: theme.textColors.body }]}>Theme</Text>
        <Select
          accessibilityLabel="Theme"
          mode="flat"
          items={THEME_MODES}
          itemText={(mode) => ENTRY_TEXTS[mode]}
          value={themeProvider.themeMode}
          onChange={handleThemeChange}
          style={styles.selector}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, alignItems: 'flex-start', gap: spacing.xs },
  heading: { fontSize: 18, fontWeight: 'bold' },
  selector: { alignSelf: 'stretch' },
});
