import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { usePlatform } from '../platform';
import { UserRegistration } from '../registrations';
import { takeEarlyStart } from '../navigation/early_start';
import type { AppNavigation } from '../navigation/types';
import { SplashView } from './splash_view';

export function SplashScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { debugConsole } = usePlatform();
  const userProvider = UserRegistration.useRead();

  useEffect(() => {
    // Not awaited: the splash is drawn at once, and a stored session that cannot be read only means no session.
    const loaded = userProvider.loadStoredUserData().catch((error: unknown) => {
      debugConsole.log(`Stored session not loaded: ${error instanceof Error ? error.name : typeof error}`);
    });
    // A tap made on the splash drawn before the frame had loaded goes on once the stored session is read.
    if (takeEarlyStart()) {
      void loaded.then(() => navigation.replace(userProvider.token === null ? '/login' : '/home'));
    }
  }, [userProvider, debugConsole, navigation]);

  // The load is not awaited: the button decides on the token held at the moment of the tap.
  const handleGetStarted = () => {
    navigation.replace(userProvider.token === null ? '/login' : '/home');
  };

  return <SplashView onGetStarted={handleGetStarted} />;
}
