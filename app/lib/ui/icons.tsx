import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { ICON_FONT } from './icon_font_file';
import { MATERIAL_GLYPHS, type MaterialGlyph } from './material_glyphs';

/**
 * MaterialIcons, drawn from its own font with only the glyphs the app uses (see scripts/make_icon_glyphs.mjs).
 * The family name is the one the full set uses, so the font is declared and loaded once.
 */
export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', ICON_FONT);

export type IconName = MaterialGlyph;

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
