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
