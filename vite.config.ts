import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildEnv, PAGE_ORIGINS_FILE, tileOrigins } from './scripts/build-env.js';
import { precompressBuild } from './scripts/precompress.js';
import { writeServiceWorker } from './scripts/service-worker.js';
import { webManifestBuild } from './scripts/web-manifest.js';

/** Vant's icon font is inlined as a data: woff2; its remote fallback must never be fetched (and is refused by the pages' policy). */
const dropRemoteIconFont: Plugin = {
  name: 'drop-remote-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
    return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null };
  },
};

/**
 * In the app's build, Vant's icon font becomes a file of its own instead of
 * 34 kB of base64 in the entry's style sheet: the browser fetches a font when
 * text first uses it, and the login screen draws no icon.
 */
const iconFontFile: Plugin = {
  name: 'icon-font-file',
  apply: 'build',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
    return {
      code: code.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_all, base64: string) => {
        // Written out of the tree, where the build picks it up as any other asset (and hashes its name).
        const source = Buffer.from(base64, 'base64');
        const dir = path.join(os.tmpdir(), `orvane-vant-icon-${crypto.createHash('sha256').update(source).digest('hex').slice(0, 16)}`);
        const file = path.join(dir, 'vant-icon.woff2');
        if (!fs.existsSync(file)) {
          fs.mkdirSync(dir, { recursive: true });
          const part = `${file}.${process.pid}`;
          fs.writeFileSync(part, source);
          fs.renameSync(part, file);
        }
        return `url(${JSON.stringify(file)})`;
      }),
      map: null,
    };
  },
};

const root = fileURLToPath(new URL('.', import.meta.url));
const appEnv = buildEnv(process.env);

/** Tells the backend which tile origins the pages' content policy must let through (none by default). */
const pageOrigins: Plugin = {
  name: 'page-origins',
  apply: 'build',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: PAGE_ORIGINS_FILE, source: `${JSON.stringify({ tiles: tileOrigins(appEnv) })}\n` });
  },
};

/** Whether the app registers its service worker: in a build, which writes it; not in the development server, which has none. */
const serviceWorkerFlag: Plugin = {
  name: 'service-worker-flag',
  config: (_config, { command }) => ({ define: { __SERVICE_WORKER__: JSON.stringify(command === 'build') } }),
};

type Runtime = 'app' | 'map';

const INPUT: Record<Runtime, Record<string, string>> = {
  app: { app: fileURLToPath(new URL('./index.html', import.meta.url)) },
  map: { h5: fileURLToPath(new URL('./h5/index.html', import.meta.url)) },
};

const own = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** What the map page's build resolves to modules of its own, smaller than the ones the app's uses. */
const MAP_ALIASES = [
  // It draws the platform's toasts, loading indicator and dialog itself (src/platform/mapkit/), not with Vant.
  { find: /^@\/platform\/kit$/, replacement: own('./src/platform/mapkit/index.ts') },
  // Its stores are setup stores used plainly: the part of Pinia they use is a few lines (src/store/lite.ts).
  { find: /^pinia$/, replacement: own('./src/store/lite.ts') },
  // Its pictures only, not the app's (src/utils/static.map.ts).
  { find: /^@\/utils\/static$/, replacement: own('./src/utils/static.map.ts') },
];

/** The map runtime's manifest, beside the app's `.vite/manifest.json` when a manifest is asked for. */
export const MAP_MANIFEST = '.vite/manifest.h5.json';

/**
 * After the app, the map runtime is built into the same folder as a bundle of
 * its own, with the build options the app's build was given (folder,
 * manifest, source maps, minifier); then the service worker of both is
 * written over the whole folder (scripts/service-worker.ts).
 */
function mapRuntimeBuild(): Plugin {
  let resolved: { outDir: string; manifest: boolean | string; sourcemap: boolean | 'inline' | 'hidden'; minify: boolean | 'oxc' | 'terser' | 'esbuild'; mode: string; logLevel: UserConfig['logLevel'] };
  return {
    name: 'map-runtime-build',
    apply: 'build',
    configResolved(config) {
      resolved = {
        outDir: config.build.outDir,
        manifest: config.build.manifest,
        sourcemap: config.build.sourcemap,
        minify: config.build.minify,
        mode: config.mode,
        logLevel: config.logLevel,
      };
    },
    async closeBundle(error) {
      if (error) return;
      const map = webConfig('map');
      await build({
        ...map,
        configFile: false,
        mode: resolved.mode,
        logLevel: resolved.logLevel,
        build: {
          ...map.build,
          outDir: resolved.outDir,
          emptyOutDir: false,
          manifest: resolved.manifest ? MAP_MANIFEST : false,
          sourcemap: resolved.sourcemap,
          minify: resolved.minify,
        },
      });
      await writeServiceWorker(path.resolve(root, resolved.outDir), tileOrigins(appEnv));
    },
  };
}

/**
 * Two runtimes from one code base: the app at `/` (index.html → src/main.ts) and the
 * map page at `/h5/` (h5/index.html → src/h5.ts). The backend serves `dist/web`,
 * with a `.br` and a `.gz` made beside each text file.
 *
 * They are two bundles, not two entries of one: within one bundle a module that
 * both use is one chunk with every part either uses, so the map page would load
 * the parts of Vue, Vant and our shared modules that only the app's screens use.
 */
function webConfig(runtime: Runtime): UserConfig {
  return {
    root,
    base: '/',
    publicDir: false,
    plugins: [
      // No component uses the options API; without it Vue's runtime is smaller.
      vue({ features: { optionsAPI: false } }),
      dropRemoteIconFont,
      ...(runtime === 'app' ? [iconFontFile, pageOrigins, serviceWorkerFlag, webManifestBuild(path.join(root, 'src/static/app')), mapRuntimeBuild()] : []),
      precompressBuild(),
    ],
    define: {
      __APP_ENV__: JSON.stringify(appEnv),
      // A constant of its own, so a build without the debugging console carries none of it.
      __VCONSOLE__: JSON.stringify(appEnv.VCONSOLE),
    },
    resolve: {
      alias: [
        ...(runtime === 'map' ? MAP_ALIASES : []),
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      ],
    },
    // The development server serves both pages from one config: let it find both pages' dependencies up front.
    optimizeDeps: { entries: ['index.html', 'h5/index.html'] },
    build: {
      outDir: 'dist/web',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // The polyfill fetches the `modulepreload` links of a page for a browser without them: the map page's
      // entry is one file and has none, and its lazy chunks are preloaded as `preload` by such a browser.
      ...(runtime === 'map' ? { modulePreload: { polyfill: false } } : {}),
      // The map engine is one lazily loaded chunk of about 1.1 MB; every screen's own chunk is far below this.
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        // The build's time goes to precompressing, as it should; no timing table for it.
        checks: { bundlerTimings: false },
        onwarn(warning, warn) {
          // vConsole's command line evaluates what the developer types; it is built only on request.
          if (warning.code === 'EVAL' && /[\\/]vconsole[\\/]/.test(warning.id ?? '')) return;
          // The login screen is in the app's entry on purpose (src/main.ts); the route table still names it as a loader.
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /\bsrc[\\/]pages[\\/]login[\\/]Login\.vue\b/.test(warning.message)) return;
          warn(warning);
        },
        input: INPUT[runtime],
      },
    },
  };
}

export default defineConfig(webConfig('app'));
