import type { ReactNode } from 'react';

import type { Platform } from './platform';
import { AuthProvider } from './providers/auth_provider';
import { UserProvider } from './providers/user_provider';
import { createRegistration } from './state/registration';
import { ThemeProvider } from './theme/theme_provider';

export const AuthRegistration = createRegistration<AuthProvider>('AuthProvider');
export const UserRegistration = createRegistration<UserProvider>('UserProvider');
export const ThemeRegistration = createRegistration<ThemeProvider>('ThemeProvider');

export interface HolderFactories {
  auth: () => AuthProvider;
  user: () => UserProvider;
  theme: () => ThemeProvider;
}

export function defaultFactories(platform: Platform): HolderFactories {
  return {
    auth: () => new AuthProvider(),
    user: () => new UserProvider(platform),
    theme: () => new ThemeProvider(),
  };
}

/** The three state holders for the whole tree, outermost first; each is made at its first read. */
export function AppRegistrations({
  factories,
  children,
}: {
  factories: HolderFactories;
  children: ReactNode;
}) {
  return (
    <AuthRegistration.Provider create={factories.auth}>
      <UserRegistration.Provider create={factories.user}>
        <ThemeRegistration.Provider create={factories.theme}>{children}</ThemeRegistration.Provider>
      </UserRegistration.Provider>
    </AuthRegistration.Provider>
  );
}
