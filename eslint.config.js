// ESLint for the TypeScript and Vue of the page, the desktop process, the
// bridge and the end-to-end tests. Formatting is Prettier's (see .prettierrc.json);
// these rules look for faults, not for layout.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.venv/**', 'kestrane/**', 'ui/core/api.gen.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Records from the backend are passed on as they came; `any` marks those places.
      '@typescript-eslint/no-explicit-any': 'off',
      // A leading underscore names a parameter a signature must have but the body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // `void promise` marks a call that is deliberately not awaited.
      'no-void': 'off',
      // Single-word names are the field's own: a document kind's component is its kind.
      'vue/multi-word-component-names': 'off',
      // A document's record is shared state: a document sets its fields (dirty, title), never the prop itself.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // NUL and other control characters are looked for on purpose (libpq cuts text at a NUL).
      'no-control-regex': 'off',
    },
  },
)
