import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Build settings of `vite build`; a developer's own values would point the pages elsewhere than the server under test. */
const BUILD_SETTINGS = ['BASE_URL', 'MAP_URL', 'MOCK_BASE_URL', 'IS_MOCK', 'VCONSOLE', 'APP_PACKAGE_NAME'];

/** Builds the two front ends and the server once, as `npm start` does, so every journey runs what users get. */
export default function setup(): void {
  const env = { ...process.env };
  for (const key of BUILD_SETTINGS) delete env[key];
  const run = (script: string, ...args: string[]) =>
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', script), ...args], { cwd: ROOT, env, stdio: 'inherit' });
  run('vite/bin/vite.js', 'build', '--logLevel', 'warn');
  run('typescript/bin/tsc', '-p', 'tsconfig.server.json');
}
