import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildEnv } from './scripts/build-env.js';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Two runtimes from one code base: the app at `/` (index.html → src/main.ts) and the
 * map page at `/h5/` (h5/index.html → src/h5.ts). The backend serves `dist/web`.
 */
export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [vue()],
  define: {
    __APP_ENV__: JSON.stringify(buildEnv(process.env)),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        h5: fileURLToPath(new URL('./h5/index.html', import.meta.url)),
      },
    },
  },
});
