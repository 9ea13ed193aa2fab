import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { UserRegistration } from '../registrations';
import { useRoutePreload } from '../navigation/preload';
import type { AppNavigation } from '../navigation/types';
import { useAppTheme } from '../theme/themes';
import { PillButton } from '../ui/pill_button';
import { SignInField } from '../ui/sign_in_field';
import { SignInLink, SignInPage } from '../ui/sign_in_page';
import { useSnackbar } from '../ui/snackbar';
import { useMounted } from '../ui/use_mounted';

export function RegisterScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const preloadRoute = useRoutePreload();
  const messenger = useSnackbar();
  const userProvider = UserRegistration.useRead();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [street, setStreet] = useState('');
  const [town, setTown] = useState('');
  const [district, setDistrict] = useState('');
  const [state, setState] = useState('');
  const [pin, setPin] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // The button's own state lags a render behind a second quick tap; this flag does not.
  const requestUnderWay = useRef(false);
  const mounted = useMounted();

  const showMessage = (message: string) =>
    messenger.showSnackBar({ message, duration: 4000, floating: true, backgroundColor: theme.colors.error });

  const handleRegister = async () => {
    if (requestUnderWay.current) return;
    const texts = [name, email, password, confirmPassword, phone, street, town, district, state, pin];
    if (texts.some((text) => text === '')) {
      showMessage('Please fill in all fields');
      return;
    }
    if (password !== confirmPassword) {
      showMessage('Passwords do not match');
      return;
    }
    requestUnderWay.current = true;
    setIsLoading(true);
    try {
      const address = { street, town, pin, district, state };
      const registering = userProvider.register(name.trim(), email.trim(), password, phone.trim(), address);
      // The request is on its way: the home screen's code is made ready while the answer travels.
      preloadRoute('/home');
      const registered = await registering;
      if (registered && mounted.current) navigation.replace('/home');
    } catch (error) {
      if (mounted.current) showMessage(registrationFailureMessage(String(error)));
    } finally {
      requestUnderWay.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <SignInPage heading="Create Account" columnStyle={styles.column}>
      <SignInField hint="Full Name" icon="person" value={name} onChangeText={setName} />
      <View style={styles.gap20} />
      <SignInField hint="Email" icon="email" value={email} onChangeText={setEmail} />
      <View style={styles.gap20} />
      <SignInField
        hint="Phone Number"
        icon="phone"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
      />
      <View style={styles.gap20} />
      <SignInField hint="Street Address" icon="location-on" value={street} onChangeText={setStreet} />
      <View style={styles.gap20} />
      <SignInField hint="Town/City" icon="location-city" value={town} onChangeText={setTown} />
      <View style={styles.gap20} />
      <SignInField hint="District" icon="place" value={district} onChangeText={setDistrict} />
      <View style={styles.gap20} />
      <SignInField hint="State" icon="map" value={state} onChangeText={setState} />
      <View style={styles.gap20} />
      <SignInField hint="PIN Code" icon="pin-drop" value={pin} onChangeText={setPin} keyboardType="numeric" />
      <View style={styles.gap20} />
      <SignInField hint="Password" icon="lock" value={password} onChangeText={setPassword} secure />
      <View style={styles.gap20} />
      <SignInField
        hint="Confirm Password"
        icon="lock-outline"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        secure
      />
      <View style={styles.gap30} />
      <PillButton label="Register" onPress={handleRegister} loading={isLoading} />
      <View style={styles.gap20} />
      <SignInLink
        question={'Already have an account? '}
        link="Login"
        follow={() => navigation.replace('/login')}
      />
    </SignInPage>
  );
}

/** The first row whose words the failure's text form contains gives the message; the search is case-sensitive. */
const REGISTRATION_FAILURE_MESSAGES: readonly (readonly [string, string])[] = [
  ['Email already exists', 'This email is already registered'],
  ['invalid-email', 'Invalid email format'],
  ['weak-password', 'Password is too weak'],
];

function registrationFailureMessage(description: string): string {
  const row = REGISTRATION_FAILURE_MESSAGES.find(([words]) => description.includes(words));
  return row ? row[1] : 'Registration failed. Please try again.';
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 40 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
