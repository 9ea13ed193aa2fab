// Writes sw.js into a finished web export: a service worker that precaches the whole build, so that a second
// visit starts from the cache, with or without a network. Run after `expo export --platform web`:
// `node scripts/make_service_worker.mjs dist` (the repository's build steps do).
//
// Names under _expo/static and assets/ carry a content hash, so they are cached by name; the page, the manifest
// and the icons are cached with a revision made from their bytes. A new build means a new sw.js: the browser
// installs it beside the running one and the app starts from the new build the next time it is opened.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { generateSW } from 'workbox-build';

import { preloadSplashPicture } from './preload_splash.mjs';

export const SERVICE_WORKER_FILE = 'sw.js';

export async function makeServiceWorker(buildDir) {
  if (!existsSync(resolve(buildDir, 'index.html'))) throw new Error(`No web build in ${buildDir}`);
  // The page is finished first: the worker lists it with a revision made from its bytes.
  preloadSplashPicture(buildDir);
  const { count, size, warnings } = await generateSW({
    globDirectory: buildDir,
    globPatterns: ['**/*.{html,js,json,webmanifest,css,png,jpg,jpeg,svg,ico,woff2,ttf}'],
    globIgnores: ['metadata.json', '**/*.map', '**/*.br', '**/*.gz', SERVICE_WORKER_FILE],
    swDest: resolve(buildDir, SERVICE_WORKER_FILE),
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}(@\dx)?\.\w+$|^_expo\/static\/.*-[0-9a-f]{16,}\.js$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The app's start, with any query, is the page from the cache; any other address goes to the network and gets
    // the service's own answer (a 404 for a path that is not the app's), and the API is never answered from here.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    // The new build waits for the next start: swapping files under a running app would break its next chunk.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const { count, size } = await makeServiceWorker(dir);
  console.log(`${SERVICE_WORKER_FILE}: precaches ${count} files, ${(size / 1024).toFixed(0)} KiB`);
}
