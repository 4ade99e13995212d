/*
 * Lints small code strings under chosen file paths with the project's own ESLint configuration,
 * and compares the rule names reported. The path alone decides which configuration blocks apply,
 * so the same code can be refused in one layer and accepted in another.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this directory, where the configuration is looked up and its globs are anchored.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('the layering the lint rules keep', () => {
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: root });
  });
  const problems = async (filePath: string, code: string): Promise<string[]> => {
    // `lintText` takes the path as a label, so the file need not exist.
    const [result] = await eslint.lintText(code, { filePath });
    // A parse error carries no rule id; its message is kept instead, so a failing comparison shows
    // the cause.
    return result.messages.map((m) => m.ruleId ?? m.message);
  };

  it.each([
    ['a screen', 'src/pages/h5Map/h5Map.ts', ['no-restricted-imports']],
    ['the map store', 'src/store/map.ts', ['no-restricted-imports']],
    ['the engine interface', 'src/platform/map/engine.ts', ['no-restricted-imports']],
    ['the MapLibre adapter', 'src/platform/map/maplibre/engine.ts', []],
    ['a benchmark', 'bench/map-floor.ts', []],
    ['a journey', 'e2e/map.e2e.ts', []],
  ])('maplibre-gl in %s', async (_name, file, expected) => {
    // One import by exact name and one by deep path, matching the `paths` and `patterns`
    // restrictions in turn, hence the rule expected twice. Exporting both names avoids an unused
    // variable report.
    const code = "import { Map } from 'maplibre-gl';\nimport workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';\nexport const used = [Map, workerUrl];\n";
    expect(await problems(file, code)).toEqual(expected.length ? [...expected, ...expected] : []);
  });

  it.each(['window', 'document', 'navigator', 'localStorage'])('keeps `%s` out of the screens and in the platform layer', async (name) => {
    const code = `export const seen = typeof ${name} === 'undefined' ? null : ${name};\n`;
    // The name appears twice in the code, after `typeof` and as a value, and each use is reported.
    expect(await problems('src/pages/h5Map/useMapSetup.ts', code)).toEqual(['no-restricted-globals', 'no-restricted-globals']);
    expect(await problems('src/platform/device.ts', code)).toEqual([]);
    expect(await problems('src/pages/h5Map/h5Map.test.ts', code)).toEqual([]);
  });
});
