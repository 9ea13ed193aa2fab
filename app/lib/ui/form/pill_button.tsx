import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/themes';

export interface PillButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Drawn at 60 % opacity with a progress ring in place of the label. Taps still reach `onPress`: the screen that
   * started the request is the one that keeps a second from starting, since it knows at once, before any redraw.
   */
  loading?: boolean;
  /** Size and placement; the pill is 50 high unless told otherwise. */
  style?: StyleProp<ViewStyle>;
}

/** The filled pill of the sign-in screens: primary fill, radius 30, a bold 20 px label in the on-primary colour. */
export function PillButton({ label, onPress, loading = false, style }: PillButtonProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: loading }}
      aria-busy={loading}
      onPress={onPress}
      style={[styles.pill, { backgroundColor: colors.primary }, loading ? styles.loading : null, style]}
    >
      {loading ? (
        <ProgressRing color={colors.onPrimary} />
      ) : (
        <Text style={[styles.label, { color: colors.onPrimary }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A 24 × 24 ring with a stroke of 2 and a gap, turning. */
function ProgressRing({ color }: { color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      role="progressbar"
      accessibilityLabel="Loading"
      style={[styles.ring, { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  // 50 high at the usual text size, taller when a large text size wraps the label.
  pill: {
    minHeight: 50,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loading: { opacity: 0.6 },
  label: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  ring: { width: 24, height: 24, borderRadius: 12, borderWidth: 2 },
});
