import { useCallback, useRef, type ReactNode } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
  type ViewInstance,
} from 'react-native';
import { Text } from 'react-native-paper';

import { focusHeadingIn } from '../platform/focus';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { useArrivalFocus } from './arrival_focus';

const splashImage = require('../assets/images/splash.png');

interface SignInPageProps {
  heading: string;
  /** The column's margins and placement: the login form is centred, the longer registration form is not. */
  columnStyle: ViewStyle;
  children: ReactNode;
}

/**
 * The page both sign-in screens share: the background, the picture and the heading over a scrolling column, and
 * under them the screen's own blocks, 20 apart.
 */
export function SignInPage({ heading, columnStyle, children }: SignInPageProps) {
  const theme = useAppTheme();
  const header = useRef<ViewInstance>(null);
  useArrivalFocus(useCallback(() => focusHeadingIn(header.current), []));
  return (
    <ScrollView
      role="main"
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[styles.column, columnStyle]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header} ref={header}>
        <Image source={splashImage} style={styles.image} resizeMode="contain" alt="" />
        <Text role="heading" style={[styles.heading, { color: theme.textColors.body }]}>
          {heading}
        </Text>
      </View>
      <View style={styles.body}>{children}</View>
    </ScrollView>
  );
}

/** "Don't have an account? Register": only the bold link in the primary colour reacts to taps. */
export function SignInLink({
  question,
  link,
  follow,
}: {
  question: string;
  link: string;
  /** What the link does; not named onPress, so a tap on the question is not taken for one on the link. */
  follow: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.linkRow}>
      <Text style={[styles.linkText, { color: theme.textColors.body }]}>{question}</Text>
      <Pressable
        role="link"
        accessibilityLabel={link}
        onPress={follow}
        // A link with no address gets no click from the browser on Enter, and the web's press handling leaves
        // links to the browser: the key is answered here.
        {...(Platform.OS === 'web' ? ({ onKeyDown: followOnEnter(follow) } as object) : null)}
      >
        <Text style={[styles.linkText, styles.link, { color: theme.colors.primary }]}>{link}</Text>
      </Pressable>
    </View>
  );
}

function followOnEnter(follow: () => void) {
  return (event: { key: string; preventDefault(): void }) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    follow();
  };
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: spacing.xxl },
  header: { gap: spacing.lg },
  body: { gap: spacing.lg },
  image: { width: 200, height: 200, maxWidth: '100%', alignSelf: 'center' },
  heading: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  linkRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  linkText: { fontSize: 14 },
  link: { fontWeight: 'bold' },
});
