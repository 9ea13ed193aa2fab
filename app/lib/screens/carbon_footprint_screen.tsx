import { PlaceholderScreen } from '../ui/placeholder_screen';

export function CarbonFootprintScreen() {
  return <PlaceholderScreen title="Your Carbon Footprint" />;
}
