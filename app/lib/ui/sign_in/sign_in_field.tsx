import type { KeyboardTypeOptions, StyleProp, TextInputProps, ViewStyle } from 'react-native';
import { Platform, StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../../theme/themes';

/**
 * What a field holds, in the browser's autofill words; "off" where no word fits (an Indian district lies between
 * the town and the state, where the address words have no level).
 */
export type FieldPurpose =
  | 'name'
  | 'email'
  | 'tel'
  | 'street-address'
  | 'address-level2'
  | 'address-level1'
  | 'postal-code'
  | 'new-password'
  | 'current-password'
  | 'off';

// Android's autofill service knows the same purposes under its own names.
const ANDROID_HINTS: Record<FieldPurpose, NonNullable<TextInputProps['autoComplete']>> = {
  name: 'name',
  email: 'email',
  tel: 'tel',
  'street-address': 'street-address',
  'address-level2': 'postal-address-locality',
  'address-level1': 'postal-address-region',
  'postal-code': 'postal-code',
  'new-password': 'password-new',
  'current-password': 'password',
  off: 'off',
};

export interface SignInFieldProps {
  /** Shown inside the empty field, and the field's accessible name. */
  hint: string;
  /** A MaterialIcons name, drawn in the primary colour before the text. */
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  /** What the field holds, for the browser's and the phone's autofill. */
  purpose: FieldPurpose;
  /** Hides the text, each character drawn as "•". */
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** What Enter (the keyboard's action key) does: the screen's own button's work. */
  onSubmit?: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The pill-shaped field of the sign-in screens: hint inside the empty field (no floating label), surface fill,
 * fully rounded outline in the outline colour, primary and 2 px wide while focused. One line.
 */
export function SignInField({
  hint,
  icon,
  value,
  onChangeText,
  purpose,
  secure = false,
  keyboardType = 'default',
  onSubmit,
  style,
}: SignInFieldProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <TextInput
      mode="outlined"
      placeholder={hint}
      accessibilityLabel={hint}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      keyboardType={keyboardType}
      autoComplete={
        Platform.OS === 'web' ? (purpose as TextInputProps['autoComplete']) : ANDROID_HINTS[purpose]
      }
      importantForAutofill={purpose === 'off' ? 'no' : 'yes'}
      // Addresses, names and codes are taken as typed: no capitals or corrections the user did not make.
      autoCapitalize="none"
      autoCorrect={false}
      multiline={false}
      onSubmitEditing={onSubmit}
      // A one-line field lets go of the focus on Enter by default, and the focus would fall to the page's body: it
      // stays on the field, unless what Enter does moves it on (to the next screen's heading).
      {...(Platform.OS === 'web' ? { blurOnSubmit: false } : null)}
      outlineColor={colors.outline}
      activeOutlineColor={colors.primary}
      outlineStyle={styles.outline}
      style={[{ backgroundColor: colors.surface }, style]}
      left={
        <TextInput.Icon
          icon={icon}
          color={colors.primary}
          // A picture, not a control: no tab stop, and nothing for a screen reader to announce.
          forceTextInputFocus
          accessible={false}
          focusable={false}
          tabIndex={-1}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: 30 },
});
