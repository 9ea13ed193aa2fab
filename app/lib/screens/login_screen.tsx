import { PlaceholderScreen } from '../ui/placeholder_screen';

export function LoginScreen() {
  return <PlaceholderScreen title="Login" />;
}
