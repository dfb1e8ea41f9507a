import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'src/auto-imports.d.ts', 'src/components.d.ts', 'admin/components.d.ts', 'test-results/**', 'playwright-report/**', 'e2e-shots/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Screen state keeps the names the service and screens use, snake_case included.
      camelcase: 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    // The app, the console, their contract, the scripts and the journeys are typed through: `unknown` where a
    // value is not known yet.
    files: ['src/**/*.{ts,vue}', 'admin/**/*.{ts,vue}', 'contract/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // So is the service; its tests read reply bodies loosely through the test service's `call`.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing.ts', 'server/staff/testing.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The staff's side registers what the areas export; nothing in it reaches back up to the operator's table.
    files: ['server/staff/**/*.ts'],
    ignores: ['server/staff/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../ops', '../opsMain'], message: 'server/staff is below server/ops.ts: import the area or the registry instead' }] }] },
  },
)
