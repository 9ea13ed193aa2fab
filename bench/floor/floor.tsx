import { Button, PaperProvider } from 'react-native-paper';

export function Floor() {
  return (
    <PaperProvider>
      <Button mode="contained" onPress={() => undefined}>
        Get Started
      </Button>
    </PaperProvider>
  );
}
