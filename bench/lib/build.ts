import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH = resolve(fileURLToPath(new URL('..', import.meta.url)));
const REPO = resolve(BENCH, '..');
const APP = join(REPO, 'app');
const FLOOR = join(BENCH, 'floor');
const WEB_EXPORT_ENV = JSON.parse(readFileSync(join(APP, 'scripts/web_export_env.json'), 'utf8')) as Record<
  string,
  string
>;
export const RESULTS = join(BENCH, 'results');

export interface ExpoExport {
  /** What the log calls it. */
  label: string;
  projectDir: string;
  platform: 'web' | 'android';
  /** Relative to the project, or absolute. */
  outputDir: string;
  sourceMaps?: boolean;
  /** Files and folders whose change makes a build stale, relative to the project. */
  sources: string[];
  /** Set for the export on top of the run's environment. */
  env?: Record<string, string>;
  /**
   * The project's own web build (export, service worker, compressed copies), run in place of a bare `expo export`
   * so that what is measured is built as it ships.
   */
  buildScript?: string;
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function outputPath(build: ExpoExport): string {
  return isAbsolute(build.outputDir) ? build.outputDir : join(build.projectDir, build.outputDir);
}

/** A build whose output is newer than every source and the lockfile. */
function isFresh(build: ExpoExport): boolean {
  const marker = join(outputPath(build), 'metadata.json');
  if (!existsSync(marker)) return false;
  const sources = [...build.sources.map((s) => join(build.projectDir, s)), join(REPO, 'package-lock.json')];
  return statSync(marker).mtimeMs >= Math.max(...sources.map(newestMtime));
}

const COMPRESS_STEP = join(REPO, 'app', 'scripts', 'compress_build.mjs');

/** Runs a project's build; resolves with the seconds it took, or with 0 when a fresh build is reused. */
export function expoExport(build: ExpoExport, options: { reuseFresh: boolean }): Promise<number> {
  if (options.reuseFresh && isFresh(build)) return Promise.resolve(0);
  const output = outputPath(build);
  rmSync(output, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...build.env };
  // The web build must talk to the origin that serves it, as the service's own build does.
  if (build.platform === 'web') delete env.AUTH_BASE_URL;
  const steps: Array<[string, string, string[]]> = [];
  if (build.buildScript !== undefined) {
    const args = [build.buildScript, build.outputDir];
    if (build.sourceMaps) args.push('--source-maps');
    steps.push(['build failed', process.execPath, args]);
  } else {
    const args = ['expo', 'export', '--platform', build.platform, '--output-dir', build.outputDir];
    if (build.sourceMaps) args.push('--source-maps');
    steps.push(['expo export failed', 'npx', args]);
    // The service sends compressed copies, which it never writes itself.
    if (build.platform === 'web')
      steps.push(['no compressed copies', process.execPath, [COMPRESS_STEP, output]]);
  }
  const started = performance.now();
  const lines: string[] = [];
  const keep = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n'));
  return new Promise((done, fail) => {
    const next = (): void => {
      const step = steps.shift();
      if (step === undefined) {
        done((performance.now() - started) / 1000);
        return;
      }
      const [failure, command, args] = step;
      const child = spawn(command, args, { cwd: build.projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      child.once('error', fail);
      child.once('exit', (status) =>
        status === 0
          ? next()
          : fail(new Error(`${build.label}: ${failure} (${status}):\n${lines.slice(-30).join('\n')}`)),
      );
    };
    next();
  });
}

/** What the app's builds are made from, as the repository's own build check reads it. */
const APP_SOURCES = JSON.parse(readFileSync(join(APP, 'scripts/build_sources.json'), 'utf8')) as string[];
const FLOOR_SOURCES = [
  'index.ts',
  'floor.tsx',
  'no_icons.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
];

export const BUILDS = {
  appWeb: {
    label: 'app (web)',
    projectDir: APP,
    platform: 'web',
    outputDir: 'dist',
    sources: APP_SOURCES,
    buildScript: 'scripts/build_web.mjs',
  },
  appAndroid: {
    label: 'app (android)',
    projectDir: APP,
    platform: 'android',
    outputDir: 'dist-android',
    sources: APP_SOURCES,
  },
  floorWeb: {
    label: 'floor (web)',
    projectDir: FLOOR,
    platform: 'web',
    outputDir: 'dist/web',
    sources: FLOOR_SOURCES,
  },
  /** The floor with the tree shaking the app's web build turns on (the settings its build script reads). */
  floorWebShaken: {
    label: 'floor (web, tree-shaken)',
    projectDir: FLOOR,
    platform: 'web',
    outputDir: 'dist/web-shaken',
    sources: [...FLOOR_SOURCES, '../../app/scripts/web_export_env.json'],
    env: WEB_EXPORT_ENV,
  },
  floorAndroid: {
    label: 'floor (android)',
    projectDir: FLOOR,
    platform: 'android',
    outputDir: 'dist/android',
    sources: FLOOR_SOURCES,
  },
  appWebMaps: {
    label: 'app (web, source maps)',
    projectDir: APP,
    platform: 'web',
    outputDir: join(RESULTS, 'maps/app'),
    sourceMaps: true,
    sources: APP_SOURCES,
    buildScript: 'scripts/build_web.mjs',
  },
  floorWebMaps: {
    label: 'floor (web, source maps)',
    projectDir: FLOOR,
    platform: 'web',
    outputDir: 'dist/web-maps',
    sourceMaps: true,
    sources: FLOOR_SOURCES,
  },
} satisfies Record<string, ExpoExport>;
