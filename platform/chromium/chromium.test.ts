import { describe } from 'vitest';
import { runContractSuite } from '../contract-suite.ts';
import { createChromiumHarness } from './test-fixtures/harness.ts';

describe('chromium runtime', () => {
  runContractSuite('chromium', () => createChromiumHarness());
});
