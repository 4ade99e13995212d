import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * A file of `server/data`, found both from the sources (server/src) and from
 * the build (dist/server/src), which keeps no copy of the data; null when it
 * is missing.
 */
export function bundledDataFile(name: string): string | null {
  const candidates = [path.resolve(here, '../data', name), path.resolve(here, '../../../server/data', name)];
  return candidates.find((c) => fs.existsSync(c)) ?? null;
}
