// The connectors and wallet settings pages of the standalone personal entry in
// the offline preview, in real Chromium on a private virtual display: the
// catalogue shows the preview's offered Google services with the notice that
// Google is not set up, and the wallet shows its two providers awaiting the
// service. A second page on scripted answers shows the whole catalogue.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { buildAll } from '../../scripts/build.ts';
import { startPersonalEntry, type StandaloneHandle } from '../../src/standalone/standalone.ts';
import { EXTERNAL_APPS } from '../../src/page/state/connector-catalogue.ts';
import { openPersonalPage } from '../personal-page-harness.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';

/**
 * Saves the picture only when KW_TEST_SCREENSHOTS names an existing folder; otherwise the call
 * does nothing.
 */
function keep(name: string, png: Uint8Array) {
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}

describe('connectors and wallet in the preview', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let handle: StandaloneHandle | undefined;
  const folders: string[] = [];
  // Records the folder as soon as it is made, so afterAll removes it even if a later step of the
  // setup fails.
  const folder = (prefix: string) => {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  };

  // The display, the two folders and the built files must exist before the platform and the entry
  // start, since both are pointed at them.
  beforeAll(async () => {
    display = await startVirtualDisplay('1200x900x24');
    const root = folder('kw-e2e-connectors-root-');
    const profile = folder('kw-e2e-connectors-profile-');
    await buildAll({ quiet: true, outDir: join(root, 'dist') });
    // The temporary root stands in for an installed application, so it gets a package.json with a
    // version beside the built dist folder.
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    const argv = ['node', 'entry', '--preview'];
    platform = await createChromiumPlatform({
      headless: false,
      argv,
      env: { ...process.env, DISPLAY: display.display, KW_DESKTOP_PROFILE: profile },
      // An exit requested by the application does nothing here; really exiting would end the test
      // process with it.
      exitProcess: () => undefined,
    });
    // The entry gets the same arguments and profile folder as the platform, so the two agree on
    // the preview and on where data is kept.
    handle = await startPersonalEntry({ platform, argv, env: { KW_DESKTOP_PROFILE: profile }, root });
    // The tests call window() on the handle straight away, so the setup ends only when the entry
    // reports itself ready.
    await handle!.ready;
  }, 90000);

  // The platform closes first, because it still draws on the display and uses the profile folder
  // that is deleted last.
  afterAll(async () => {
    await platform?.close();
    await display?.stop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  // The code travels as text and runs in the page, so it cannot use variables of this file, and
  // its result has to survive the trip back.
  const run = (code: string) => handle!.window()!.webContents.executeJavaScript(code);
  // Polls about every 100 ms. A script that throws, as it may while the page is still loading,
  // counts as not yet true. The time is checked after a failed try, so the condition is tested at
  // least once.
  async function waitFor(code: string, what: string): Promise<void> {
    const started = Date.now();
    while (!(await run(code).catch(() => false))) {
      if (Date.now() - started > 15000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('shows the catalogue of the preview and the wallet page', async () => {
    // The settings are opened only after the account is ready, which the status line tells.
    await waitFor(`document.getElementById('status')?.textContent === '你的助手已就绪。'`, 'the account');
    await run(
      `document.getElementById('rail-account').click(); document.getElementById('settings-tab-google').click();`,
    );
    await waitFor(
      `document.querySelectorAll('#settings-google .connector-card').length === 2`,
      'the catalogue',
    );
    // The page packs its findings into one JSON string, so they are read in a single pass and come
    // back as plain data.
    const catalogue = (await run(
      `JSON.stringify({
        cards: [...document.querySelectorAll('#settings-google .connector-card')].map((card) => card.getAttribute('aria-label')),
        marks: [...document.querySelectorAll('#settings-google .connector-card svg.brand-mark')].map((mark) => mark.getBoundingClientRect().width),
        error: document.querySelector('#settings-google .connectors-error')?.textContent,
        visible: !document.getElementById('settings-google').hidden,
      })`,
    )) as string;
    // The order of the cards counts in this comparison. A mark's width of 36 shows that it is laid
    // out, not merely present in the document.
    expect(JSON.parse(catalogue)).toEqual({
      cards: ['查看 Gmail 详情', '查看 Google 日历 详情'],
      marks: [36, 36],
      error: 'Google 连接暂不可用，请稍后再试。',
      visible: true,
    });
    // Lets running animations end, so the picture does not catch a half-faded page. The final true
    // replaces the list of Animation objects, which is of no use outside the page.
    await run(
      `Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => true)`,
    );
    keep('connectors-preview.png', await handle!.window()!.webContents.capturePage());

    await run(`document.getElementById('settings-tab-wallet').click()`);
    await waitFor(
      `document.querySelectorAll('#wallet-connections .wallet-connection').length === 2`,
      'the wallet',
    );
    // Besides the texts, the connect buttons are read, because a wallet whose service is not open
    // must not let the user start connecting.
    const wallet = (await run(
      `JSON.stringify([...document.querySelectorAll('#wallet-connections .wallet-connection')].map((section) => ({
        name: section.querySelector('h4').textContent,
        state: section.querySelector('.wallet-state').textContent,
        connectDisabled: section.querySelector('[data-action="connect"]').disabled,
      })))`,
    )) as string;
    expect(JSON.parse(wallet)).toEqual([
      { name: 'Link', state: '服务尚未开通', connectDisabled: true },
      { name: 'Shop Pay', state: '服务尚未开通', connectDisabled: true },
    ]);
    keep('wallet-preview.png', await handle!.window()!.webContents.capturePage());
  }, 60000);

  // Uses a page of its own on the same display, so its scripted answers do not touch the preview
  // of the first test.
  it('draws every brand mark of a full catalogue', async () => {
    const harness = await openPersonalPage({
      display: display.display,
      personalContact: false,
      // Answers overview requests only and returns the ownerId it was asked for. Microsoft apps
      // are marked as not configured, yet the test expects their cards and marks too. Two
      // connections are given: Notion and one Google account with Gmail alone.
      connectors: async (request) => {
        const { action, ownerId } = request as { action: string; ownerId: string };
        if (action !== 'overview') throw new Error('PREVIEW_ONLY');
        return {
          ownerId,
          policyVersion: 2,
          configured: true,
          availableServices: ['gmail', 'calendar', 'drive', 'docs', 'sheets', 'slides'],
          catalog: EXTERNAL_APPS.map((app) => ({ id: app.id, configured: app.provider !== 'Microsoft' })),
          connections: [
            { id: 'n1', connectorId: 'notion', state: 'connected', label: '工作区' },
            {
              id: 'g1',
              email: 'lin@example.test',
              state: 'connected',
              services: ['gmail'],
              serviceAccess: { gmail: { enabled: true, backgroundEnabled: false, revision: 1 } },
            },
          ],
        };
      },
    });
    // The harness belongs to this test and not to afterAll, so the finally below must close it
    // even when an expectation fails.
    try {
      const { page } = harness;
      await page.click('#rail-account');
      await page.click('#settings-tab-google');
      await page.waitForFunction(
        () => document.querySelectorAll('#settings-google .connector-card').length === 17,
      );
      const marks = await page.$$eval('#settings-google .connector-card svg.brand-mark', (nodes) =>
        nodes.map((node) => node.getAttribute('data-mark')),
      );
      // A set drops repeats, so 17 different names among 17 cards means that no card lacks a mark
      // and no two share one.
      expect(new Set(marks).size).toBe(17);
      // The count covers both kinds of connection in the scripted answer, n1 for Notion and g1 for
      // Google.
      expect(await page.textContent('#settings-google [data-tab="connected"]')).toBe('已连接 · 2');
      // The page scrolls inside the settings body; the panel keeps its heading in view.
      expect(await page.evaluate(() => document.querySelector('.settings-panel')!.scrollTop)).toBe(0);
      // Content taller than the visible box proves that the settings body is what scrolls. Without
      // it, the zero above could simply mean that everything fitted.
      expect(
        await page.evaluate(() => {
          const body = document.getElementById('settings-body')!;
          return body.scrollHeight > body.clientHeight;
        }),
      ).toBe(true);
      keep('connectors-catalogue.png', await page.screenshot());
      await page.click('[aria-label="查看 Typeform 详情"]');
      await page.waitForSelector('#settings-google [data-view="typeform"]');
      keep('connectors-typeform.png', await page.screenshot());
      // Returns to the catalogue first, because the Gmail card is opened from there and not from
      // Typeform's view.
      await page.click('#settings-google [data-action="back"]');
      await page.click('[aria-label="查看 Gmail 详情"]');
      await page.waitForSelector('#settings-google [data-view="gmail"] [data-connection="g1"]');
      // The scripted account g1 has Gmail enabled with backgroundEnabled false, which the page
      // words as connected, read only.
      expect(await page.textContent('#settings-google [data-connection="g1"] .connector-account-state')).toBe(
        '已连接 · 仅读取',
      );
      keep('connectors-gmail.png', await page.screenshot());
      await page.click('#settings-google button:text("管理 Google 账号")');
      await page.waitForSelector('#settings-google [data-view="accounts"]');
      keep('connectors-accounts.png', await page.screenshot());
    } finally {
      await harness.close();
    }
  }, 60000);
});
