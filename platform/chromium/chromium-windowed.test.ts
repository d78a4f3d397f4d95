// The contract suite on Chromium with real windows on a virtual desktop.
import { afterAll, beforeAll, describe } from 'vitest';
import { runContractSuite } from '../contract-suite.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { createChromiumHarness } from './test-fixtures/harness.ts';

const missing = desktopToolsMissing();

describe.skipIf(missing.length > 0)(
  `chromium runtime on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    beforeAll(async () => {
      desktop = await startVirtualDesktop();
    });
    afterAll(async () => {
      await desktop?.stop();
    });
    runContractSuite('chromium windowed', () => createChromiumHarness({ headless: false, env: desktop.env }));
  },
);
