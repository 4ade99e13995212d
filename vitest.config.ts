/*
 * Splits the tests into two projects: server and script tests run in forked Node processes, while
 * `src` tests run under happy-dom with Vue compilation.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Define values are source text, so web tests see `__APP_ENV__` as undefined and `__VCONSOLE__` as
 * boolean false, not as strings.
 */
export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': src } },
        define: { __APP_ENV__: 'undefined', __VCONSOLE__: 'false' },
        test: {
          // Vant's per-component style imports are CSS files that Node cannot load.
          server: { deps: { inline: ['vant'] } },
          name: 'web',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
