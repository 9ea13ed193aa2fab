import { Image, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { Text } from '../theme/toolkit_core';

const splashImage = require('../assets/images/splash.png');

/**
 * What the splash draws: the picture, the welcome and "Get Started". Drawn by the splash screen, and on the web
 * also on its own before the app's frame has loaded (`start.web.tsx`).
 */
export function SplashView({
  onGetStarted,
  onPictureSettled,
}: {
  onGetStarted: () => void;
  /** Called once the picture has loaded, or failed to. */
  onPictureSettled?: () => void;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  // The picture fits a square box of at most 400, and never wider than the screen.
  const imageSide = Math.min(400, window.width - 32);

  const { colors } = theme;
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.centre}
      bounces={false}
      role="main"
    >
      <Image
        source={splashImage}
        style={{ width: imageSide, height: imageSide }}
        resizeMode="contain"
        onLoad={onPictureSettled}
        onError={onPictureSettled}
        accessibilityIgnoresInvertColors
        alt=""
      />
      <Text style={[styles.welcome, { color: colors.onSurface }]}>WELCOME</Text>
      <View style={styles.headlineLines}>
        <Text style={[styles.headline, { color: colors.onSurface }]} role="heading">
          {"Let's start conserving"}
        </Text>
        <View style={styles.row}>
          <Text style={[styles.headline, { color: colors.onSurface }]}>with </Text>
          <Text style={[styles.headline, { color: colors.primary }]}>Veldoria</Text>
        </View>
      </View>
      <Pressable
        onPress={onGetStarted}
        role="button"
        accessibilityLabel="Get Started"
        style={[styles.button, { backgroundColor: colors.primary, borderColor: colors.primary }]}
      >
        <Text style={[styles.buttonLabel, { color: colors.onPrimary }]}>Get Started</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    gap: spacing.lg,
  },
  headlineLines: { alignItems: 'center' },
  welcome: { fontSize: 16 },
  headline: { fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  button: {
    // Twice the column's gap above the button.
    marginTop: spacing.lg,
    // 200 × 50 at the usual text size; at a large one the label wraps and the pill grows, never spills.
    minWidth: 200,
    maxWidth: '100%',
    minHeight: 50,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
    borderWidth: 2,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
