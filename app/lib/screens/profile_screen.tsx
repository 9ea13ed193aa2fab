import { useNavigation } from '@react-navigation/native';
import { Fragment, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, Divider, List, Text } from 'react-native-paper';

import { usePlatform } from '../platform';
import { useBackButton } from '../platform/back_button';
import { UserRegistration } from '../registrations';
import type { AppNavigation } from '../navigation/types';
import { withAlpha } from '../theme/color';
import { useAppTheme, type AppTheme } from '../theme/themes';
import { ScreenAppBar } from '../ui/bars/app_bar';
import { AppDialog } from '../ui/dialogs/app_dialog';
import { Icon } from '../ui/icons/icons';
import { useResultDialog } from '../ui/dialogs/result_dialog';
import { useMounted } from '../ui/form/use_mounted';
import { useNarrowWindow } from '../ui/a11y/narrow_window';

const avatarPicture = require('../assets/images/post.jpeg');

/** The menu, top to bottom: icon, title, and whether the entry is drawn as destructive. */
const MENU_ENTRIES: readonly (readonly [string, string, boolean])[] = [
  ['notifications', 'Notifications', false],
  ['settings', 'Settings', false],
  ['help', 'Help & Support', false],
  ['logout', 'Logout', true],
];

export function ProfileScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const { debugConsole } = usePlatform();
  const userProvider = UserRegistration.useRead();
  const logoutDialog = useResultDialog<boolean>();
  useBackButton(logoutDialog.visible, () => logoutDialog.close(null));
  const mounted = useMounted();
  const signingOut = useRef(false);

  const signOut = async () => {
    const confirmed = await logoutDialog.show();
    if (confirmed !== true) return;
    if (!mounted.current) return;
    signingOut.current = true;
    try {
      await userProvider.logout();
    } catch (error) {
      // Nothing is shown and the user stays here; the console gets the kind of failure, never its details.
      debugConsole.log(`Logout failed: ${error instanceof Error ? error.name : typeof error}`);
      return;
    } finally {
      signingOut.current = false;
    }
    if (!mounted.current) return;
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  };

  const handleMenuTap = async (title: string) => {
    if (title === 'Logout') {
      // One sign-out at a time: a second tap while the first is under way is ignored.
      if (!signingOut.current) await signOut();
    } else if (title === 'Settings') {
      navigation.push('/settings');
    }
  };

  const narrow = useNarrowWindow();
  const menu: BuildContext = { theme, onTap: handleMenuTap, narrow };
  const { colors, textStyles } = theme;
  const divider = <Divider style={[styles.divider, { backgroundColor: theme.dividerColor }]} />;

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScreenAppBar title="My Profile" centerTitle />
      <ScrollView role="main" contentContainerStyle={[styles.body, narrow ? styles.narrowBody : null]}>
        <View style={styles.avatar}>
          <Avatar.Image
            size={120}
            source={avatarPicture}
            style={{ backgroundColor: withAlpha(colors.primary, 0.2) }}
            accessibilityIgnoresInvertColors
          />
          <View style={[styles.badge, { backgroundColor: colors.primary }]}>
            <Icon name="camera_alt" size={20} color={colors.surface} />
          </View>
        </View>
        <Text style={[textStyles.titleLarge, styles.name]} role="heading" aria-level={2}>
          User ID
        </Text>
        <Text style={[textStyles.bodyMedium, styles.role]}>Forest Guardian</Text>
        <View style={styles.stats}>
          {buildStatColumn(theme, 'Reports', '23')}
          {buildStatColumn(theme, 'Trees Planted', '15')}
          {buildStatColumn(theme, 'Points', '450')}
        </View>
        <Card
          mode="elevated"
          elevation={theme.card.elevation}
          style={[
            styles.menu,
            { backgroundColor: theme.card.backgroundColor, borderRadius: theme.card.borderRadius },
          ]}
        >
          {/* One child: the card hands layout props to each of its direct children, which a fragment refuses. */}
          <View>
            {/* The handler in `menu` reads its refs when a row is tapped, never while the rows are built. */}
            {/* eslint-disable-next-line react-hooks/refs */}
            {MENU_ENTRIES.map(([icon, title, isDestructive], index) => (
              <Fragment key={title}>
                {index > 0 ? divider : null}
                {buildMenuItem(menu, icon, title, { isDestructive })}
              </Fragment>
            ))}
          </View>
        </Card>
      </ScrollView>
      <AppDialog
        visible={logoutDialog.visible}
        title="Logout"
        titleStyle={textStyles.titleLarge}
        onDismiss={() => logoutDialog.close(null)}
      >
        <Dialog.Content>
          <Text style={textStyles.bodyMedium}>Are you sure you want to logout?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => logoutDialog.close(false)}>Cancel</Button>
          <Button textColor={colors.error} onPress={() => logoutDialog.close(true)}>
            Logout
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

/** What the menu rows need from the screen: its theme and its tap handler. */
interface BuildContext {
  theme: AppTheme;
  onTap: (title: string) => unknown;
  /** A narrow window: the rows keep less room around their icons, so that a title's words stay whole. */
  narrow: boolean;
}

function buildStatColumn(theme: AppTheme, label: string, value: string) {
  const { textStyles, colors } = theme;
  return (
    <View style={styles.stat}>
      <Text style={[textStyles.titleLarge, { color: colors.primary }]}>{value}</Text>
      <Text style={[textStyles.bodyMedium, styles.statLabel]}>{label}</Text>
    </View>
  );
}

function buildMenuItem(
  context: BuildContext,
  icon: string,
  title: string,
  { isDestructive = false }: { isDestructive?: boolean } = {},
) {
  const { theme, onTap, narrow } = context;
  const { colors, textStyles } = theme;
  return (
    <List.Item
      title={title}
      // Wrapped rather than cut at a large text size or zoom.
      titleNumberOfLines={3}
      titleStyle={[textStyles.titleMedium, isDestructive ? { color: colors.error } : null]}
      style={narrow ? styles.narrowRow : null}
      contentStyle={narrow ? styles.narrowContent : null}
      left={(props) => (
        <List.Icon {...props} icon={icon} color={isDestructive ? colors.error : colors.primary} />
      )}
      right={(props) => (
        <View style={[props.style, styles.trailing]}>
          <Icon name="arrow_forward_ios" size={16} color={colors.onSurfaceVariant} />
        </View>
      )}
      onPress={() => onTap(title)}
      accessibilityRole="button"
      accessibilityLabel={title}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, alignItems: 'center' },
  narrowBody: { paddingHorizontal: 4 },
  avatar: { width: 120, height: 120 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    padding: 6,
    borderRadius: 20,
  },
  name: { marginTop: 16 },
  role: { marginTop: 4 },
  stats: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginTop: 24,
  },
  // Each figure may shrink and wrap its label by words, and keeps 16 between its label and the next.
  stat: { alignItems: 'center', flexShrink: 1, paddingHorizontal: 8 },
  statLabel: { textAlign: 'center' },
  narrowRow: { paddingLeft: 0, paddingRight: 4 },
  narrowContent: { paddingLeft: 8 },
  menu: { alignSelf: 'stretch', margin: 4, marginTop: 24 },
  divider: { height: 1 },
  trailing: { justifyContent: 'center' },
});
