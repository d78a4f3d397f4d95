// Behaviour every implementation of the desktop runtime must share. The fake
// and the Chromium runtime each run this suite through a harness that plays
// the page: the same start-up script (test-fixtures/test-startup.ts) runs in
// both, so the fake is held to what the real runtime does.

// The cases are kept by what they are about in test-fixtures/contract/; this
// entry runs them in one suite, in the same order, over one harness and page.

import { afterAll, beforeAll, describe } from 'vitest';
import type { Platform } from './contract.ts';
import { runBrowsingContractSuite } from './test-fixtures/contract/browsing.ts';
import type {
  ContractHarness,
  SuiteContext,
  SuiteOptions,
  TestPage,
} from './test-fixtures/contract/common.ts';
import {
  requestChannelCases,
  fileObjectCases,
  messagePortCases,
} from './test-fixtures/contract/messaging.ts';
import { navigationCases, schemeCases } from './test-fixtures/contract/navigation.ts';
import { sessionCases, secretStorageCases } from './test-fixtures/contract/sessions.ts';
import { systemBrowserCases, oneInstanceCases } from './test-fixtures/contract/application.ts';
import { windowCases } from './test-fixtures/contract/windows.ts';

export {
  CHILD_VIEW_INSIDE_WINDOW,
  TEST_FRAME,
  TEST_PAGE,
  TEST_SCHEME,
  testPageHandler,
  waitFor,
  waitForAsync,
  type BrowsingHarness,
  type CallResult,
  type ContractHarness,
  type SuiteOptions,
  type TestPage,
} from './test-fixtures/contract/common.ts';
export { runBrowsingContractSuite };

export function runContractSuite(
  name: string,
  makeHarness: () => Promise<ContractHarness>,
  options: SuiteOptions = {},
): void {
  const notYet = new Set(options.notYet ?? []);
  describe(`desktop runtime contract: ${name}`, () => {
    let harness: ContractHarness;
    let platform: Platform;
    let page: TestPage;
    let nextChannel = 1;
    const channel = () => `test:channel-${nextChannel++}`;

    beforeAll(async () => {
      harness = await makeHarness();
      platform = harness.platform;
      page = await harness.openTestPage({ argv: ['--from-test', '--mode=contract'] });
    });
    afterAll(async () => {
      await harness?.close();
    });

    const suite: SuiteContext = {
      harness: () => harness,
      platform: () => platform,
      page: () => page,
      channel,
      notYet,
    };
    requestChannelCases(suite);
    fileObjectCases(suite);
    messagePortCases(suite);
    navigationCases(suite);
    schemeCases(suite);
    sessionCases(suite);
    secretStorageCases(suite);
    systemBrowserCases(suite);
    oneInstanceCases(suite);
    windowCases(suite);
  });
}
