// The web build, every step of it: `node scripts/build_web.mjs [output folder] [--source-maps]` (default `dist`).
// Expo's export, then the service worker (which also names the splash picture for preloading), then the compressed
// copies the service sends. `npm run build:web`, `npm start`, `npm test` and the benchmarks all build through here.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild } from './compress_build.mjs';
import { makeServiceWorker } from './make_service_worker.mjs';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Expo's tree shaking, for the web export only: unused exports of ES modules (most of React Native Web, the
 * toolkit's components the app never draws, React Navigation's unused helpers) are left out of the bundle. It needs
 * the whole graph before it serializes (`OPTIMIZE_GRAPH`). The Android bundle is built without it: there is no
 * device here to run a bundle built that way on. The settings stand in `web_export_env.json`, which the benchmarks
 * also read to build the framework floor the same way.
 */
const WEB_EXPORT_ENV = JSON.parse(readFileSync(resolve(APP, 'scripts/web_export_env.json'), 'utf8'));

/** Builds the web app into `outputDir` (relative to the app's folder, or absolute); throws with the export's status. */
async function buildWeb(outputDir = 'dist', { sourceMaps = false } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  if (sourceMaps) args.push('--source-maps');
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...WEB_EXPORT_ENV };
  const result = spawnSync('npx', args, { cwd: APP, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`expo export --platform web failed (${result.status})`);
  // The service worker lists the finished build's files, so it comes after the export; the compressed copies
  // come last, since they cover sw.js too. The service only reads them, so it can run over a read-only build.
  const output = resolve(APP, outputDir);
  const worker = await makeServiceWorker(output);
  console.log(`sw.js: precaches ${worker.count} files, ${(worker.size / 1024).toFixed(0)} KiB`);
  await compressBuild(output);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const outputDir = args.find((a) => !a.startsWith('--')) ?? 'dist';
  try {
    await buildWeb(outputDir, { sourceMaps: args.includes('--source-maps') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
