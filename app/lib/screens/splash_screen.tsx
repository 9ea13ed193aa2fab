import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { usePlatform } from '../platform';
import { UserRegistration } from '../registrations';
import type { AppNavigation } from '../navigation/types';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';

const splashImage = require('../assets/images/splash.png');

export function SplashScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const { debugConsole } = usePlatform();
  const userProvider = UserRegistration.useRead();
  const window = useWindowDimensions();
  // The picture fits a square box of at most 400, and never wider than the screen.
  const imageSide = Math.min(400, window.width - 32);

  useEffect(() => {
    // Not awaited: the splash is drawn at once, and a stored session that cannot be read only means no session.
    userProvider.loadStoredUserData().catch((error: unknown) => {
      debugConsole.log(`Stored session not loaded: ${error instanceof Error ? error.name : typeof error}`);
    });
  }, [userProvider, debugConsole]);

  // The load is not awaited: the button decides on the token held at the moment of the tap.
  const handleGetStarted = () => {
    navigation.replace(userProvider.token === null ? '/login' : '/home');
  };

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
        onPress={handleGetStarted}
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
    width: 200,
    height: 50,
    borderWidth: 2,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 20, fontWeight: 'bold' },
});
