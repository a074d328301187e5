/*
 * Builds the lint configuration from the TypeScript and Vue recommended sets and lays the
 * project's own rules over them. Where several entries match a file, the later setting of a rule
 * wins, so the overrides have to follow the presets. The last two entries guard the borders
 * between layers; files in src/common fall under both, which works because each sets a different
 * rule.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

/**
 * An entry that holds nothing but ignores applies to the whole configuration; with other keys
 * beside it, it would narrow that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'test-results/**', '.data/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/one-component-per-file': 'off',
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['stack'] }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Services, shared components and the host never reach into a page: news travels on the bus.
    files: ['src/common/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}', 'src/host/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/pages/*', '**/pages/*'], message: 'Pages are reached through navigation and the bus, never imported.' }] }],
    },
  },
  {
    // Only the host touches the browser or Node.
    files: ['src/common/**/*.{ts,vue}', 'src/pages/**/*.{ts,vue}'],
    rules: {
      'no-restricted-globals': ['error', ...['window', 'document', 'localStorage', 'indexedDB', 'navigator', 'fetch', 'XMLHttpRequest', 'WebSocket'].map((name) => ({ name, message: 'Go through the host (@/host).' }))],
    },
  },
);
