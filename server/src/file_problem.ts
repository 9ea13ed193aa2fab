import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

const CAUSES: Record<string, string> = {
  EROFS: 'read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'a folder on the way does not exist',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder',
  EEXIST: 'something else already has that name',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  EIO: 'input/output error',
};

/**
 * A file system failure in words an operator can act on: what was being done, to which path, and why.
 * Node's own text ("EROFS: read-only file system, mkdir") names the call, not what the service needed.
 */
export function fileProblem(error: unknown, doing: string, path: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const cause =
    (code !== undefined ? CAUSES[code] : undefined) ??
    (error instanceof Error ? error.message : String(error));
  return new Error(`Cannot ${doing} ${path}: ${cause}${code !== undefined ? ` (${code})` : ''}`, {
    cause: error,
  });
}

/**
 * mkdir -p with mode 0700 for what it makes. Made one level at a time: Node's recursive mkdir reports a
 * read-only file system as ENOENT, which hides the cause.
 */
export function makePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && statSync(folder).isDirectory()) return;
    const parent = dirname(folder);
    if (code !== 'ENOENT' || parent === folder) throw fileProblem(error, 'create the data folder', folder);
    makePrivateFolder(parent);
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (again) {
      throw fileProblem(again, 'create the data folder', folder);
    }
  }
}
