import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The rooms of the program and what each may not import (see README, Architecture).
const FRAMEWORKS = ['electron', 'playwright-core'];
// Node's built-ins by exact name (a pattern "net" would also catch a page's own "./net").
const NODE_NAMES = builtinModules.filter((m) => !m.startsWith('_'));
const below = (...rooms) => rooms.flatMap((r) => [`**/${r}`, `**/${r}/**`]);
const keepOut = (files, banned, message, names = []) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [...FRAMEWORKS, ...names].map((name) => ({ name, message })),
        patterns: [{ group: banned, message }],
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      // Only the desktop port talks to the framework.
      'no-restricted-imports': ['error', { paths: ['electron', 'playwright-core'] }],
    },
  },
  {
    files: ['app/src/desktop/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  keepOut(
    ['app/src/services/**/*.ts'],
    below('desktop', 'core', 'main'),
    'Services take their outside effects as options: they never import the desktop port or the core.',
  ),
  keepOut(
    ['app/src/tunnel/**/*.ts'],
    below('desktop', 'core', 'main'),
    'The tunnel and its dialers never import the desktop port or the core.',
  ),
  keepOut(
    ['app/src/bridge/**/*.ts'],
    below('desktop', 'core', 'main', 'tunnel', 'services'),
    'The bridge contracts are shared with the pages: they import only pure modules.',
  ),
  keepOut(
    [
      'app/src/store.ts',
      'app/src/store/**/*.ts',
      'app/src/target.ts',
      'app/src/i18n.ts',
      'app/src/i18n/**/*.ts',
      'app/src/types.ts',
    ],
    below('desktop', 'core', 'main', 'tunnel', 'services', 'bridge'),
    'Pure modules import nothing of the rest of the program.',
  ),
  {
    ...keepOut(
      ['app/ui/**/*.ts'],
      ['node:*', ...below('src/desktop', 'src/core', 'src/main', 'src/tunnel', 'src/services')],
      'Pages run in the browser: no Node modules, no transport, no services, no main-process code.',
      [...NODE_NAMES, 'ws'],
    ),
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['scripts/**', 'test/**', 'bench/**', '*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
