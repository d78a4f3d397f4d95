// Lint: a small set of rules that catch real faults in async code, and the
// `worlds` rule (eslint-rules/worlds.ts) over every production file: which
// world each file runs in, what it may import (files and packages), and the
// floors of the pages.
import tseslint from 'typescript-eslint';
import { worldsPlugin } from './eslint-rules/worlds.ts';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'smoke-v2/**', 'smoke-v2-personal/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/await-thenable': 'error',
      'no-debugger': 'error',
    },
  },
  {
    files: ['**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { local: worldsPlugin },
    rules: { 'local/worlds': 'error' },
  },
);
