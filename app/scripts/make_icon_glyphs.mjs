// Writes lib/ui/icons/material_glyphs.ts: the MaterialIcons code points of the icons the app draws, so the web bundle
// carries a few dozen entries instead of the whole map of some 2,000; and the font cut to those glyphs, twice:
// lib/assets/fonts/material_icons.woff2, which the web loads (WOFF2 is compressed already, and every browser the
// app runs in reads it), and material_icons.ttf, which a native build embeds. Add a name to ICONS and run
// `npm run glyphs`.
//
// MaterialIcons is the filled family. Where a screen needs a glyph of Material's outlined family that the filled
// one lacks (the outlined comment), the glyph is taken from Google's own outlined font and put into the same cut
// under a private code point of its own, so the app still ships one icon font.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Font } from 'fonteditor-core';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const full = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
    'utf8',
  ),
);

const ICONS = [
  // screens
  'add',
  'arrow-forward-ios',
  'camera',
  'camera-alt',
  'eco',
  'email',
  'favorite',
  'favorite-border',
  'help',
  'location-city',
  'location-on',
  'lock',
  'lock-outline',
  'logout',
  'map',
  'more-vert',
  'notifications',
  'person',
  'phone',
  'photo-library',
  'pin-drop',
  'place',
  'report',
  'settings',
  'share',
  // the toolkit's own icons, by their MaterialIcons names
  'arrow-back',
  'arrow-drop-down',
  'arrow-drop-up',
  'cancel',
  'check',
  'check-box',
  'check-box-outline-blank',
  'check-circle',
  'chevron-left',
  'close',
  'error',
  'help-outline',
  'indeterminate-check-box',
  'more-vert',
  'radio-button-checked',
  'radio-button-unchecked',
  'search',
];

// From the outlined family: our name, the glyph's code point there, and the private code point it gets in our cut.
const OUTLINED = [['comment-outlined', 0xe0b9, 0xf0b9]];

const glyphs = {};
for (const name of [...new Set(ICONS)].sort()) {
  if (!(name in full)) throw new Error(`MaterialIcons has no icon "${name}"`);
  glyphs[name] = full[name];
}
const taken = new Set(Object.values(full));
for (const [name, , code] of OUTLINED) {
  if (name in full || taken.has(code))
    throw new Error(`"${name}" or U+${code.toString(16)} is MaterialIcons' own`);
  glyphs[name] = code;
}
const body = Object.entries(glyphs)
  .map(([name, code]) => `  '${name}': ${code},`)
  .join('\n');
writeFileSync(
  new URL('../lib/ui/icons/material_glyphs.ts', import.meta.url),
  `// Made by scripts/make_icon_glyphs.mjs from the MaterialIcons glyph map; do not edit by hand.\n` +
    `export const MATERIAL_GLYPHS = {\n${body}\n} as const;\n\nexport type MaterialGlyph = keyof typeof MATERIAL_GLYPHS;\n`,
);
console.log(`${Object.keys(glyphs).length} glyphs written`);

const text = (codes) => codes.map((code) => String.fromCodePoint(code)).join('');

const fontFile =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const filled = await subsetFont(
  readFileSync(fontFile),
  text(Object.entries(glyphs).flatMap(([name, code]) => (name in full ? [code] : []))),
  { targetFormat: 'truetype' },
);
const font = Font.create(filled, { type: 'ttf' });

// The outlined font has cubic outlines; read as OpenType, its glyphs come in the quadratic form a TrueType cut holds.
const outlinedFile = require.resolve('@material-design-icons/font/material-icons-outlined.woff2');
const outlined = Font.create(
  await subsetFont(readFileSync(outlinedFile), text(OUTLINED.map(([, from]) => from)), {
    targetFormat: 'sfnt',
  }),
  { type: 'otf' },
).get();
if (outlined.head.unitsPerEm !== font.get().head.unitsPerEm)
  throw new Error('the two fonts differ in their em');
for (const [name, from, code] of OUTLINED) {
  const glyph = outlined.glyf.find((g) => g.unicode?.includes(from));
  if (!glyph) throw new Error(`the outlined font has no glyph at U+${from.toString(16)}`);
  glyph.unicode = [code];
  glyph.name = name;
}
font.merge(Font.create(outlined, { type: 'ttf' }), { scale: true });
const merged = Buffer.from(font.write({ type: 'ttf', toBuffer: true }));

const fontsDir = new URL('../lib/assets/fonts/', import.meta.url);
mkdirSync(fontsDir, { recursive: true });
// Through the subsetter once more: it writes tables the way every platform's font reader expects.
const all = text(Object.values(glyphs));
for (const [file, targetFormat] of [
  ['material_icons.ttf', 'truetype'],
  ['material_icons.woff2', 'woff2'],
]) {
  const data = await subsetFont(merged, all, { targetFormat });
  writeFileSync(new URL(file, fontsDir), data);
  console.log(`${file}: ${(data.length / 1024).toFixed(1)} KiB`);
}
