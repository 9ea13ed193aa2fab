// Writes lib/ui/material_glyphs.ts: the MaterialIcons code points of the icons the app draws, so the web bundle
// carries a few dozen entries instead of the whole map of some 2,000; and lib/assets/fonts/material_icons.woff2,
// the font cut to those glyphs, which is what the web loads (WOFF2 is compressed already, and every browser the
// app runs in reads it). Add a name to ICONS and run `npm run glyphs`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
  'chat-bubble-outline',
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

const glyphs = {};
for (const name of [...new Set(ICONS)].sort()) {
  if (!(name in full)) throw new Error(`MaterialIcons has no icon "${name}"`);
  glyphs[name] = full[name];
}
const body = Object.entries(glyphs)
  .map(([name, code]) => `  '${name}': ${code},`)
  .join('\n');
writeFileSync(
  new URL('../lib/ui/material_glyphs.ts', import.meta.url),
  `// Made by scripts/make_icon_glyphs.mjs from the MaterialIcons glyph map; do not edit by hand.\n` +
    `export const MATERIAL_GLYPHS = {\n${body}\n} as const;\n\nexport type MaterialGlyph = keyof typeof MATERIAL_GLYPHS;\n`,
);
console.log(`${Object.keys(glyphs).length} glyphs written`);

const fontFile =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const subset = await subsetFont(
  readFileSync(fontFile),
  Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join(''),
  { targetFormat: 'woff2' },
);
const fontsDir = new URL('../lib/assets/fonts/', import.meta.url);
mkdirSync(fontsDir, { recursive: true });
writeFileSync(new URL('material_icons.woff2', fontsDir), subset);
console.log(`material_icons.woff2: ${(subset.length / 1024).toFixed(1)} KiB`);
