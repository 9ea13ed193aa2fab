// Writes lib/ui/material_glyphs.ts: the MaterialIcons code points of the icons the app draws, so the web bundle
// carries a few dozen entries instead of the whole map of some 2,000. Add a name to ICONS and run `npm run glyphs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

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
