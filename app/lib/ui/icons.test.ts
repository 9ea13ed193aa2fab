import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { toMaterialIconName, UNKNOWN_ICON } from './icons';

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
  const root = join(__dirname, '..');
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
