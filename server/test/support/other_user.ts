import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let runnable: string | undefined;

/**
 * A Node binary that `nobody` can run: this one, or, where it lies in a folder only its owner may enter (CI brings
 * Node into the checkout, and a checkout may lie in a `mktemp -d` folder), a copy in an open folder that goes when
 * this test process does. The binary stands alone, so a copy runs as the original does.
 */
export function nodeForOtherUsers(): string {
  if (runnable !== undefined) return runnable;
  if (spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '--version']).status === 0) {
    runnable = process.execPath;
    return runnable;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veldoria-node-'));
  chmodSync(dir, 0o755);
  const copy = join(dir, 'node');
  copyFileSync(process.execPath, copy);
  chmodSync(copy, 0o755);
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  runnable = copy;
  return runnable;
}

let mounting: boolean | undefined;

/** Whether this process may make mount namespaces of its own: it runs as root and `unshare` works here. */
export function canMount(): boolean {
  mounting ??= process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;
  return mounting;
}

/**
 * A command line that runs `script` with `sh` in a mount namespace of its own (private propagation), so the
 * mounts it makes go when the process does; `args` become the script's `$1`, `$2`, ….
 */
export function inMountNamespace(script: string, ...args: string[]): string[] {
  return ['unshare', '-m', '--propagation', 'private', '--', 'sh', '-c', script, 'sh', ...args];
}
