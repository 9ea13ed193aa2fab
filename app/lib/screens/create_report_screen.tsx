import { PlaceholderScreen } from '../ui/placeholder_screen';

export function CreateReportScreen() {
  return <PlaceholderScreen title="Create Report" />;
}
