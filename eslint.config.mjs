import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { crossing } from './scripts/rooms.mjs';

// The rooms of the program and what each may not import (see README, Architecture, and
// scripts/rooms.mjs): `rooms/imports` resolves each relative import and checks it against the
// rooms' rules; `no-restricted-imports` keeps frameworks and Node modules out of their rooms.
const ROOT = import.meta.dirname;
/** The file a relative import names, as a path from the project's folder. */
function resolved(fromFile, spec) {
  const base = join(dirname(fromFile), spec);
  const found = [`${base}.ts`, join(base, 'index.ts'), base].find((c) => existsSync(c)) ?? `${base}.ts`;
  return relative(ROOT, found).split(sep).join('/');
}
const rooms = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        schema: [],
        docs: { description: 'Imports stay within the rules of their room.' },
      },
      create(context) {
        const from = relative(ROOT, context.filename).split(sep).join('/');
        const check = (node) => {
          const spec = node.source?.value;
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          const why = crossing(from, resolved(context.filename, spec));
          if (why) context.report({ node: node.source, message: `${why} ("${spec}")` });
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};
const FRAMEWORKS = ['electron', 'playwright-core'];
// Node's built-ins by exact name (a pattern "net" would also catch a page's own "./net").
const NODE_NAMES = builtinModules.filter((m) => !m.startsWith('_'));
const PAGES_WHY = 'Pages run in the browser: no Node modules and no framework.';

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
    // Type-aware rules: a promise is awaited, handled or marked `void`, and never handed to a
    // place that ignores what it returns (a DOM listener, say).
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The test runner keeps its own count of the tests it is given.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['app/**/*.ts'],
    plugins: { rooms },
    rules: { 'rooms/imports': 'error' },
  },
  {
    files: ['app/src/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      // Only the desktop adapters talk to a framework.
      'no-restricted-imports': ['error', { paths: FRAMEWORKS }],
    },
  },
  {
    files: ['app/src/desktop/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/ui/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...FRAMEWORKS, ...NODE_NAMES, 'ws'].map((name) => ({ name, message: PAGES_WHY })),
          patterns: [{ group: ['node:*'], message: PAGES_WHY }],
        },
      ],
    },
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
