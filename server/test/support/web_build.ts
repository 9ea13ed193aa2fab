import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { serverDir } from './launcher.ts';

const COMPRESS_STEP = join(serverDir, '..', 'app', 'scripts', 'compress_build.mjs');

/** The web build step's last part, which writes the .br and .gz copies the service sends. */
export function compressBuild(webDir: string): void {
  const step = spawnSync(process.execPath, [COMPRESS_STEP, webDir], { encoding: 'utf8' });
  assert.equal(step.status, 0, step.stderr);
}
