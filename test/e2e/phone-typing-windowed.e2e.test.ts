// Typing on the phone pages as a user does, on a virtual desktop with openbox:
// real keys through xdotool into the built personal page in Chromium. What is
// typed into the call form, the key tones and the number dialog is what the
// page sends, and it stays in its field while the page draws again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_PERSONAL_USER_ID } from '../../src/host/preview-fixture.ts';
import { createPhoneModel, type PhoneModel } from '../fake-phone-service.ts';
import { openPersonalPage, type PersonalPageHarness } from '../personal-page-harness.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

/**
 * Keys travel through the desktop to whichever window is active, while page.focus chooses the
 * field inside the browser. The phone model answers the page and records its actions, and the
 * tests judge the typing by those records. All three tests share one page and one model and must
 * run in order: the first opens them and prepares the call that the second turns live, and the
 * third continues on the same page.
 */
const missing = desktopToolsMissing();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// With tools missing the suite is skipped, and its title names them.
describe.skipIf(missing.length > 0)(
  `typing on the phone pages (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let harness: PersonalPageHarness | undefined;
    let model: PhoneModel;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1400x1000');
    }, 30000);
    afterAll(async () => {
      await harness?.close();
      await desktop?.stop();
    });

    /** Activates the browser's window, so that the keys of the desktop go to it. */
    async function activate(): Promise<void> {
      // The name is a pattern, and a dot matches any title that is not empty. The last window
      // found is activated, and --sync waits for that to happen before keys are sent.
      const found = await desktop.findWindows(['--onlyvisible', '--name', '.']);
      await desktop.run('xdotool', ['windowactivate', '--sync', found[found.length - 1]]);
    }

    const type = (text: string) => desktop.run('xdotool', ['type', '--delay', '40', text]);
    const key = (name: string) => desktop.run('xdotool', ['key', name]);
    // The records accumulate over the whole suite in order of arrival, so the counts expected
    // below include what earlier steps sent.
    const sent = (name: string) => model.received.filter((action) => action.action === name);

    /** Waits for the condition, a few seconds at most (the machine may be busy). */
    async function until(check: () => boolean, what: string): Promise<void> {
      // One hundred tries with 100 ms between them give up after roughly ten seconds.
      for (let tries = 0; tries < 100; tries += 1) {
        if (check()) return;
        await pause(100);
      }
      throw new Error(`waited in vain for ${what}`);
    }

    it('the call form sends the typed number and task, and keeps them while the page draws again', async () => {
      // Created here and not in the setup, yet the later tests use the same model, so they cannot
      // run without this one.
      model = createPhoneModel(PREVIEW_PERSONAL_USER_ID);
      model.quotes = [
        {
          id: 'q1',
          number: '+16045550111',
          locality: 'Vancouver',
          country: 'CA',
          monthlyCostUsd: 1.15,
          eligible: true,
          expiresAt: Date.now() + 600000,
        },
      ];
      harness = await openPersonalPage({
        display: desktop.display,
        personalContact: false,
        phone: (action) => model.handle(action),
      });
      const { page } = harness;
      await page.click('#rail-account');
      await page.click('#settings-tab-phone');
      // The submit button has to be enabled before typing begins, otherwise Return could not send
      // the form.
      await page.waitForSelector('#phone-settings .phone-call-form button[type="submit"]:not([disabled])');
      await activate();

      await page.focus('#phone-settings input[name="to"]');
      await type('+14155550123');
      await key('Tab');
      await type('ask for Wednesday');
      // Return inside the task's text area would only add a line, so the focus goes back to the
      // number field, where it submits the form.
      await key('shift+Tab');
      await key('Return');
      await until(() => sent('prepare').length === 1, 'the preparation');
      // The operation id is made by the page, so only its type is checked here. The 300 seconds
      // are the form's own value, which the test never touches.
      expect(sent('prepare')[0]).toEqual({
        action: 'prepare',
        operationId: expect.any(String),
        to: '+14155550123',
        goal: 'ask for Wednesday',
        maxSeconds: 300,
        ownerId: PREVIEW_PERSONAL_USER_ID,
      });
      // The page drew the prepared call; the fields keep what was typed.
      await page.waitForSelector('#phone-settings .phone-current .phone-call');
      expect(await page.inputValue('#phone-settings input[name="to"]')).toBe('+14155550123');
      expect(await page.inputValue('#phone-settings textarea[name="goal"]')).toBe('ask for Wednesday');

      // The same fields again are the same operation.
      await page.focus('#phone-settings input[name="to"]');
      await key('Return');
      await until(() => sent('prepare').length === 2, 'the second preparation');
      // An equal id lets the receiving side recognise the repeat as the same preparation and not
      // as a second call.
      expect(sent('prepare')[1].operationId).toBe(sent('prepare')[0].operationId);
    });

    it('the key tones send the typed digits of a live call', async () => {
      const { page } = harness!;
      const call = model.overview.calls as Record<string, unknown>[];
      // Changes the call prepared by the first test inside the model. The page cannot notice this
      // by itself, so the heading's button is clicked before the key tones are looked for.
      call[0].status = 'active';
      call[0].conference = { ready: true, tones: [] };
      await page.click('#phone-settings .phone-heading button');
      await page.click('#phone-settings .phone-dtmf summary');
      await page.focus('#phone-settings .phone-dtmf input');
      await type('12#');
      expect(await page.inputValue('#phone-settings .phone-dtmf input')).toBe('12#');
      await page.click('#phone-settings button:text-is("发送按键")');
      await until(() => sent('dtmf').length === 1, 'the key tones');
      // Compares only the digits and the call, leaving other fields of the action open.
      expect(sent('dtmf')[0]).toMatchObject({ digits: '12#', callId: call[0].id });
    });

    it('the number dialog searches the typed area code when Enter is pressed', async () => {
      const { page } = harness!;
      await page.click('#phone-settings button:text-is("添加或管理号码")');
      // Waiting for a quote makes sure that the dialog's automatic search has been answered before
      // the typed one starts.
      await page.waitForSelector('#phone-number-dialog .phone-quote', { state: 'visible' });
      await page.focus('#phone-number-dialog input[name="areaCode"]');
      await type('604');
      await key('Return');
      // The automatic search on opening was the first, so the one sent with Return is the second,
      // at index 1.
      await until(() => sent('numberSearch').length === 2, 'the second search');
      expect(sent('numberSearch')[1]).toEqual({
        action: 'numberSearch',
        country: 'US',
        areaCode: '604',
        ownerId: PREVIEW_PERSONAL_USER_ID,
      });
      // The search redraws the results, and the typed area code must survive that.
      expect(await page.inputValue('#phone-number-dialog input[name="areaCode"]')).toBe('604');
    });
  },
);
