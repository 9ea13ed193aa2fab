import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppRegistry, I18nManager } from 'react-native';

import { createFakePlatform, FailurePlan, FakePreferenceStore, FakeSecureStore } from '../test/fakes';
import { renderApp, settle } from '../test/render_app';
import { UserProvider } from './providers/user_provider';
import { main } from './main';
import { defaultFactories } from './registrations';
import { ThemeProvider } from './theme/theme_provider';
import { AppThemes } from './theme/themes';

describe('start-up', () => {
  it('keeps the layout left to right on a phone set to a right-to-left language, before the app is handed over', async () => {
    const calls: string[] = [];
    const allow = jest
      .spyOn(I18nManager, 'allowRTL')
      .mockImplementation((on) => calls.push(`allowRTL(${on})`));
    const force = jest
      .spyOn(I18nManager, 'forceRTL')
      .mockImplementation((on) => calls.push(`forceRTL(${on})`));
    const register = jest
      .spyOn(AppRegistry, 'registerComponent')
      .mockImplementation((key) => (calls.push('registerComponent'), key));
    try {
      await main();
    } finally {
      allow.mockRestore();
      force.mockRestore();
      register.mockRestore();
    }
    expect(calls).toEqual(['allowRTL(false)', 'forceRTL(false)', 'registerComponent']);
  });

  it('makes AuthProvider and ThemeProvider with the first frame, then UserProvider when the splash is set up', () => {
    const platform = createFakePlatform();
    const made: string[] = [];
    const defaults = defaultFactories(platform);
    renderApp({
      platform,
      factories: {
        auth: () => (made.push('AuthProvider'), defaults.auth()),
        theme: () => (made.push('ThemeProvider'), defaults.theme()),
        user: () => (made.push('UserProvider'), defaults.user()),
      },
    });
    expect(made).toEqual(['AuthProvider', 'ThemeProvider', 'UserProvider']);
    expect(screen.getByText('Get Started')).toBeTruthy();
  });

  it('rebuilds the frame when the theme mode is set again to the mode it already has', async () => {
    const theme = new ThemeProvider();
    let notified = 0;
    theme.addListener(() => (notified += 1));
    renderApp({ factories: { theme: () => theme } });
    await settle();
    act(() => theme.setThemeMode('system'));
    act(() => theme.setThemeMode('system'));
    expect(notified).toBe(2);
    expect(theme.themeMode).toBe('system');
  });

  it('keeps the screen stack when the theme changes', async () => {
    const theme = new ThemeProvider();
    const app = renderApp({ factories: { theme: () => theme } });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await settle();
    expect(app.stack()).toEqual(['/login']);
    act(() => theme.setThemeMode('dark'));
    // Past the 200 ms blend, so the frame has drawn the new theme.
    await settle(300);
    expect(app.stack()).toEqual(['/login']);
  });
});

describe('the splash screen', () => {
  async function getStarted(platform = createFakePlatform()) {
    const app = renderApp({ platform });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await settle();
    return app;
  }

  it.each([
    ['nothing stored', '/login', {}],
    ['a stored token', '/home', { token: 'tok-1' }],
    ['a stored empty token', '/home', { token: '' }],
  ])('%s leads to %s, replacing the splash', async (_case, route, secure) => {
    const app = await getStarted(createFakePlatform({ secureStore: new FakeSecureStore(secure) }));
    expect(app.stack()).toEqual([route]);
  });

  it.each([
    [
      'a preference store that throws',
      new FakePreferenceStore({}, FailurePlan.always()),
      new FakeSecureStore({ token: 't' }),
    ],
    [
      'a secure store that throws',
      new FakePreferenceStore(),
      new FakeSecureStore({ token: 't' }, FailurePlan.always()),
    ],
  ])('%s gives the no-session path without a crash', async (_case, preferences, secureStore) => {
    const platform = createFakePlatform({ preferences, secureStore });
    const app = await getStarted(platform);
    expect(app.stack()).toEqual(['/login']);
    expect(platform.debugConsole.lines).toEqual(['Stored session not loaded: Error']);
  });

  it('decides on the token held at the tap, before the load has completed', async () => {
    const platform = createFakePlatform({ secureStore: new FakeSecureStore({ token: 'tok-1' }) });
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const user = new UserProvider(platform, null);
    const load = user.loadStoredUserData.bind(user);
    user.loadStoredUserData = async () => {
      await slow;
      await load();
    };
    const app = renderApp({ platform, factories: { user: () => user } });
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await settle();
    expect(app.stack()).toEqual(['/login']);
    release();
    await settle();
    expect(user.token).toBe('tok-1');
  });
});

describe('themes', () => {
  it('hold the prescribed palette', () => {
    const { lightTheme: light, darkTheme: dark } = AppThemes;
    expect(light.colors).toMatchObject({
      primary: '#4CAF50',
      onSurface: '#9E9E9E',
      background: '#FAFAFA',
      outline: '#000000',
    });
    expect(dark.colors).toMatchObject({
      primary: '#4CAF50',
      surface: '#424242',
      background: '#212121',
      outline: '#FFFFFF',
    });
    expect([light.scaffoldBackground, dark.scaffoldBackground, dark.appBar.backgroundColor]).toEqual([
      '#FFFFFF',
      '#212121',
      '#212121',
    ]);
    expect([light.textStyles.titleLarge.color, light.textStyles.titleMedium.color]).toEqual([
      '#000000',
      '#000000',
    ]);
    expect(AppThemes.lightTheme).toBe(light);
  });
});
