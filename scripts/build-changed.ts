/**
 * `npm start`'s build step: builds the pages (`vite build`) and the service
 * (`tsc`) only when their inputs changed since the build in `dist/`.
 *
 * Each part keeps, in `dist/.build-stamp.json`, a hash of the contents of its
 * inputs (and, for the pages, of the build settings) and the modification
 * times of the files its build writes last. A part is built again when there
 * is no stamp, when an input or setting differs, or when its output is gone or
 * was written by another build since (the journeys' set-up builds into
 * `dist/` too, with settings of its own).
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildEnv } from './build-env.js';

export interface Part {
  name: 'pages' | 'service';
  /** Files and folders (relative to the root) whose contents make the build; a missing one counts as empty. */
  inputs: readonly string[];
  /** Settings the build reads from the environment, resolved to one string. */
  settings(): string;
  /** Files the build writes (relative to the root); their modification times tell this build from another. */
  outputs: readonly string[];
  /** The build, as a program and arguments run with Node. */
  command: readonly string[];
}

export interface StampEntry {
  inputs: string;
  outputs: string;
}

export type Stamp = Partial<Record<Part['name'], StampEntry>>;

export type Decision = { build: false } | { build: true; reason: string };

/** Files never part of a build: tests beside the code. */
const NOT_AN_INPUT = /\.test\.ts$/;

function listFiles(root: string, entry: string, out: string[]): void {
  const full = path.join(root, entry);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) listFiles(root, path.posix.join(entry, name), out);
  } else if (stat.isFile() && !NOT_AN_INPUT.test(entry)) {
    out.push(entry);
  }
}

/** A hash of the names and contents of every input file, and of the settings. */
export function inputsHash(root: string, inputs: readonly string[], settings: string): string {
  const files: string[] = [];
  for (const entry of inputs) listFiles(root, entry, files);
  const hash = crypto.createHash('sha256').update(settings).update('\0');
  for (const file of files) hash.update(file).update('\0').update(fs.readFileSync(path.join(root, file))).update('\0');
  return hash.digest('hex');
}

/** The modification times of the outputs, or null when one is missing. */
export function outputsState(root: string, outputs: readonly string[]): string | null {
  const times: number[] = [];
  for (const file of outputs) {
    try {
      times.push(fs.statSync(path.join(root, file)).mtimeMs);
    } catch {
      return null;
    }
  }
  return times.join(',');
}

/** Whether a part must be built, given its stamp, the hash of its inputs now and the state of its outputs now. */
export function decide(stamp: StampEntry | undefined, inputs: string, outputs: string | null): Decision {
  if (outputs === null) return { build: true, reason: 'no build yet' };
  if (!stamp) return { build: true, reason: 'no record of the last build' };
  if (stamp.outputs !== outputs) return { build: true, reason: 'built by something else since' };
  if (stamp.inputs !== inputs) return { build: true, reason: 'sources changed' };
  return { build: false };
}

/** The hash of a part's inputs now, and whether it must be built against `stamp`. */
export function check(root: string, part: Part, stamp: Stamp): { inputs: string; decision: Decision } {
  const inputs = inputsHash(root, part.inputs, part.settings());
  return { inputs, decision: decide(stamp[part.name], inputs, outputsState(root, part.outputs)) };
}

export function readStamp(file: string): Stamp {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Stamp) : {};
  } catch {
    return {};
  }
}

/** The build settings of the pages; invalid ones get a value of their own, so that the build runs and names them. */
function pageSettings(): string {
  try {
    return JSON.stringify(buildEnv(process.env));
  } catch (err) {
    return `invalid: ${(err as Error).message}`;
  }
}

/** Inputs of both parts. */
const SHARED = ['package-lock.json', 'package.json', 'tsconfig.json'];

export const PARTS: readonly Part[] = [
  {
    name: 'pages',
    inputs: [
      ...SHARED,
      'tsconfig.web.json',
      'vite.config.ts',
      'scripts/build-env.ts',
      'scripts/precompress.ts',
      'scripts/service-worker.ts',
      'scripts/web-manifest.ts',
      'index.html',
      'h5',
      'src',
      'public',
    ],
    settings: pageSettings,
    // The worker is written last, over both pages' files; a build that stopped before it is no build.
    outputs: ['dist/web/index.html', 'dist/web/h5/index.html', 'dist/web/manifest.webmanifest', 'dist/web/sw.js'],
    // Warnings and errors only: the chunk list of a full build is for `npm run build`.
    command: ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
  },
  {
    name: 'service',
    inputs: [...SHARED, 'tsconfig.server.json', 'server/src', 'src/platform/chinaCrs.ts'],
    settings: () => '',
    outputs: ['dist/server/src/start.cjs', 'dist/server/src/main.js'],
    command: ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.server.json'],
  },
];

function run(root: string, command: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, command, { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/** Builds the parts that need it, side by side; returns whether every build needed succeeded. */
export async function buildChanged(root: string): Promise<boolean> {
  const stampFile = path.join(root, 'dist', '.build-stamp.json');
  const stamp = readStamp(stampFile);
  const parts = PARTS.map((part) => ({ part, ...check(root, part, stamp) }));
  const stale = parts.filter((p) => p.decision.build);
  if (stale.length === 0) {
    console.log('  The build in dist/ is up to date.');
    return true;
  }
  for (const { part, decision } of stale) console.log(`  Building the ${part.name} (${decision.build ? decision.reason : ''})…`);
  const results = await Promise.all(
    stale.map(async ({ part, inputs }) => {
      delete stamp[part.name];
      const ok = await run(root, part.command);
      const outputs = outputsState(root, part.outputs);
      if (ok && outputs !== null) stamp[part.name] = { inputs, outputs };
      return ok;
    }),
  );
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, `${JSON.stringify(stamp, null, 2)}\n`);
  return results.every(Boolean);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  buildChanged(root).then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
