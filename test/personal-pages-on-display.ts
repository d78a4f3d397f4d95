// The set-up the windowed personal page tests share: a virtual display of the
// test file's own, started before its tests and stopped after them, and the
// pages a test opens on it closed when that test ends.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openPersonalPage, type HarnessOptions, type PersonalPageHarness } from './personal-page-harness.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts';

export interface PersonalPagesOnDisplay {
  /** Opens the personal page windowed on the file's display; it is closed after the current test. */
  open(options?: Omit<HarnessOptions, 'display'>): Promise<PersonalPageHarness>;
}

/** Registers the file's hooks; call it once at the top level of a test file. */
export function personalPagesOnDisplay(size = '1200x900x24'): PersonalPagesOnDisplay {
  let display: VirtualDisplay | undefined;
  const opened: PersonalPageHarness[] = [];
  beforeAll(async () => {
    display = await startVirtualDisplay(size);
  }, 30000);
  afterAll(async () => {
    await display?.stop();
  });
  afterEach(async () => {
    for (const harness of opened.splice(0)) await harness.close();
  });
  return {
    async open(options = {}) {
      if (!display) throw new Error('the display has not started');
      const harness = await openPersonalPage({ ...options, display: display.display });
      opened.push(harness);
      return harness;
    },
  };
}
