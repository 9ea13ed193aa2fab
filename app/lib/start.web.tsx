import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SUPPORTED_LOCALES } from './locales';
import { noteEarlyStart } from './navigation/early_start';
import { prepareDevice } from './platform/start_up';
import { SplashView } from './screens/splash_view';
import { themeFor } from './theme/mode_theme';

/**
 * On the web the splash is drawn first, on its own: the app's frame (React Navigation, the device services, the
 * state holders and the screens) is one chunk, fetched right after that first frame, and takes over the page when
 * it is in. The first screen therefore waits for none of it, and a tap on "Get Started" finds it there.
 */
export function start(): void {
  prepareDevice(SUPPORTED_LOCALES[0]);
  let frame: Promise<ComponentType> | undefined;
  const loadFrame = () =>
    (frame ??= import('./main').then(
      (module) => module.deviceApp(),
      (error: unknown) => {
        // Asked for again at the next tap (no network and no cached copy this time).
        frame = undefined;
        throw error;
      },
    ));

  registerRootComponent(function WebApp() {
    const [App, setApp] = useState<ComponentType | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // After the frame that draws the splash, so its drawing never waits for the chunk's code to run.
      const drawn = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          loadFrame().then(
            (Loaded) => {
              if (live) setApp(() => Loaded);
            },
            () => undefined,
          );
        }, 0);
      });
      return () => {
        live = false;
        cancelAnimationFrame(drawn);
        clearTimeout(timer);
      };
    }, [attempt]);
    if (App) return <App />;
    return (
      <FirstSplash
        onGetStarted={() => {
          noteEarlyStart();
          setAttempt((n) => n + 1);
        }}
      />
    );
  });
}

/** The splash before the frame is in, in the device's colour scheme. */
function FirstSplash({ onGetStarted }: { onGetStarted: () => void }) {
  const theme = themeFor('system', useColorScheme());
  return (
    <PaperProvider theme={theme}>
      <SplashView onGetStarted={onGetStarted} />
    </PaperProvider>
  );
}
