import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { gzipBytes, type Bytes } from './sizes.ts';
import { listFiles } from '../lib/static_server.ts';

/** The Hermes bytecode bundle of an Android export. */
export function hermesBundle(exportDir: string): Bytes & { file: string } {
  const folder = join(exportDir, '_expo/static/js/android');
  const bundles = listFiles(folder).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`Expected one .hbc under ${folder}, found ${bundles.length}`);
  const data = readFileSync(bundles[0]!);
  return { file: bundles[0]!, raw: data.length, gzip: gzipBytes(data) };
}
