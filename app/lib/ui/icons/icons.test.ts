import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { Font } from 'fonteditor-core';
import subsetFont from 'subset-font';

import { toMaterialIconName, UNKNOWN_ICON } from './icons';
import { MATERIAL_GLYPHS } from './material_glyphs';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

// Icon names stand as literals where they are used: as `icon`/`name` props, and first in the profile's menu rows
// (icon, title, isDestructive).
const ICON_LITERAL =
  /\b(?:icon|name)=["']([a-z0-9_-]+)["']|\[\s*'([a-z0-9_-]+)',\s*'[^']*',\s*(?:true|false)\s*\]/g;

describe('the icon glyph subset', () => {
  const root = join(__dirname, '../..');
  const used = new Set<string>();
  for (const file of sources(root)) {
    for (const match of readFileSync(file, 'utf8').matchAll(ICON_LITERAL)) used.add((match[1] ?? match[2])!);
  }
  // `name` props of other components (a route, an image) are not icons.
  const icons = [...used].filter((name) => !['splash', 'viewport'].includes(name));

  it('holds every icon the screens name', () => {
    expect(icons.length).toBeGreaterThan(20);
    expect(icons.filter((name) => toMaterialIconName(name) === UNKNOWN_ICON)).toEqual([]);
  });

  it.each([
    ['camera_alt', 'camera-alt'],
    ['arrow_forward_ios', 'arrow-forward-ios'],
    ['arrow-left', 'arrow-back'],
    ['menu-down', 'arrow-drop-down'],
    ['no-such-icon', UNKNOWN_ICON],
  ])('draws %s as %s', (name, glyph) => {
    expect(toMaterialIconName(name)).toBe(glyph);
  });
});

describe("the post footer's comment icon", () => {
  const fontsDir = join(__dirname, '../../assets/fonts');

  async function outlinedComment() {
    // Google's outlined family, cut to its comment glyph (U+E0B9), as the generator takes it.
    const source = readFileSync(require.resolve('@material-design-icons/font/material-icons-outlined.woff2'));
    const cut = await subsetFont(source, String.fromCodePoint(0xe0b9), { targetFormat: 'sfnt' });
    return Font.create(cut, { type: 'otf' })
      .get()
      .glyf.find((glyph) => glyph.unicode?.includes(0xe0b9));
  }

  it("is Material's outlined comment, drawn from the app's one icon font", async () => {
    expect(toMaterialIconName('comment_outlined')).toBe('comment-outlined');
    const code = MATERIAL_GLYPHS['comment-outlined'];
    const ours = Font.create(readFileSync(join(fontsDir, 'material_icons.ttf')), { type: 'ttf' })
      .get()
      .glyf.find((glyph) => glyph.unicode?.includes(code));
    const original = await outlinedComment();
    expect(ours?.contours).toBeDefined();
    expect(ours?.contours).toEqual(original?.contours);
    // Not the chat bubble it was before, nor the filled comment.
    expect(MATERIAL_GLYPHS).not.toHaveProperty('chat-bubble-outline');
    expect(readdirSync(fontsDir).sort()).toEqual(['material_icons.ttf', 'material_icons.woff2']);
  });
});
