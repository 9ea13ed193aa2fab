import {
  NavigationContainer,
  createNavigationContainerRef,
  type DocumentTitleOptions,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useMemo, type ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createDevicePlatform, PlatformProvider, type Platform } from './platform';
import { followScreenStack } from './platform/back_button';
import { registerOfflineCache } from './platform/offline_cache';
import { prepareDevice } from './platform/start_up';
import { SUPPORTED_LOCALES } from './locales';
import {
  AppRegistrations,
  AuthRegistration,
  ThemeRegistration,
  defaultFactories,
  type HolderFactories,
} from './registrations';
import { RoutePreloadProvider } from './navigation/preload';
import type { StackParams } from './navigation/types';
import { preloadAllScreens } from './route_screens';
import { ROUTES, preloadRoute } from './routes';
import { SplashScreen } from './screens/splash_screen';
import { useModeTheme } from './theme/mode_theme';
import { PaperProvider, ThemeProvider } from './theme/toolkit_frame';
import { navigationTheme } from './theme/navigation_theme';
import { useThemeTransition } from './theme/theme_transition';
import { ToolkitIcon } from './ui/icons/icons';
import { useReducedMotion } from './ui/a11y/reduced_motion';
import { SnackbarMessenger } from './ui/bars/snackbar';

/** The name the device shows for the app. */
const APP_TITLE = 'Zivodo Voduvazodudo';

const Stack = createNativeStackNavigator<StackParams>();

// One navigator for the app's whole life: a change of theme redraws the screens in place and keeps the stack.
export const navigationRef = createNavigationContainerRef<StackParams>();

/** What the page's title calls each screen, before the app's name, so a tab or a screen reader tells them apart. */
const SCREEN_TITLES: Record<keyof StackParams, string> = {
  splash: 'Welcome',
  '/login': 'Login',
  '/register': 'Register',
  '/home': 'Home',
  '/profile': 'My Profile',
  '/settings': 'Settings',
  '/carbon-footprint': 'Your Carbon Footprint',
  '/create-report': 'Create Report',
};

// Named by the screen on top of the app's stack, not by the deepest route: on home that would be a feed tab.
const documentTitle: DocumentTitleOptions = {
  formatter: () => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    const top = state?.routes[state.index];
    return top ? `${SCREEN_TITLES[top.name as keyof StackParams]} · ${APP_TITLE}` : APP_TITLE;
  },
};
const paperSettings = { icon: ToolkitIcon };

// The browser's Back follows the screens pushed above the first one.
const followStack = (state: NavigationState | undefined = navigationRef.getRootState()) =>
  followScreenStack(Math.max(0, (state?.routes.length ?? 1) - 1), () => navigationRef.goBack());

function AppFrame({ initialRoute }: { initialRoute: keyof StackParams }) {
  const themeProvider = ThemeRegistration.useWatch();
  const theme = useThemeTransition(useModeTheme(themeProvider.themeMode));
  const reducedMotion = useReducedMotion();
  // The provider sets the toolkit's animation scale from its own reading, which ignores the web's preference: the
  // theme beneath it carries ours. Dialogs, menus and snack bars then come and go at once; the colour blend is no
  // motion and stays.
  const motionTheme = useMemo(
    () => ({ ...theme, animation: { ...theme.animation, scale: reducedMotion ? 0 : 1 } }),
    [theme, reducedMotion],
  );
  const navigatorTheme = useMemo(() => navigationTheme(theme), [theme]);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ThemeProvider theme={motionTheme}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <SnackbarMessenger>
          <NavigationContainer
            ref={navigationRef}
            theme={navigatorTheme}
            documentTitle={documentTitle}
            onReady={followStack}
            onStateChange={followStack}
          >
            <RoutePreloadProvider value={preloadRoute}>
              <Stack.Navigator
                initialRouteName={initialRoute}
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: theme.scaffoldBackground },
                }}
              >
                <Stack.Screen name="splash" component={SplashScreen} />
                {ROUTES.map(([name, getComponent]) => (
                  <Stack.Screen key={name} name={name} getComponent={getComponent} />
                ))}
              </Stack.Navigator>
            </RoutePreloadProvider>
          </NavigationContainer>
        </SnackbarMessenger>
      </ThemeProvider>
    </PaperProvider>
  );
}

/** The root view: an observer of AuthProvider whose builder makes the app frame. */
function MyApp({ initialRoute = 'splash' }: { initialRoute?: keyof StackParams }) {
  return <AuthRegistration.Observer builder={() => <AppFrame initialRoute={initialRoute} />} />;
}

interface AppRootProps {
  platform: Platform;
  factories?: HolderFactories;
  /** Tests may open the app on another screen; the app itself always starts on the splash screen. */
  initialRoute?: keyof StackParams;
}

/** Everything under the UI layer: device services, the state holders and the app. */
export function AppRoot({ platform, factories, initialRoute }: AppRootProps) {
  const holderFactories = useMemo(() => factories ?? defaultFactories(platform), [factories, platform]);
  return (
    <SafeAreaProvider>
      <PlatformProvider platform={platform}>
        <AppRegistrations factories={holderFactories}>
          <MyApp initialRoute={initialRoute} />
        </AppRegistrations>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}

/** The app on this device: its services made, the screens' code on its way, the offline cache registered. */
export function deviceApp(): ComponentType {
  const devicePlatform = createDevicePlatform();
  preloadAllScreens();
  registerOfflineCache();
  return function DeviceApp() {
    return <AppRoot platform={devicePlatform} />;
  };
}

export async function main(): Promise<void> {
  prepareDevice(SUPPORTED_LOCALES[0]);
  registerRootComponent(deviceApp());
}
