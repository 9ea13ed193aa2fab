import { PlaceholderScreen } from '../ui/placeholder_screen';

export function RegisterScreen() {
  return <PlaceholderScreen title="Register" />;
}
