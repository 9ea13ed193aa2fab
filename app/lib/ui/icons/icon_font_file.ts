/**
 * The font cut to the glyphs the app draws (made by scripts/make_icon_glyphs.mjs), with the outlined glyphs the
 * filled family lacks: a native build embeds it.
 */
export const ICON_FONT = require('../../assets/fonts/material_icons.ttf');
