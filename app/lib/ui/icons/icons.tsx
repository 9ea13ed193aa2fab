import { useEffect, useSyncExternalStore, type ComponentProps } from 'react';
import { View } from 'react-native';

import type { MaterialIcons as IconSet } from './icon_set';
import { loadIconSet, loadedIconSet, onIconSetLoaded } from './icon_set_loader';
import { MATERIAL_GLYPHS, type MaterialGlyph } from './material_glyphs';

export type IconName = MaterialGlyph;

type MaterialIconProps = ComponentProps<typeof IconSet>;

/**
 * A MaterialIcons glyph. Until the icon set has arrived (on the web it comes after the first screen, which draws
 * none) the glyph's box stands empty, as it does while a font loads.
 */
function MaterialIcons(props: MaterialIconProps) {
  const set = useSyncExternalStore(onIconSetLoaded, loadedIconSet, loadedIconSet);
  useEffect(() => {
    if (set === undefined) loadIconSet().catch(() => undefined);
  }, [set]);
  if (set === undefined) {
    const size = props.size ?? 12;
    return <View style={{ width: size, height: size }} aria-hidden />;
  }
  return <set.MaterialIcons {...props} />;
}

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

export const UNKNOWN_ICON: IconName = 'help-outline';

/** A MaterialIcons name for a Material name (`camera_alt`), a toolkit name, or the "unknown" glyph. */
export function toMaterialIconName(name: string): IconName {
  if (name in TOOLKIT_NAMES) return TOOLKIT_NAMES[name]!;
  const dashed = name.replace(/_/g, '-');
  return dashed in MATERIAL_GLYPHS ? (dashed as IconName) : UNKNOWN_ICON;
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
