import { StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../../theme/themes';

/**
 * A text field's floating label, for the eye only. The field is named by its accessible label; the toolkit draws
 * its label twice (one layer per focus colour), and a screen reader would otherwise hear the name three times.
 * A plain text, so that it takes the size and colour the toolkit animates on its own layers.
 */
export function unspokenLabel(text: string) {
  return (
    <Text aria-hidden importantForAccessibility="no-hide-descendants">
      {text}
    </Text>
  );
}

/**
 * The same label drawn above its field instead of floating in it, for a window too narrow for the toolkit's
 * one-line label (see `useNarrowWindow`): it wraps by words and is never cut.
 */
export function LabelAbove({ text }: { text: string }) {
  const { colors, textStyles } = useAppTheme();
  return (
    <Text
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[textStyles.bodySmall, styles.above, { color: colors.onSurfaceVariant }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  above: { paddingHorizontal: 12, paddingBottom: 4 },
});
