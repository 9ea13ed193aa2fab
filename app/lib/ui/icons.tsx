import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

// The toolkit names a few icons of its own in the community set; they map onto MaterialIcons so that the app
// ships a single icon font.
const TOOLKIT_NAMES: Record<string, IconName> = {
  'arrow-left': 'arrow-back',
  'chevron-left': 'chevron-left',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  close: 'close',
  'close-circle-outline': 'cancel',
  magnify: 'search',
  'dots-vertical': 'more-vert',
  'check-circle': 'check-circle',
  'alert-circle': 'error',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  check: 'check',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
};

export function toMaterialIconName(name: string): IconName {
  if (name in TOOLKIT_NAMES) return TOOLKIT_NAMES[name]!;
  if (name in MaterialIcons.glyphMap) return name as IconName;
  const underscored = name.replace(/_/g, '-');
  return (underscored in MaterialIcons.glyphMap ? underscored : 'help-outline') as IconName;
}

interface ToolkitIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Draws every icon the toolkit asks for with MaterialIcons. */
export function ToolkitIcon({ name, color, size, direction, allowFontScaling, testID }: ToolkitIconProps) {
  return (
    <MaterialIcons
      name={toMaterialIconName(name)}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      aria-hidden
    />
  );
}

/** A MaterialIcons glyph by its Material name, e.g. `camera_alt`. */
export function Icon({
  name,
  ...props
}: Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string }) {
  return <MaterialIcons name={toMaterialIconName(name)} aria-hidden {...props} />;
}
