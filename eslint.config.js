// Lint: a small set of rules that catch real faults in async code, plus the
// import boundaries that keep page code free of Node and the platform layer,
// and the `worlds` rule (eslint-rules/worlds.ts) over every production file.
import tseslint from 'typescript-eslint';
import { worldsPlugin } from './eslint-rules/worlds.ts';

const pageFolders = [
  'v2/renderer/**',
  'src/page/**',
  'shared/ui/**',
  'shared/contracts/**',
  'src/voice/page/**',
  'src/capabilities/page/**',
  'src/computer/page/**',
];

const nodeAndPlatform = {
  patterns: [
    {
      group: ['node:*'],
      message: 'Page and shared modules run without Node.',
    },
    {
      group: ['**/platform/**', '**/platform'],
      message: 'Page and shared modules never reach the platform layer.',
    },
    {
      group: ['**/v2/main/**', '**/src/host/**', '**/src/shell/**'],
      message: 'Page and shared modules never import main-process code.',
    },
  ],
  paths: [
    'fs',
    'path',
    'os',
    'child_process',
    'crypto',
    'http',
    'https',
    'net',
    'worker_threads',
    'ws',
    'playwright-core',
    'sharp',
    '@napi-rs/keyring',
    'dbus-next',
  ].map((name) => ({ name, message: 'Page and shared modules run without Node.' })),
};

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
    files: pageFolders,
    // Tests of page modules run on Node and may drive a browser.
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', nodeAndPlatform] },
  },
  {
    files: ['**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { local: worldsPlugin },
    rules: { 'local/worlds': 'error' },
  },
);
