import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { UserRegistration } from '../registrations';
import type { AppNavigation } from '../routes';
import { useAppTheme } from '../themes';
import { PillButton } from '../ui/pill_button';
import { SignInField } from '../ui/sign_in_field';
import { useSnackbar } from '../ui/snackbar';
import { useMounted } from '../ui/use_mounted';

const splashImage = require('../assets/images/splash.png');

export function LoginScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const messenger = useSnackbar();
  const userProvider = UserRegistration.useRead();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // The button's own state lags a render behind a second quick tap; this flag does not.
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
      const signedIn = await userProvider.login(email.trim(), password);
      if (signedIn && mounted.current) navigation.replace('/home');
    } catch (error) {
      if (mounted.current) messenger.showSnackBar({ message: String(error), duration: 4000 });
    } finally {
      requestUnderWay.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const { colors } = theme;
  const textColor = theme.textStyles.bodyMedium.color;
  return (
    <ScrollView
      role="main"
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Image source={splashImage} style={styles.image} resizeMode="contain" alt="" />
      <View style={styles.gap20} />
      <Text role="heading" style={[styles.heading, { color: textColor }]}>
        Welcome Back!
      </Text>
      <View style={styles.gap30} />
      <SignInField hint="Email" icon="email" value={email} onChangeText={setEmail} />
      <View style={styles.gap20} />
      <SignInField hint="Password" icon="lock" value={password} onChangeText={setPassword} secure />
      <View style={styles.gap10} />
      <Button mode="text" textColor={colors.primary} onPress={() => {}} style={styles.forgot}>
        Forgot Password?
      </Button>
      <View style={styles.gap20} />
      <PillButton label="Login" onPress={handleLogin} loading={isLoading} style={styles.loginButton} />
      <View style={styles.gap20} />
      <View style={styles.linkRow}>
        <Text style={[styles.linkText, { color: textColor }]}>{"Don't have an account? "}</Text>
        <Pressable role="link" accessibilityLabel="Register" onPress={() => navigation.replace('/register')}>
          <Text style={[styles.linkText, styles.link, { color: colors.primary }]}>Register</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  image: { width: 200, height: 200, maxWidth: '100%', alignSelf: 'center' },
  heading: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  forgot: { alignSelf: 'flex-end' },
  loginButton: { width: 300, maxWidth: '100%', alignSelf: 'center' },
  linkRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  linkText: { fontSize: 14 },
  link: { fontWeight: 'bold' },
});
