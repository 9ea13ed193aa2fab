import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { UserRegistration } from '../registrations';
import { useRoutePreload } from '../navigation/preload';
import type { AppNavigation } from '../navigation/types';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { PillButton } from '../ui/form/pill_button';
import { SignInField } from '../ui/sign_in/sign_in_field';
import { SignInForm } from '../ui/sign_in/sign_in_form';
import { SignInLink, SignInPage } from '../ui/sign_in/sign_in_page';
import { useSnackbar } from '../ui/bars/snackbar';
import { useMounted } from '../ui/form/use_mounted';

export function LoginScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const preloadRoute = useRoutePreload();
  const messenger = useSnackbar();
  const userProvider = UserRegistration.useRead();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // Keeps a second request from starting: set at the tap itself, before any redraw, so a quick second tap finds it.
  const requestUnderWay = useRef(false);
  const mounted = useMounted();

  const handleLogin = async () => {
    if (requestUnderWay.current) return;
    if (email === '' || password === '') {
      messenger.showSnackBar({ message: 'Please fill in all fields', duration: 4000 });
      return;
    }
    requestUnderWay.current = true;
    setIsLoading(true);
    try {
      const signingIn = userProvider.login(email.trim(), password);
      // The request is on its way: the home screen's code is made ready while the answer travels.
      preloadRoute('/home');
      const signedIn = await signingIn;
      if (signedIn && mounted.current) navigation.replace('/home');
    } catch (error) {
      if (mounted.current) messenger.showSnackBar({ message: String(error), duration: 4000 });
    } finally {
      requestUnderWay.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const { colors } = theme;
  return (
    <SignInPage heading="Welcome Back!" columnStyle={styles.column}>
      <SignInForm style={styles.form}>
        <SignInField
          hint="Email"
          icon="email"
          purpose="email"
          value={email}
          onChangeText={setEmail}
          onSubmit={handleLogin}
        />
        <View style={styles.passwordGroup}>
          <SignInField
            hint="Password"
            icon="lock"
            purpose="current-password"
            value={password}
            onChangeText={setPassword}
            onSubmit={handleLogin}
            secure
          />
          <Button mode="text" textColor={colors.primary} onPress={() => {}} style={styles.forgot}>
            Forgot Password?
          </Button>
        </View>
        <PillButton label="Login" onPress={handleLogin} loading={isLoading} style={styles.loginButton} />
      </SignInForm>
      <SignInLink
        question={"Don't have an account? "}
        link="Register"
        follow={() => navigation.replace('/register')}
      />
    </SignInPage>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  form: { gap: spacing.lg },
  passwordGroup: { gap: spacing.sm },
  forgot: { alignSelf: 'flex-end' },
  loginButton: { width: 300, maxWidth: '100%', alignSelf: 'center' },
});
