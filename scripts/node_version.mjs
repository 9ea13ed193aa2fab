// Imported first by every script that `npm start`, `npm test` and `npm run bench` run: on a Node older than the
// project needs, one clear line instead of a stack trace from deep inside a dependency.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The lowest version a `>=X.Y[.Z]` range allows, as numbers. */
function floorOf(range) {
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!match) throw new Error(`package.json's engines.node is not of the form ">=X.Y": ${range}`);
  return match.slice(1).map((part) => Number(part ?? 0));
}

function isOlder(found, needed) {
  for (let i = 0; i < 3; i += 1) {
    if (found[i] !== needed[i]) return found[i] < needed[i];
  }
  return false;
}

const needed = floorOf(engines.node);
const found = process.versions.node.split('.').map(Number);
if (isOlder(found, needed)) {
  console.error(
    `Node ${process.versions.node} is too old for Veldoria: it needs Node ${needed.join('.')} or newer ` +
      "(Node 24 LTS). `source .ci/node.sh` puts it on this shell's PATH from the npm registry; or install " +
      'Node 24 from https://nodejs.org/ or your version manager (`nvm install 24`).',
  );
  process.exit(1);
}
