import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    // Scratch folders (bench baselines, mutation sandboxes) hold copies of the tests.
    exclude: ['node_modules/**', 'dist/**', '.tmp/**', '.stryker-tmp/**', 'reports/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['test/patient-wait.ts', 'test/signal-guard.ts'],
  },
});
