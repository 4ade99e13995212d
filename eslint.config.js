import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.data/**', 'server/data/generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      // Screen files are named after their routes (pages/my/my, pages/login/Login).
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Only the MapLibre adapter draws with MapLibre; everything else talks to the MapEngine interface.
    files: ['**/*.ts', '**/*.vue', '**/*.js'],
    ignores: ['src/platform/map/maplibre/**', 'bench/**', 'e2e/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'maplibre-gl', message: 'Draw through MapEngine (src/platform/map); only src/platform/map/maplibre/ imports MapLibre.' }],
          patterns: [{ group: ['maplibre-gl/*'], message: 'Only src/platform/map/maplibre/ imports MapLibre.' }],
        },
      ],
    },
  },
  {
    // Screens reach the browser through the platform layer, which is what keeps them testable and portable.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
    // Tests set the browser up around a screen; the screen itself stays out of it.
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage'].map((name) => ({
          name,
          message: `Screens do not use \`${name}\`: go through src/platform/ (storage, device, ui, geolocation, map).`,
        })),
      ],
    },
  },
);
