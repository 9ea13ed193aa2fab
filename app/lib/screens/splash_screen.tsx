import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { usePlatform } from '../platform';
import { UserRegistration } from '../registrations';
import { markStarted, provideStart, splashDrawnAhead } from '../navigation/early_start';
import { useRoutePreload } from '../navigation/preload';
import type { AppNavigation } from '../navigation/types';
import { SplashView } from './splash_view';

export function SplashScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { debugConsole } = usePlatform();
  const userProvider = UserRegistration.useRead();
  const ahead = splashDrawnAhead();
  const routeReady = useRoutePreload();
  const leaving = useRef(false);

  // The load is not awaited: the button decides on the token held at the moment of the tap. The splash stays
  // until the next screen's code is in (on the web a chunk of its own), so the user never sees an empty page,
  // and taps made while it comes are the same one start.
  const handleGetStarted = () => {
    if (leaving.current) return;
    const target = userProvider.token === null ? '/login' : '/home';
    const go = () => {
      navigation.replace(target);
      markStarted();
    };
    const ready = routeReady(target);
    if (ready === null) return go();
    leaving.current = true;
    // A chunk that cannot arrive leaves the splash on screen for the next tap to try again.
    ready.then(go, () => (leaving.current = false));
  };

  useEffect(() => {
    // Not awaited: the splash is drawn at once, and a stored session that cannot be read only means no session.
    const loaded = userProvider.loadStoredUserData().catch((error: unknown) => {
      debugConsole.log(`Stored session not loaded: ${error instanceof Error ? error.name : typeof error}`);
    });
    if (!ahead) return;
    // The splash the user sees was drawn ahead of this frame; a tap made there before now waits for the session.
    return provideStart(handleGetStarted, () => void loaded.then(handleGetStarted));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per splash: the button reads the latest token
  }, [userProvider, debugConsole, ahead]);

  return ahead ? null : <SplashView onGetStarted={handleGetStarted} />;
}
