import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CHROMIUM_MISSING = `No Chromium found for the browser journeys.
Install Debian's: sudo apt-get install -y chromium
or point CHROMIUM_PATH at a Chromium or Chrome executable.`;

/** CHROMIUM_PATH, else `chromium` on PATH; throws the install hint when neither is there. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH=${configured} does not exist.\n${CHROMIUM_MISSING}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

// This machine refuses outside connections: keep Chromium from trying any.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];
