import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../themes';

interface ScreenAppBarProps {
  title: string;
  centerTitle?: boolean;
  /** Trailing actions, e.g. `<Appbar.Action … />`. */
  actions?: ReactNode;
  /** Drawn directly beneath the bar, in its colour (a tab bar, for instance). */
  bottom?: ReactNode;
}

/** The app bar of a screen: the theme's app-bar look, and the back button whenever there is a screen beneath. */
export function ScreenAppBar({ title, centerTitle = false, actions, bottom }: ScreenAppBarProps) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const { appBar } = theme;
  return (
    <>
      <Appbar.Header
        statusBarHeight={undefined}
        elevated={false}
        style={[styles.bar, { backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }]}
      >
        {navigation.canGoBack() ? (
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
          role="heading"
        />
        {actions}
      </Appbar.Header>
      {bottom}
    </>
  );
}

const styles = StyleSheet.create({
  bar: { shadowOpacity: 0 },
  centered: { textAlign: 'center' },
  centeredContent: { alignItems: 'center' },
});
