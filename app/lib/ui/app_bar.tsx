import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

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
  const banner = useRef<View>(null);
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
          title={title}
          titleStyle={[appBar.titleStyle, centerTitle ? styles.centered : null]}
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
  bar: { shadowOpacity: 0 },
  centered: { textAlign: 'center' },
  centeredContent: { alignItems: 'center' },
  balance: { width: 64 },
});
