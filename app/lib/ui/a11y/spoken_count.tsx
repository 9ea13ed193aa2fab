import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

interface SpokenCountProps {
  count: string;
  /** What is counted, as a screen reader should say it after the number: "likes", "comments". */
  noun: string;
  style?: StyleProp<TextStyle>;
}

/**
 * A bare number beside an icon, drawn as the number alone and read out with what it counts ("98 likes"): the icon
 * that tells sighted people what the number means is hidden from screen readers.
 */
export function SpokenCount({ count, noun, style }: SpokenCountProps) {
  const spoken = `${count} ${noun}`;
  if (Platform.OS !== 'web') {
    return (
      <Text style={style} accessibilityLabel={spoken}>
        {count}
      </Text>
    );
  }
  // The web names no text by a label; the words go in a text of their own that takes no room and shows nothing.
  return (
    <>
      <Text style={style} aria-hidden>
        {count}
      </Text>
      <Text style={styles.unseen}>{spoken}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    color: 'transparent',
  },
});
