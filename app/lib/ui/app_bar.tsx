import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewInstance } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { focusHeadingIn } from '../platform/focus';
import { useAppTheme } from '../theme/themes';
import { useArrivalFocus } from './arrival_focus';

interface ScreenAppBarProps {
  title: string;
  centerTitle?: boolean;
  /** Trailing actions, e.g. `<Appbar.Action … />`. */
  actions?: ReactNode;
  /** Drawn directly beneath the bar, in its colour (a tab bar, for instance). */
  bottom?: ReactNode;
  /** Whether the title takes the focus when the screen comes into view; a form gives it to its first field. */
  focusTitle?: boolean;
}

/**
 * The app bar of a screen, as the page's banner landmark: the theme's app-bar look, and the back button whenever
 * there is a screen beneath.
 */
export function ScreenAppBar({
  title,
  centerTitle = false,
  actions,
  bottom,
  focusTitle = true,
}: ScreenAppBarProps) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const banner = useRef<ViewInstance>(null);
  useArrivalFocus(
    useCallback(() => focusHeadingIn(banner.current), []),
    focusTitle,
  );
  const { appBar } = theme;
  const canGoBack = navigation.canGoBack();
  return (
    <View role="banner" ref={banner}>
      <Appbar.Header
        statusBarHeight={undefined}
        elevated={false}
        style={[styles.bar, { backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }]}
      >
        {canGoBack ? (
          <Appbar.BackAction
            color={appBar.iconColor}
            onPress={() => navigation.goBack()}
            accessibilityLabel="Back"
          />
        ) : null}
        <Appbar.Content
          // Its own text rather than the toolkit's one-line title: a long title at a large text size wraps and the
          // bar grows, instead of being cut to "Your Car…".
          title={
            <Text
              variant="titleLarge"
              // As the toolkit marks its own title: a heading on the web, a header on the phone.
              accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
              style={[appBar.titleStyle, centerTitle ? styles.centered : null]}
            >
              {title}
            </Text>
          }
          style={centerTitle ? styles.centeredContent : null}
        />
        {actions}
        {/* As wide as the back button and its gap, so a centred title sits at the centre of the whole bar. */}
        {centerTitle && canGoBack && !actions ? <View style={styles.balance} /> : null}
      </Appbar.Header>
      {bottom}
    </View>
  );
}

const styles = StyleSheet.create({
  // At least the toolkit's 64, taller when the title needs a second line.
  bar: { shadowOpacity: 0, height: 'auto', minHeight: 64, paddingVertical: 4 },
  centered: { textAlign: 'center' },
  centeredContent: { alignItems: 'center' },
  balance: { width: 64 },
});
