// The phone page inside the built personal page in real Chromium, windowed on
// a private virtual display: the bundled calling kit loads under the page's
// content security policy, the preview's phone reads as not yet open, and a
// scripted phone shows a prepared call and a live call with its controls, and
// the number dialog searches by itself.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PREVIEW_PERSONAL_USER_ID } from '../../src/host/preview-fixture.ts';
import { createPhoneModel } from '../fake-phone-service.ts';
import type { PersonalPageHarness } from '../personal-page-harness.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';

/**
 * Each test opens its own personal page through the shared display helper and drives it with
 * selectors. The first runs a script inside the page to import the calling kit and collect policy
 * violations. The phone tests go through openPhoneTab and then compare what is drawn with what the
 * page asked for. In the last one a phone model answers the page's actions, and the test changes
 * that model directly to move a call along and reads its received list to see the requests.
 */
const pages = personalPagesOnDisplay();
let harness: PersonalPageHarness | undefined;

/**
 * Writes nothing unless the variable is set. The folder must already exist, since writeFileSync
 * does not create it.
 */
function keep(name: string, png: Buffer): void {
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}

/**
 * Returns only once the heading is visible, so callers can query the phone section straight away.
 */
async function openPhoneTab(page: PersonalPageHarness['page']): Promise<void> {
  await page.click('#rail-account');
  await page.click('#settings-tab-phone');
  await page.waitForSelector('#phone-settings .phone-heading', { state: 'visible' });
}

describe('the calling kit under the page policy', () => {
  // The script listens for violations before it imports, so one caused by the kit itself would be
  // recorded too. The short pause after the refused fetch leaves time for the violation event to
  // arrive. Each entry is the directive, a space and the blocked address, and the exact list at
  // the end allows that single refusal and no other.
  it('loads the bundled kit as a module of the page, while the policy refuses other hosts', async () => {
    harness = await pages.open({ personalContact: false });
    const { page } = harness;
    // Given as text: the test runner would rewrite a dynamic import inside a function.
    const result = (await page.evaluate(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.violatedDirective + ' ' + event.blockedURI));
      const kit = await import(new URL('./phone-kit.js', location.href).href);
      // Any host but the provider's is refused by the policy before a request is made.
      await fetch('https://example.com/').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        device: typeof kit.Device,
        connect: typeof kit.Device?.prototype?.connect,
        destroy: typeof kit.Device?.prototype?.destroy,
        violations,
      };
    })()`)) as { device: string; connect: string; destroy: string; violations: string[] };
    expect(result.device).toBe('function');
    // Looked up on the prototype, so no Device has to be constructed and no call service is
    // needed.
    expect(result.connect).toBe('function');
    expect(result.destroy).toBe('function');
    // The page's later part may be drawing the assistant's face meanwhile: it too must meet the policy.
    expect(result.violations).toEqual(['connect-src https://example.com/']);
  });
});

describe('the phone page', () => {
  it('in the preview reads as not yet open and refuses nothing it does not send', async () => {
    harness = await pages.open({ personalContact: false });
    const { page, calls } = harness;
    await openPhoneTab(page);
    // The notice depends on an answer that arrives after the tab opens, so its exact text is
    // polled for. The direct reads below do not wait and have to come after it.
    await page.waitForFunction(
      () =>
        document.querySelector('#phone-settings .phone-notice')?.textContent ===
        '助手电话正在准备中，暂未开放。',
    );
    expect(await page.textContent('#phone-settings .phone-number')).toBe('尚未开通');
    expect(await page.isDisabled('#phone-settings button[type="submit"]')).toBe(true);
    // isVisible is also false for an element that does not exist, so this accepts a hidden section
    // as well as an absent one.
    expect(await page.isVisible('#phone-settings .phone-current')).toBe(false);
    const phone = calls.filter((call) => call.name === 'phone').map((call) => call.arg);
    // One matching request is enough; the page may send other phone actions besides.
    expect(phone).toContainEqual({ action: 'overview', ownerId: PREVIEW_PERSONAL_USER_ID });
    keep('phone-preview.png', await page.screenshot());
  });

  it('shows a prepared and a live call with their controls, and the dialog searches by itself', async () => {
    const model = createPhoneModel(PREVIEW_PERSONAL_USER_ID);
    // One call still waits for confirmation and one is already over, so the page has to pick the
    // prepared one as current. The deadline lies 600000 ms, ten minutes, ahead and cannot pass
    // during the test.
    model.overview.calls = [
      {
        id: 'call_000101',
        status: 'prepared',
        direction: 'outbound',
        to: '+14155550123',
        goal: '询问周三下午是否还有空位，并记下预约时间。',
        maxSeconds: 900,
        provider: 'openai',
        operationId: 'op-1',
        deadline: Date.now() + 600000,
      },
      {
        id: 'call_000102',
        status: 'ended',
        direction: 'inbound',
        from: '+16045550188',
        goal: '接听来电',
        maxSeconds: 300,
        provider: 'xai',
        transcript: [{ role: 'caller', text: '好的，谢谢，再见。' }],
      },
    ];
    // The order matters: the test later picks the first quote, which is eligible, while the second
    // carries a requirement.
    model.quotes = [
      {
        id: 'q1',
        number: '+14155550111',
        locality: 'San Francisco',
        country: 'US',
        monthlyCostUsd: 1.15,
        eligible: true,
        expiresAt: Date.now() + 600000,
      },
      {
        id: 'q2',
        number: '+14155550112',
        locality: 'Oakland',
        country: 'US',
        monthlyCostUsd: 1.15,
        eligible: false,
        requirement: '需要登记地址',
        expiresAt: Date.now() + 600000,
      },
    ];
    harness = await pages.open({
      personalContact: false,
      phone: (action) => model.handle(action),
    });
    const { page } = harness;
    await openPhoneTab(page);
    await page.waitForSelector('#phone-settings .phone-current .phone-call', { state: 'visible' });
    // The text of the whole control group is compared, two button labels run together, so an
    // additional control would fail here.
    expect(await page.textContent('#phone-settings .phone-current .phone-call-controls')).toBe(
      '确认拨出取消准备',
    );
    expect(await page.isVisible('#phone-settings .phone-call-form')).toBe(true);
    keep('phone-prepared.png', await page.screenshot());

    // Dialling moves the call on; the form hides while it is in progress.
    model.call('call_000101')!.conference = { ready: true, tones: [] };
    await page.click('#phone-settings button:text-is("确认拨出")');
    // The hang-up button marks the call as in progress. The visibility checks after it read the
    // page once without waiting, so they rely on this step.
    await page.waitForSelector('#phone-settings button:text-is("挂断电话")');
    expect(await page.isVisible('#phone-settings .phone-call-form')).toBe(false);
    expect(await page.isVisible('#phone-settings button:text-is("加入通话")')).toBe(true);
    // Opens the collapsed key tone section so that the picture shows it.
    await page.click('#phone-settings .phone-dtmf summary');
    keep('phone-live.png', await page.screenshot());

    await page.click('#phone-settings button:text-is("添加或管理号码")');
    await page.waitForSelector('#phone-number-dialog .phone-quote', { state: 'visible' });
    const searches = model.received.filter((action) => action.action === 'numberSearch');
    // Nothing was typed or submitted in the dialog, so this single search came from opening it. It
    // carries a country but no area code.
    expect(searches).toEqual([{ action: 'numberSearch', country: 'US', ownerId: PREVIEW_PERSONAL_USER_ID }]);
    keep('phone-dialog.png', await page.screenshot());
    await page.click('#phone-number-dialog .phone-quote >> nth=0');
    await page.waitForSelector('#phone-number-dialog .phone-confirm', { state: 'visible' });
    // The confirmation takes the place of the list, so the quotes must no longer be visible.
    expect(await page.isVisible('#phone-number-dialog .phone-quotes')).toBe(false);
    keep('phone-dialog-confirm.png', await page.screenshot());
  });
});
