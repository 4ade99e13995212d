import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let root: string | undefined;

/** The folder of package.json, found from the sources (server/src) and from the build (dist/server/src) alike. */
export function projectRoot(): string {
  if (root === undefined) {
    let dir = path.dirname(fileURLToPath(import.meta.url));
    while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
    root = dir;
  }
  return root;
}

/** A file of `server/data` (the build keeps no copy of the data); null when it is missing. */
export function bundledDataFile(name: string): string | null {
  const file = path.join(projectRoot(), 'server/data', name);
  return fs.existsSync(file) ? file : null;
}
