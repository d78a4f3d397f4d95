// The phone page of the real application: the standalone personal entry in
// "--preview" on real Chromium, windowed on a private virtual display. The
// page's own scheme serves the bundled calling kit, which loads under the
// page's content security policy, and the "电话" tab reads the preview's phone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { startPersonalEntry, type StandaloneHandle } from '../../src/standalone/standalone.ts';
import { buildAppRoot, tempFolders, waitFor } from '../started-app.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';

// Starts the entry in the test's own process: display, built root, platform, then the entry, whose
// ready promise ends the setup. Both tests share that one window and reach it through page() and
// run(), which evaluate scripts in it. The first needs only the loaded page; the second clicks its
// way to the phone tab and takes a picture.
describe('the phone page in the standalone personal entry', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let handle: StandaloneHandle;
  const folders = tempFolders();

  beforeAll(async () => {
    display = await startVirtualDisplay('1200x900x24');
    const root = folders.make('kw-e2e-phone-root-');
    const profile = folders.make('kw-e2e-phone-profile-');
    await buildAppRoot(root);
    // The platform receives the whole environment, with DISPLAY placed after the spread so that it
    // replaces an inherited one. The entry below gets only the profile, which must be the same
    // folder in both.
    platform = await createChromiumPlatform({
      headless: false,
      argv: ['node', 'entry', '--preview'],
      env: { ...process.env, DISPLAY: display.display, KW_DESKTOP_PROFILE: profile },
      // Does nothing, so that an exit requested through it cannot end the test runner.
      exitProcess: () => undefined,
    });
    const started = await startPersonalEntry({
      platform,
      argv: ['node', 'entry', '--preview'],
      env: { KW_DESKTOP_PROFILE: profile },
      root,
      setExitCode: () => undefined,
    });
    // The entry can return nothing instead of a handle; failing here keeps the tests from running
    // without one.
    if (!started) throw new Error('the entry did not start');
    handle = started;
    await handle.ready;
  }, 90000);

  afterAll(async () => {
    await platform?.close();
    await display?.stop();
    folders.removeAll();
  });

  const page = () => {
    const contents = handle.window()?.webContents;
    if (!contents) throw new Error('no window');
    return contents;
  };
  // The type parameter is only a cast; nothing checks the value at run time.
  const run = <T>(script: string) => page().executeJavaScript(script) as Promise<T>;

  it('serves the calling kit, which loads under the page policy', async () => {
    // A missing element gives undefined, and undefined > 0 is false, so the wait goes on until the
    // section has content.
    await waitFor(
      () => run<boolean>(`document.getElementById('phone-settings')?.childElementCount > 0`),
      'the phone page',
    );
    const result = await run<{ device: string; violations: string[] }>(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const kit = await import('./phone-kit.js');
      return { device: typeof kit.Device, connect: typeof kit.Device.prototype.connect, violations };
    })()`);
    // The whole object is compared, so connect is checked although the declared type does not list
    // it.
    expect(result).toEqual({ device: 'function', connect: 'function', violations: [] });
  });

  it('shows the preview phone on the "电话" tab', async () => {
    await run(`document.getElementById('rail-account').click()`);
    await run(`document.getElementById('settings-tab-phone').click()`);
    // textContent can be read from hidden elements too, so the script answers with an empty string
    // while the settings page is hidden. That, null and undefined all keep the wait going.
    const notice = await waitFor(
      () =>
        run<string>(
          `(() => { const page = document.getElementById('settings-phone'); return page && !page.hidden ? document.querySelector('#phone-settings .phone-notice')?.textContent : ''; })()`,
        ),
      'the phone notice',
    );
    expect(notice).toBe('助手电话正在准备中，暂未开放。');
    expect(await run<string>(`document.querySelector('#phone-settings .phone-number').textContent`)).toBe(
      '尚未开通',
    );
    // The settings window fades in; the picture is taken once it stands still.
    await waitFor(() => run<boolean>(`document.getAnimations().length === 0`), 'the settings to settle');
    const png = Buffer.from(await page().capturePage());
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'phone-standalone-preview.png'), png);
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
