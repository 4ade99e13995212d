/*
 * Tests when a part of the build counts as out of date, using a throwaway folder in place of the
 * real project. Each case starts from a small source tree, fakes a finished build to get its
 * stamp, changes a file, the settings or the stamp, and asks `check` again. No build command runs.
 * The last group instead holds the real `PARTS` list against vite.config.ts and the file names the
 * build scripts export.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { check, PARTS, type Part, type Stamp } from './build-changed.js';
import { SERVICE_WORKER_FILE } from './service-worker.js';
import { WEB_MANIFEST_FILE } from './web-manifest.js';

let root: string;
let settings: string;

/**
 * `public` is listed but not created in the set-up: a missing input adds nothing to the hash, so a
 * file appearing there later must change it.
 */
const part: Part = {
  name: 'pages',
  inputs: ['index.html', 'src', 'public'],
  // Reads the variable at each call, so a case that reassigns `settings` after the build changes
  // the next hash.
  settings: () => settings,
  outputs: ['dist/web/index.html'],
  command: [],
};

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

/** A build as `npm start` leaves it: the output written and the stamp taken of it. */
function built(): Stamp {
  write('dist/web/index.html', '<built>');
  const { inputs } = check(root, part, {});
  // Must equal what `outputsState` returns: times joined by commas, which for one output is just
  // the number as text.
  const outputs = String(fs.statSync(path.join(root, 'dist/web/index.html')).mtimeMs);
  return { pages: { inputs, outputs } };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-build-changed-'));
  settings = '{"MAP_URL":""}';
  write('index.html', '<html>');
  write('src/main.ts', 'start();');
  write('src/pages/login/Login.vue', '<template>登录</template>');
  write('src/pages/login/Login.test.ts', 'it();');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('whether npm start builds a part again', () => {
  // Each change runs after the stamp is taken; the comma expressions alter the disk or settings,
  // then hand the same stamp back. A null reason means no build. Setting the output's time to 1
  // second gives "1000", which no longer matches the stamp.
  it.each<[string, (stamp: Stamp) => Stamp, string | null]>([
    ['nothing changed since the last build', (s) => s, null],
    ['no stamp (a build from before stamps, or a fresh clone with a copied dist/)', () => ({}), 'no record of the last build'],
    ['a stamp of the other part only', (s) => ({ service: s.pages }), 'no record of the last build'],
    ['one source changed', (s) => (write('src/pages/login/Login.vue', '<template>登录 </template>'), s), 'sources changed'],
    ['a source added', (s) => (write('src/pages/login/Extra.vue', '<template/>'), s), 'sources changed'],
    ['a source removed', (s) => (fs.rmSync(path.join(root, 'src/main.ts')), s), 'sources changed'],
    ['a source renamed', (s) => (fs.renameSync(path.join(root, 'src/main.ts'), path.join(root, 'src/boot.ts')), s), 'sources changed'],
    ['a public asset added to a folder that was missing', (s) => (write('public/robots.txt', ''), s), 'sources changed'],
    ['a build setting changed', (s) => ((settings = '{"MAP_URL":"https://maps.example.test/h5"}'), s), 'sources changed'],
    ['only a test beside the code changed', (s) => (write('src/pages/login/Login.test.ts', 'it.only();'), s), null],
    ['the output removed', (s) => (fs.rmSync(path.join(root, 'dist'), { recursive: true }), s), 'no build yet'],
    ['the output written by another build since', (s) => (fs.utimesSync(path.join(root, 'dist/web/index.html'), 1, 1), s), 'built by something else since'],
  ])('%s', (_name, change, reason) => {
    const stamp = change(built());
    const { decision } = check(root, part, stamp);
    expect(decision.build ? decision.reason : null).toBe(reason);
  });

  it('should build on a fresh clone, with no dist/ and no stamp', () => {
    // Output and stamp are both missing here; the output is tested first, so its reason wins.
    expect(check(root, part, {}).decision).toEqual({ build: true, reason: 'no build yet' });
  });

  it('should see a touched but unchanged source as unchanged (a checkout rewrites files)', () => {
    const stamp = built();
    fs.utimesSync(path.join(root, 'src/main.ts'), 5, 5);
    expect(check(root, part, stamp).decision).toEqual({ build: false });
  });
});

describe('the parts npm start builds', () => {
  it('should hash every file vite.config.ts imports from scripts/', () => {
    const config = fs.readFileSync(path.join(import.meta.dirname, '..', 'vite.config.ts'), 'utf8');
    const imported = [...config.matchAll(/from '\.\/(scripts\/[^']+)\.js'/g)].map((m) => `${m[1]}.ts`);
    // Without this, a pattern that matched nothing would let the next check pass, since
    // `arrayContaining([])` accepts any array.
    expect(imported.length).toBeGreaterThan(0);
    expect(PARTS.find((p) => p.name === 'pages')?.inputs).toEqual(expect.arrayContaining(imported));
  });

  it('should count the pages as built only with the service worker and the manifest the backend serves beside them', () => {
    expect(PARTS.find((p) => p.name === 'pages')?.outputs).toEqual(
      expect.arrayContaining([`dist/web/${SERVICE_WORKER_FILE}`, `dist/web/${WEB_MANIFEST_FILE}`]),
    );
  });
});
