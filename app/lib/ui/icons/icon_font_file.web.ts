/** The font cut to the glyphs the app draws (made by scripts/make_icon_glyphs.mjs): a few KiB instead of 350. */
export const ICON_FONT = require('../../assets/fonts/material_icons.woff2');
