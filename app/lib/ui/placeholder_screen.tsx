import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../themes';
import { ScreenAppBar } from './app_bar';

/** A screen that is not built yet: only its app bar. */
export function PlaceholderScreen({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ScreenAppBar title={title} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
