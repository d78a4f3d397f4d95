// The devices page inside the built personal page in real Chromium, windowed
// on a private virtual display: opened from the settings, it shows this
// computer under its own name, an awaiting call with its three choices, and
// a choice posts the decision.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PersonalPageHarness } from '../personal-page-harness.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';

const pages = personalPagesOnDisplay();
let harness: PersonalPageHarness | undefined;

/**
 * Answers a list request with one connected device and one call waiting for a decision. The owner
 * id is echoed from the request rather than fixed, and `input` is a JSON string, not an object.
 */
const LIST = (ownerId: unknown) => ({
  ownerId,
  attached: true,
  historyNext: null,
  devices: [{ id: 'local-1', name: '书房的电脑', enabled: true, connected: true, local: true, active: true }],
  calls: [
    {
      id: 'call-1',
      deviceId: 'local-1',
      botId: 'bot-1',
      state: 'awaiting_approval',
      input: JSON.stringify({ operation: 'read_file', workspace: '/home/lin/项目', path: 'README.md' }),
    },
  ],
  grants: [],
});

describe('the devices page in the personal page', () => {
  it('shows this computer as 当前设备 and posts a decision from an awaiting call', async () => {
    harness = await pages.open({
      personalContact: false,
      // Any action other than `attach` and `decide` falls through to the list, so later reads
      // still show call-1 as waiting even after the decision is posted.
      devices: (action) =>
        action.action === 'attach'
          ? { deviceId: 'local-1', connected: false }
          : action.action === 'decide'
            ? {}
            : LIST(action.ownerId),
    });
    const { page, calls } = harness;
    await page.waitForFunction(() => document.getElementById('device-list')?.textContent === '正在读取…');
    await page.click('#rail-account');
    await page.click('#settings-tab-devices');
    await page.waitForSelector('#device-list .device-record');
    const record = await page.textContent('#device-list .device-record');
    expect(record).toContain('书房的电脑');
    expect(record).toContain('当前设备');
    expect(record).toContain('可供助手使用');
    keep('devices-page.png', await page.screenshot());
    await page.click('#settings-tab-permissions');
    // Nothing clicks the summary here: a waiting call has to be unfolded already, whereas the
    // completed call in the next test is opened by hand.
    await page.waitForSelector('#device-calls details[open]');
    const choices = await page.$$eval('#device-calls details button', (buttons) =>
      buttons.map((button) => button.textContent),
    );
    expect(choices).toEqual(['本次允许', '总是允许', '拒绝']);
    expect(await page.isVisible('#device-calls details button')).toBe(true);
    keep('devices-permissions.png', await page.screenshot());
    await page.click('#device-calls button:text("本次允许")');
    // The click can return before the page's request is recorded, so the recorded actions are
    // polled until `decide` turns up.
    await expect
      .poll(() =>
        calls
          .filter((call) => call.name === 'devices')
          .map((call) => (call.arg as { action?: string } | null)?.action),
      )
      .toContain('decide');
    const decide = calls.find((call) => (call.arg as { action?: string } | null)?.action === 'decide');
    // Ties the label 本次允许 to the value `once`. A partial match lets the request carry further
    // fields.
    expect(decide?.arg).toMatchObject({ action: 'decide', id: 'call-1', decision: 'once' });
  }, 60000);
});

describe('long operations and results on the permissions page', () => {
  const folder = `/home/lin/${'很长的项目目录名/'.repeat(12)}子目录`;
  // About 840 characters: 400 x's without a break, the 121-character folder path, then 80 short
  // words that can wrap at their spaces. The unbroken run is the hard case for the layout.
  const result = `${'x'.repeat(400)} ${folder} ${'结果行 '.repeat(80)}`;
  it('wrap or scroll inside their card at 1440 px, never past it', async () => {
    harness = await pages.open({
      personalContact: false,
      viewport: { width: 1440, height: 900 },
      devices: (action) =>
        action.action === 'attach'
          ? { deviceId: 'local-1', connected: false }
          : {
              ...LIST(action.ownerId),
              calls: [
                {
                  id: 'call-2',
                  deviceId: 'local-1',
                  botId: 'bot-1',
                  state: 'completed',
                  input: JSON.stringify({
                    operation: 'read_file',
                    workspace: folder,
                    path: `${folder}/README.md`,
                  }),
                  result,
                },
              ],
            },
    });
    const { page } = harness;
    await page.click('#rail-account');
    await page.click('#settings-tab-permissions');
    await page.waitForSelector('#device-calls details');
    await page.click('#device-calls details summary');
    await page.waitForSelector('#device-calls details[open] pre');
    // The callback runs inside the page, so it can't use this test's variables and hands back
    // plain numbers and strings.
    const boxes = await page.$$eval('#device-calls details pre', (blocks) =>
      blocks.map((block) => {
        const card = block.closest('details')!.getBoundingClientRect();
        const own = block.getBoundingClientRect();
        return {
          right: own.right,
          cardRight: card.right,
          viewRight: document.documentElement.clientWidth,
          hiddenText: block.scrollWidth - block.clientWidth,
          text: block.textContent ?? '',
        };
      }),
    );
    // Expects exactly two blocks, the input before the result, with the result's text uncut. This
    // also keeps the loop below from passing over an empty list.
    expect(boxes.map((box) => box.text)).toEqual([expect.stringContaining('README.md'), result]);
    for (const box of boxes) {
      // Half a pixel is allowed for fractional layout positions: with the card ending at 1200, a
      // block may end at 1200.5.
      expect(box.right).toBeLessThanOrEqual(box.cardRight + 0.5);
      expect(box.right).toBeLessThanOrEqual(box.viewRight);
      // `scrollWidth` includes content that is clipped or scrolled away, so 640 px of text in a
      // 600 px block gives 40 and fails. Lines must wrap, while vertical scrolling stays allowed.
      expect(box.hiddenText).toBeLessThanOrEqual(0);
    }
    // Catches sideways overflow caused by elements other than the measured blocks; 1440 is the
    // viewport width set above.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1440);
    keep('devices-long-result.png', await page.screenshot());
  }, 60000);
});

/**
 * Writes nothing unless the variable names a folder. That folder must already exist, and a picture
 * of the same name is overwritten.
 */
function keep(name: string, png: Buffer) {
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}
