// Names the splash picture in the exported page as a resource to fetch at once (`<link rel="preload">`), so it
// downloads beside the page's script instead of after it: the splash's picture, its largest paint, is then in
// when the splash is first drawn. Run on a finished web export, before the service worker lists its files (the
// page changes): `make_service_worker.mjs` calls it.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const PICTURE = /^splash\.[0-9a-f]{16,}\.png$/;

function findPicture(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findPicture(path);
      if (found) return found;
    } else if (PICTURE.test(entry.name)) return path;
  }
  return undefined;
}

export function preloadSplashPicture(buildDir) {
  const picture = findPicture(resolve(buildDir, 'assets'));
  if (!picture) throw new Error(`No splash picture under ${buildDir}/assets`);
  const href = `/${relative(resolve(buildDir), picture).split(sep).join('/')}`;
  const page = resolve(buildDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (html.includes(href)) return href;
  const link = `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`;
  if (!html.includes('</head>')) throw new Error(`No </head> in ${page}`);
  writeFileSync(page, html.replace('</head>', `${link}</head>`));
  return href;
}
