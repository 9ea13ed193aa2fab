import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { UserRegistration } from '../registrations';
import { useRoutePreload } from '../navigation/preload';
import type { AppNavigation } from '../navigation/types';
import { spacing } from '../theme/spacing';
import { useAppTheme } from '../theme/themes';
import { PillButton } from '../ui/form/pill_button';
import { SignInField, type FieldPurpose } from '../ui/sign_in/sign_in_field';
import { SignInForm } from '../ui/sign_in/sign_in_form';
import { SignInLink, SignInPage } from '../ui/sign_in/sign_in_page';
import { useSnackbar } from '../ui/bars/snackbar';
import { useMounted } from '../ui/form/use_mounted';

export function RegisterScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const preloadRoute = useRoutePreload();
  const messenger = useSnackbar();
  const userProvider = UserRegistration.useRead();
  const [values, setValues] = useState(EMPTY_VALUES);
  const [isLoading, setIsLoading] = useState(false);
  // Keeps a second request from starting: set at the tap itself, before any redraw, so a quick second tap finds it.
  const requestUnderWay = useRef(false);
  const mounted = useMounted();

  const showMessage = (message: string) =>
    messenger.showSnackBar({
      message,
      duration: 4000,
      floating: true,
      backgroundColor: theme.colors.error,
      textColor: theme.colors.onError,
    });

  const handleRegister = async () => {
    if (requestUnderWay.current) return;
    const { name, email, password, confirmPassword, phone, street, town, district, state, pin } = values;
    if (FIELDS.some(({ key }) => values[key] === '')) {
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
      <SignInForm style={styles.form}>
        <View style={styles.fields}>
          {FIELDS.map(({ key, hint, icon, purpose, keyboard, secure }) => (
            <SignInField
              key={key}
              hint={hint}
              icon={icon}
              purpose={purpose}
              keyboardType={keyboard}
              secure={secure}
              value={values[key]}
              onChangeText={(text) => setValues((current) => ({ ...current, [key]: text }))}
              onSubmit={handleRegister}
            />
          ))}
        </View>
        <PillButton label="Register" onPress={handleRegister} loading={isLoading} />
      </SignInForm>
      <SignInLink
        question={'Already have an account? '}
        link="Login"
        follow={() => navigation.replace('/login')}
      />
    </SignInPage>
  );
}

type FieldKey =
  | 'name'
  | 'email'
  | 'phone'
  | 'street'
  | 'town'
  | 'district'
  | 'state'
  | 'pin'
  | 'password'
  | 'confirmPassword';

interface FieldRow {
  key: FieldKey;
  hint: string;
  icon: string;
  purpose: FieldPurpose;
  keyboard?: KeyboardTypeOptions;
  secure?: boolean;
}

/** The ten fields, top to bottom. */
const FIELDS: readonly FieldRow[] = [
  { key: 'name', hint: 'Full Name', icon: 'person', purpose: 'name' },
  { key: 'email', hint: 'Email', icon: 'email', purpose: 'email' },
  { key: 'phone', hint: 'Phone Number', icon: 'phone', purpose: 'tel', keyboard: 'phone-pad' },
  { key: 'street', hint: 'Street Address', icon: 'location-on', purpose: 'street-address' },
  { key: 'town', hint: 'Town/City', icon: 'location-city', purpose: 'address-level2' },
  { key: 'district', hint: 'District', icon: 'place', purpose: 'off' },
  { key: 'state', hint: 'State', icon: 'map', purpose: 'address-level1' },
  { key: 'pin', hint: 'PIN Code', icon: 'pin-drop', purpose: 'postal-code', keyboard: 'numeric' },
  { key: 'password', hint: 'Password', icon: 'lock', purpose: 'new-password', secure: true },
  {
    key: 'confirmPassword',
    hint: 'Confirm Password',
    icon: 'lock-outline',
    purpose: 'new-password',
    secure: true,
  },
];

const EMPTY_VALUES = Object.fromEntries(FIELDS.map(({ key }) => [key, ''])) as Record<FieldKey, string>;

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
  form: { gap: spacing.xxl },
  fields: { gap: spacing.lg },
});
