// The linter keeps to rules that catch faults; layout is Prettier's (eslint-config-prettier, last,
// switches every layout rule off).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/data/', 'android/', 'ios/', 'bench/results/', 'test-results/', '**/.vite/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { parser: tseslint.parser, projectService: true, extraFileExtensions: ['.vue'], tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // the tools, benchmarks and browser journeys sit outside the three workspaces' projects
    files: ['*.{ts,js}', 'e2e/**', 'bench/**', 'scripts/**', 'server/scripts/**', 'app/scripts/**', 'app/vite.config.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.tools.json' } },
  },
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    rules: {
      // a promise nobody awaits loses its failure: on the server an unhandled rejection ends the process
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // an unused name is dead code or a slip; `_name` and rest siblings mark what is dropped on purpose
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // `any` stands at a few typed seams (the query builder's raw rows, test doubles); the contract types the rest
      '@typescript-eslint/no-explicit-any': 'off',
      // `{}` is the query builder's empty selection and the contract's "no parameters"
      '@typescript-eslint/no-empty-object-type': 'off',
      // `self` reaches the instance from a callback that is handed its own `this`
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['self'] }],
    },
  },
  {
    // a screen fires its calls and goes on; the API client never rejects (its hooks show a failed
    // exchange and the continuation is not called), and the tests start a tap to look at it in flight
    files: ['app/src/pages/**', 'app/src/components/**', 'app/test/**', 'app/src/**/*.test.ts'],
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // a screen's component is named by its route (`index`, `login`, `seckill`)
      'vue/multi-word-component-names': 'off',
      // an optional typed prop is undefined when not given, as its type says
      'vue/require-default-prop': 'off',
    },
  },
  prettier,
);
