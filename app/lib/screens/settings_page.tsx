import { PlaceholderScreen } from '../ui/placeholder_screen';

export function SettingsPage() {
  return <PlaceholderScreen title="Settings" />;
}
