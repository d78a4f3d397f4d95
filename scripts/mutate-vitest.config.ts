// The test configuration under mutation testing (scripts/mutate.ts): the
// project's own, and a setup file that hands the active mutant to the child
// processes tests start, so that a runner or worker child runs the mutant too.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from '../vitest.config.ts';

export default mergeConfig(
  base,
  defineConfig({
    test: { setupFiles: ['scripts/mutate-children.ts'] },
  }),
);
