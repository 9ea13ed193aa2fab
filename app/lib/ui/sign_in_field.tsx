import type { KeyboardTypeOptions, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/themes';

export interface SignInFieldProps {
  /** Shown inside the empty field, and the field's accessible name. */
  hint: string;
  /** A MaterialIcons name, drawn in the primary colour before the text. */
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Hides the text, each character drawn as "•". */
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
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
  secure = false,
  keyboardType = 'default',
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
      // Addresses, names and codes are taken as typed: no capitals or corrections the user did not make.
      autoCapitalize="none"
      autoCorrect={false}
      multiline={false}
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
