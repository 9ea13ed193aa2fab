import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';

import { SUPPORTED_LOCALES } from './locales';
import { drawSplashAhead, onStarted, requestStart } from './navigation/early_start';
import { prepareDevice } from './platform/start_up';
import { SplashView } from './screens/splash_view';
import { themeFor } from './theme/mode_theme';
import { PaperProvider } from './theme/toolkit_core';

/**
 * On the web the splash is drawn first, on its own: the app's frame (React Navigation, the device services, the
 * state holders and the screens) is one chunk, fetched right after that, and drawn beneath the splash when it is
 * in. The splash stays the one the user sees (its button keeps the focus and any press under way) until "Get
 * Started", which the frame's splash route then carries out. The first screen therefore waits for none of the
 * frame, and a tap on "Get Started" finds it there.
 */
/** How long the frame waits for the splash's picture before it is fetched anyway. */
const PICTURE_WAIT_MS = 1500;

export function start(): void {
  prepareDevice(SUPPORTED_LOCALES[0]);
  drawSplashAhead();
  let frame: Promise<ComponentType> | undefined;
  const loadFrame = () =>
    (frame ??= loadInPieces().then(
      (module) => module.deviceApp(),
      (error: unknown) => {
        // Asked for again at the next tap (no network and no cached copy this time).
        frame = undefined;
        throw error;
      },
    ));

  // The frame is fetched once the splash's picture is in (or after a moment without it), so its download never
  // shares the network with the picture, the splash's largest paint.
  let pictureSettled: () => void = () => undefined;
  const picture = new Promise<void>((resolve) => {
    pictureSettled = resolve;
    setTimeout(resolve, PICTURE_WAIT_MS);
  });

  registerRootComponent(function WebApp() {
    const [App, setApp] = useState<ComponentType | null>(null);
    const [attempt, setAttempt] = useState(0);
    const [splashShown, setSplashShown] = useState(true);
    useEffect(() => onStarted(() => setSplashShown(false)), []);
    useEffect(() => {
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let drawn = 0;
      // After the frame that draws the picture, so that drawing never waits for the chunk's code to run.
      void picture.then(() => {
        if (!live) return;
        drawn = requestAnimationFrame(() => {
          timer = setTimeout(() => {
            loadFrame().then(
              (Loaded) => {
                // Drawn beneath the splash as a transition: React yields to the page between components, so
                // building the app's frame never holds up a tap on the splash.
                if (live) startTransition(() => setApp(() => Loaded));
              },
              () => undefined,
            );
          }, 0);
        });
      });
      return () => {
        live = false;
        cancelAnimationFrame(drawn);
        clearTimeout(timer);
      };
    }, [attempt]);
    return (
      <>
        {App ? <App /> : null}
        {splashShown ? (
          <View style={StyleSheet.absoluteFill}>
            <FirstSplash
              onPictureSettled={pictureSettled}
              onGetStarted={() => {
                requestStart();
                setAttempt((n) => n + 1);
              }}
            />
          </View>
        ) : null}
      </>
    );
  });
}

/**
 * The frame's code, in pieces: each `import()` evaluates its modules in a task of its own, and the page takes
 * input between them, so no piece of it is one task long enough for a tap to wait on.
 */
async function loadInPieces() {
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  await import('./navigation/navigator_parts');
  await nextTask();
  await import('./navigation/stack_parts');
  await nextTask();
  return import('./main');
}

/** The splash, drawn ahead of the frame, in the device's colour scheme. */
function FirstSplash(props: { onGetStarted: () => void; onPictureSettled: () => void }) {
  const theme = themeFor('system', useColorScheme());
  return (
    <PaperProvider theme={theme}>
      <SplashView {...props} />
    </PaperProvider>
  );
}
