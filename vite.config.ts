import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildEnv, PAGE_ORIGINS_FILE, tileOrigins } from './scripts/build-env.js';
import { precompressBuild } from './scripts/precompress.js';

/** Vant's icon font is inlined as a data: woff2; its remote fallback must never be fetched (and is refused by the pages' policy). */
const dropRemoteIconFont: Plugin = {
  name: 'drop-remote-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
    return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null };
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

/**
 * Two runtimes from one code base: the app at `/` (index.html → src/main.ts) and the
 * map page at `/h5/` (h5/index.html → src/h5.ts). The backend serves `dist/web`,
 * with a `.br` and a `.gz` made beside each text file.
 */
export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [vue({ features: { optionsAPI: false } }), dropRemoteIconFont, pageOrigins, precompressBuild()],
  define: {
    __APP_ENV__: JSON.stringify(appEnv),
    // A constant of its own, so a build without the debugging console carries none of it.
    __VCONSOLE__: JSON.stringify(appEnv.VCONSOLE),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: {
      onwarn(warning, warn) {
        // vConsole's command line evaluates what the developer types; it is built only on request.
        if (warning.code === 'EVAL' && /[\\/]vconsole[\\/]/.test(warning.id ?? '')) return;
        warn(warning);
      },
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        h5: fileURLToPath(new URL('./h5/index.html', import.meta.url)),
      },
    },
  },
});
