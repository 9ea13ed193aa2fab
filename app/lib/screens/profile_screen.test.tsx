import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import {
  createFakePlatform,
  Deferred,
  FailurePlan,
  FakePreferenceStore,
  FakeSecureStore,
} from '../../test/fakes';
import { renderApp, settle } from '../../test/render_app';
import { navigationRef } from '../main';
import { UserProvider } from '../providers/user_provider';
import { AppThemes } from '../theme/themes';

const SESSION = { userId: 'u-7', name: 'Asha', email: 'asha@example.org', role: 'ranger' };
const TOKEN = 'tok-profile-1';

function signedInPlatform(secureFailures?: FailurePlan) {
  return createFakePlatform({
    preferences: new FakePreferenceStore(SESSION),
    secureStore: new FakeSecureStore({ token: TOKEN }, secureFailures),
  });
}

async function openProfile(options: Parameters<typeof renderApp>[0]) {
  const app = renderApp({ initialRoute: '/home', ...options });
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
  await settle();
  expect(app.stack()).toEqual(['/home', '/profile']);
  return app;
}

function menuRow(title: string) {
  return screen.getByRole('button', { name: title });
}

async function confirmLogoutDialog() {
  fireEvent.press(menuRow('Logout'));
  await settle();
  expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
}

/** The dialog's own "Logout" button, not the menu row of the same name. */
function dialogLogoutButton() {
  const buttons = screen.getAllByRole('button', { name: 'Logout' });
  return buttons[buttons.length - 1]!;
}

const colorOf = (element: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(element.props.style)?.color;

const glyph = (name: keyof typeof MaterialIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

describe('the profile menu', () => {
  const light = AppThemes.lightTheme;

  it.each([
    ['Notifications', 'notifications', light.colors.primary, light.textStyles.titleMedium.color],
    ['Settings', 'settings', light.colors.primary, light.textStyles.titleMedium.color],
    ['Help & Support', 'help', light.colors.primary, light.textStyles.titleMedium.color],
    ['Logout', 'logout', light.colors.error, light.colors.error],
  ] as const)('draws "%s" with its icon in the right colour', async (title, icon, iconColor, titleColor) => {
    await openProfile({ platform: signedInPlatform() });
    const row = menuRow(title);
    expect(colorOf(within(row).getByText(title))).toBe(titleColor);
    expect(colorOf(within(row).getByText(glyph(icon), { includeHiddenElements: true }))).toBe(iconColor);
  });
});

describe('signing out', () => {
  it('clears the stored session and leaves the login screen alone on the stack', async () => {
    const platform = signedInPlatform();
    const app = await openProfile({ platform });
    await confirmLogoutDialog();
    fireEvent.press(dialogLogoutButton());
    await settle();
    expect(app.stack()).toEqual(['/login']);
    expect(platform.preferences.snapshot()).toEqual({});
    expect(platform.secureStore.snapshot()).toEqual({});
  });

  it('does not sign out when the profile closes as the confirmation arrives', async () => {
    const platform = signedInPlatform();
    const app = await openProfile({ platform });
    await confirmLogoutDialog();
    act(() => {
      fireEvent.press(dialogLogoutButton());
      navigationRef.goBack();
    });
    await settle();
    expect(app.stack()).toEqual(['/home']);
    expect(platform.preferences.snapshot()).toEqual(SESSION);
    expect(platform.secureStore.snapshot()).toEqual({ token: TOKEN });
  });

  it('stays where the user went when the profile closed while the sign-out was under way', async () => {
    const platform = signedInPlatform();
    const gate = new Deferred<void>();
    const user = new UserProvider(platform, null);
    const logout = user.logout.bind(user);
    user.logout = async () => {
      await gate.promise;
      await logout();
    };
    const app = await openProfile({ platform, factories: { user: () => user } });
    await confirmLogoutDialog();
    fireEvent.press(dialogLogoutButton());
    await settle();
    act(() => navigationRef.goBack());
    await settle();
    gate.resolve();
    await settle();
    expect(app.stack()).toEqual(['/home']);
    expect(platform.secureStore.snapshot()).toEqual({});
  });

  it('keeps the profile open, shows nothing and logs no secret when the sign-out fails', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const platform = signedInPlatform(FailurePlan.always());
      const app = await openProfile({ platform });
      await confirmLogoutDialog();
      fireEvent.press(dialogLogoutButton());
      // The dialog leaves with its closing animation, whose end (a timer under Jest) comes inside act.
      await settle(100);
      expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
      expect(app.stack()).toEqual(['/home', '/profile']);
      expect(screen.getByText('User ID')).toBeTruthy();
      expect(platform.debugConsole.lines).toEqual(['Logout failed: Error']);
      expect(platform.debugConsole.lines.join('\n')).not.toContain(TOKEN);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
