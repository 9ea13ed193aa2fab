import { Text } from 'react-native';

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
