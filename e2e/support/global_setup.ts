import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './chromium';
import { REPO, WEB_DIR, startService } from './service';

export const ARTIFACTS = join(REPO, 'e2e/.artifacts');

/** One service for the whole run; journeys that need a pristine one start their own with startService(). */
export default async function globalSetup() {
  findChromium();
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    execFileSync('node', ['scripts/build_web.mjs', 'dist'], { cwd: join(REPO, 'app'), stdio: 'inherit' });
  }
  const service = await startService();
  process.env.E2E_BASE_URL = service.url;
  mkdirSync(ARTIFACTS, { recursive: true });
  return async () => {
    writeFileSync(join(ARTIFACTS, 'service.log'), service.lines.join('\n') + '\n');
    await service.stop();
  };
}
