// The computer tab in the built personal page, in real Chromium windowed on a
// private virtual display, on the preview's answers: the "电脑" tab joins the
// assistant panel's tabs, shows the panel only while it is selected and the
// assistant panel is open, and reads the preview's closed cloud computer.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_PERSONAL_USER_ID } from '../../src/host/preview-fixture.ts';
import { openPersonalPage, type PersonalPageHarness } from '../personal-page-harness.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';

let display: VirtualDisplay;
let harness: PersonalPageHarness;

// The display must be up first, because the browser behind the harness is windowed on it.
beforeAll(async () => {
  display = await startVirtualDisplay('1200x900x24');
  harness = await openPersonalPage({ display: display.display });
}, 60000);
// The page closes before the display it is drawn on. The optional calls cover a setup that stopped
// half way.
afterAll(async () => {
  await harness?.close();
  await display?.stop();
});

/**
 * Filters the calls the harness has recorded so far, so the result grows during the run and must
 * be read again at each check.
 */
const overviews = () =>
  harness.calls.filter(
    (call) => call.name === 'computer' && (call.arg as { action?: string }).action === 'overview',
  );

describe('the computer tab on the preview', () => {
  it('adds the tab, reads one overview when shown and none while hidden', async () => {
    const { page } = harness;
    // Waits for attached rather than visible, because the tab sits in the assistant panel, which
    // stays hidden until the test shows it.
    await page.waitForSelector('#computer-tab', { state: 'attached' });
    expect(await page.textContent('#computer-tab')).toBe('电脑');
    // The enabled button tells that the page has finished setting up. Counting earlier could find
    // no overview merely because nothing had run yet.
    await page.waitForFunction(
      () => !(document.getElementById('device-cloud-open') as HTMLButtonElement).disabled,
    );
    expect(overviews()).toHaveLength(0);
    // Shows the panel by its attribute directly, without going through the control a user would
    // press.
    await page.evaluate(() => {
      (document.getElementById('assistant-panel') as HTMLElement).hidden = false;
    });
    await page.click('#computer-tab');
    await page.waitForFunction(
      () => document.querySelector('[data-part="badge"]')?.textContent === '暂未开放',
    );
    // Comparing the whole list checks the number of reads as well as their argument: a second
    // overview would fail it.
    expect(overviews().map((call) => call.arg)).toEqual([
      { ownerId: PREVIEW_PERSONAL_USER_ID, action: 'overview' },
    ]);
    expect(await page.isVisible('#cloud-computer-entry')).toBe(true);
    expect(await page.isVisible('#detail-tasks')).toBe(false);
    expect(await page.isDisabled('[data-part="start"]')).toBe(true);
    const png = await page.screenshot();
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'computer-tab.png'), png);
    // Selecting the tasks tab must swap the two areas, so both are checked again with the opposite
    // result.
    await page.click('#detail-tab-tasks');
    expect(await page.isVisible('#cloud-computer-entry')).toBe(false);
    expect(await page.isVisible('#detail-tasks')).toBe(true);
  });

  it('opens the dialog from "管理云电脑" with the surface inside it', async () => {
    const { page } = harness;
    // A scripted click works even if the button is not visible, where Playwright's own click would
    // wait for it to become so.
    await page.evaluate(() => (document.getElementById('device-cloud-open') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelector('dialog.computer-dialog')?.hasAttribute('open'));
    // contains(null) is false and a missing dialog gives undefined, so the check fails if either
    // element is absent.
    expect(
      await page.evaluate(() =>
        document
          .querySelector('dialog.computer-dialog')
          ?.contains(document.querySelector('.computer-surface')),
      ),
    ).toBe(true);
    await page.click('[data-part="close"]');
    // Closing must put the surface back into the tab's entry. If it stayed in the closed dialog,
    // the tab would have nothing to show.
    expect(
      await page.evaluate(() =>
        document
          .getElementById('cloud-computer-entry')
          ?.contains(document.querySelector('.computer-surface')),
      ),
    ).toBe(true);
  });
});
