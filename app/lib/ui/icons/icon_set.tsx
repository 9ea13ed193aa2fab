import createIconSet from '@expo/vector-icons/createIconSet';

import { installIconFont } from '../../platform/icon_font';
import { ICON_FONT } from './icon_font_file';
import { MATERIAL_GLYPHS } from './material_glyphs';

/**
 * MaterialIcons, drawn from its own font with only the glyphs the app uses (see scripts/make_icon_glyphs.mjs).
 * The family name is the one the full set uses, so the font is declared and loaded once.
 */
export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', ICON_FONT);

// Declared as the set arrives, before any icon asks for the font.
installIconFont(MaterialIcons.font);
