// Lint: a small set of rules that catch real faults in async code, and the
// `worlds` rule (eslint-rules/worlds.ts) over every production file: which
// world each file runs in, what it may import (files and packages), and the
// floors of the pages.
import tseslint from 'typescript-eslint';
import { worldsPlugin } from './eslint-rules/worlds.ts';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'smoke-v2/**',
      'smoke-v2-personal/**',
      'reports/**',
      '.tmp/**',
      '.dist.build-*/**',
    ],
  },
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
  {
    // A failure code is raised through the error helpers (shared/contracts/errors.ts: fail,
    // CodedError), which the runtime layer beneath every world cannot import.
    files: ['v2/**/*.ts', 'src/**/*.ts', 'shared/**/*.ts', 'runner/**/*.ts', 'computer-runtime/**/*.ts'],
    ignores: ['**/*.test.ts', 'shared/contracts/errors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Error'][arguments.0.value=/^[A-Z][A-Z0-9_]{2,80}$/]",
          message: 'Raise a code with fail() or new CodedError() from shared/contracts/errors.ts.',
        },
      ],
    },
  },
);
