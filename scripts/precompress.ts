/**
 * Writes `NAME.br` and `NAME.gz` beside each text file of a build, at the
 * strongest levels since this runs once per build and never per request; the
 * backend sends them to clients that accept them (server/src/routes/web-routes.ts).
 * A copy that would not be smaller than its file is not written.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text the build emits; images and fonts of the build are compressed formats already. */
const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|txt|xml|map)$/;

export interface Precompressed {
  file: string;
  raw: number;
  /** Bytes of the copy, or null when none was written because it would not be smaller. */
  br: number | null;
  gz: number | null;
}

async function writeSmaller(file: string, raw: Buffer, make: (b: Buffer) => Promise<Buffer>, suffix: string): Promise<number | null> {
  const packed = await make(raw);
  if (packed.length >= raw.length) return null;
  await fs.writeFile(file + suffix, packed);
  return packed.length;
}

/** Precompresses the named files (relative to `dir`) that are text; returns what it wrote. */
export async function precompress(dir: string, files: string[]): Promise<Precompressed[]> {
  return Promise.all(
    files
      .filter((f) => TEXT_FILE.test(f))
      .map(async (f) => {
        const file = path.join(dir, f);
        const raw = await fs.readFile(file);
        const [br, gz] = await Promise.all([
          writeSmaller(
            file,
            raw,
            (b) =>
              brotli(b, {
                params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length },
              }),
            '.br',
          ),
          writeSmaller(file, raw, (b) => gzip(b, { level: zlib.constants.Z_BEST_COMPRESSION }), '.gz'),
        ]);
        return { file: f, raw: raw.length, br, gz };
      }),
  );
}

/** The Vite side: precompresses every file the build has written. */
export function precompressBuild(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (!options.dir) return;
      await precompress(options.dir, Object.keys(bundle));
    },
  };
}
