// The standalone personal entry in real Chromium on a private virtual display:
// "--smoke --preview" loads the built personal page through the entry's own
// scheme and writes its result and picture, well within the self-check's 15 seconds.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { buildAll } from '../../scripts/build.ts';
import { startPersonalEntry } from '../../src/standalone/standalone.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';

describe('the standalone personal entry in Chromium', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let root: string;
  let output: string;
  let profile: string;

  // The slow build runs here, outside the timed test. It goes into a dist folder under a temporary
  // root, and the entry is later started on that root.
  beforeAll(async () => {
    display = await startVirtualDisplay();
    root = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-root-'));
    output = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-out-'));
    profile = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-profile-'));
    await buildAll({ quiet: true, outDir: join(root, 'dist') });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    // The platform gets the whole process env plus DISPLAY, so its windows open on the private
    // display. The entry later gets a small env of its own, but the profile folder and the flags
    // are the same for both.
    platform = await createChromiumPlatform({
      headless: false,
      argv: ['node', 'entry', '--preview', '--smoke'],
      env: { ...process.env, DISPLAY: display.display, KW_DESKTOP_PROFILE: profile },
      // A no-op, so that an exit asked of the platform cannot end the test runner's process.
      exitProcess: () => undefined,
    });
  }, 90000);

  afterAll(async () => {
    // The browser closes before the display it draws on, and the folders go after both. The
    // optional calls cover a setup that failed halfway and left some of these variables unset.
    await platform?.close();
    await display?.stop();
    for (const folder of [root, output, profile])
      if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('--smoke writes its result and picture within 15 s and passes', async () => {
    // The clock starts before the entry does, so the 15 s cover start-up as well as the
    // self-check; the build in beforeAll is not counted.
    const started = Date.now();
    let exitCode: number | undefined;
    const handle = await startPersonalEntry({
      platform,
      argv: ['node', 'entry', '--preview', '--smoke'],
      env: { KW_DESKTOP_PROFILE: profile, KW_DESKTOP_SMOKE_DIR: output },
      root,
      // Kept in a local variable, so the code can be checked next to the one from the smoke
      // promise and the runner's own exit code stays untouched.
      setExitCode: (code) => (exitCode = code),
    });
    expect(handle).toBeDefined();
    // The result files are read only after this promise has settled, because the run may still be
    // writing them until then.
    expect(await handle!.smoke).toBe(0);
    expect(Date.now() - started).toBeLessThan(15000);
    expect(exitCode).toBe(0);
    const record = JSON.parse(readFileSync(join(output, 'smoke-chat-result.json'), 'utf8'));
    // The built personal page on the offline preview.
    expect(record).toMatchObject({
      title: '禾伴',
      status: '你的助手已就绪。',
      nodeExposed: false,
      bridge: 'function',
      sessionCreationButtons: false,
    });
    const png = readFileSync(join(output, 'smoke-chat.png'));
    // KW_TEST_SCREENSHOTS names a folder to keep the picture in for a look.
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'standalone-smoke.png'), png);
    // A PNG file begins with the byte 0x89 and the letters PNG, so four bytes are enough to show
    // the format without comparing pixels.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(existsSync(join(output, 'smoke-result.json'))).toBe(false);
    // The window's page is served by the entry's scheme, which knows only its listed files.
    const page = handle!.window()!.webContents;
    expect(page.getURL()).toBe('kw-desktop://app/index.html');
    // Both outcomes resolve the promise, so a refused image comes back as a value to compare and
    // not as a thrown error. JSON.stringify turns the path into a quoted literal for the injected
    // source, and the leading slash makes it resolve from the root of the page's own address.
    const load = (path: string) =>
      page.executeJavaScript(
        `new Promise((done) => { const image = new Image(); image.onload = () => done('loaded'); image.onerror = () => done('refused'); image.src = ${JSON.stringify(path)}; })`,
      );
    expect(await load('/assets/assistant-peach-v1.png')).toBe('loaded');
    expect(await load('/v2/assets/agent-personal-v3.png')).toBe('refused');
    // The preview's layout checks ran on the page itself and passed.
    const layout = JSON.parse(readFileSync(join(output, 'ui-layout-result.json'), 'utf8'));
    expect(layout.normal).toMatchObject({
      horizontalOverflow: false,
      connectionVisible: false,
      focused: 'message-input',
      composerInside: true,
    });
    expect(layout.panel).toMatchObject({ opened: true, menuOpened: true, menuClosed: true, restored: true });
    expect(layout.compact).toMatchObject({
      horizontalOverflow: false,
      composerInside: true,
      panelSeparate: true,
    });
    for (const name of ['ui-focused.png', 'ui-details.png', 'ui-chat-menu.png', 'ui-compact.png'])
      expect(existsSync(join(output, name))).toBe(true);
    // The entry registers no update channel: the settings card says so in words.
    await page.executeJavaScript(`document.getElementById('rail-account').click()`);
    // Reads the text afresh at each call, which lets poll retry until the effect of the click has
    // reached the card.
    const status = () =>
      page.executeJavaScript(`document.getElementById('app-update-status').textContent`) as Promise<string>;
    await expect.poll(status).toBe('当前运行方式未提供应用更新服务。请使用已配置更新的安装版。');
    expect(await page.executeJavaScript(`document.getElementById('app-update-check').disabled`)).toBe(true);
    // At the window's minimum size every rail label stays on one line.
    handle!.window()!.setBounds({ width: 720, height: 580 });
    // A range over a label's text has one client rectangle for each line the text is laid out on,
    // so a label that wrapped once would report 2 instead of 1.
    const lines = () =>
      page.executeJavaScript(`[...document.querySelectorAll('.nav-rail .rail-button > span')].map((label) => {
        const range = document.createRange();
        range.selectNodeContents(label);
        return [label.textContent, range.getClientRects().length];
      })`) as Promise<[string, number][]>;
    // The resize may reach the page after setBounds has returned; measuring before innerWidth is
    // 720 could still see the wider layout.
    await expect.poll(() => page.executeJavaScript('innerWidth')).toBe(720);
    expect(await lines()).toEqual([
      ['聊天', 1],
      ['账户与设置', 1],
    ]);
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(
        join(process.env.KW_TEST_SCREENSHOTS, 'standalone-minimum.png'),
        await page.capturePage(),
      );
  }, 60000);
});

/** One run of the entry on a platform and profile of its own; answers its exit code and output folder. */
async function runEntry(display: VirtualDisplay, root: string, flags: string[]) {
  // The output folder outlives this call because the callers read their results from it; the
  // profile is removed at the end.
  const output = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-shots-'));
  const profile = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-profile-'));
  const argv = ['node', 'entry', ...flags];
  const platform = await createChromiumPlatform({
    headless: false,
    argv,
    env: { ...process.env, DISPLAY: display.display, KW_DESKTOP_PROFILE: profile },
    exitProcess: () => undefined,
  });
  // Lines the entry reports as errors are gathered here, so a caller can demand an empty list as
  // well as exit code 0.
  const errors: string[] = [];
  try {
    const handle = await startPersonalEntry({
      platform,
      argv,
      env: { KW_DESKTOP_PROFILE: profile, KW_DESKTOP_SMOKE_DIR: output },
      root,
      setExitCode: () => undefined,
      writeError: (line) => errors.push(line),
    });
    // Awaited inside the try, so the platform is closed only after the self-check has ended,
    // whether it gave a code or threw.
    const code = await handle!.smoke;
    return { code, output, errors };
  } finally {
    await platform.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

describe('the standalone self-check variants in Chromium', () => {
  let display: VirtualDisplay;
  let root: string;

  beforeAll(async () => {
    // One display and one build serve the three runs below. The platform, profile and output
    // folder are made anew by runEntry, so the flags and stored state of one run do not reach the
    // next.
    display = await startVirtualDisplay();
    root = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-root-'));
    await buildAll({ quiet: true, outDir: join(root, 'dist') });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
  }, 90000);

  afterAll(async () => {
    await display?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('--preview-approvals: the dock shows, follows an injected event and empties without a notification', async () => {
    const { code, output, errors } = await runEntry(display, root, [
      '--preview',
      '--smoke',
      '--preview-approvals',
    ]);
    expect(errors).toEqual([]);
    expect(code).toBe(0);
    // toEqual admits no extra keys. One approval is on a card and the queue text counts the
    // others: 1 more waiting at first, 2 more after the injected event, then no card and an empty
    // text.
    expect(JSON.parse(readFileSync(join(output, 'approval-result.json'), 'utf8'))).toEqual({
      initial: { cards: 1, queue: '还有 1 个等待审批' },
      updated: { cards: 1, queue: '还有 2 个等待审批' },
      cleared: { cards: 0, queue: '' },
      notificationLeft: false,
    });
    expect(existsSync(join(output, 'smoke-chat-result.json'))).toBe(false);
  }, 60000);

  it('--preview-tools: the running and the finished tool leave no row in the message list', async () => {
    const { code, output, errors } = await runEntry(display, root, [
      '--preview',
      '--smoke',
      '--preview-tools',
    ]);
    const layout = JSON.parse(readFileSync(join(output, 'ui-layout-result.json'), 'utf8'));
    // Both states must count the same two messages, so the tool neither adds a row of its own nor
    // takes a message away.
    expect(layout.toolRunning).toEqual({ tools: 0, messages: 2 });
    expect(layout.toolCompleted).toEqual({ tools: 0, messages: 2 });
    expect(errors).toEqual([]);
    expect(code).toBe(0);
    for (const name of ['tool-running.png', 'tool-completed.png'])
      expect(existsSync(join(output, name))).toBe(true);
  }, 60000);

  it('--preview-scroll: the header over scrolled messages holds at both sizes, panel open and closed', async () => {
    const { code, output, errors } = await runEntry(display, root, [
      '--preview',
      '--smoke',
      '--preview-scroll',
    ]);
    const layout = JSON.parse(readFileSync(join(output, 'ui-layout-result.json'), 'utf8'));
    const names = ['1100-closed', '1100-open', '720-closed', '720-open'];
    // Comparing the key lists also rejects an extra case, which the loop over the names would not
    // notice, and it fixes their order.
    expect(Object.keys(layout.header)).toEqual(names);
    for (const name of names) {
      expect(existsSync(join(output, `header-scroll-${name}.png`))).toBe(true);
      // The name is paired with the measurements so that a failure's diff tells which size and
      // panel state broke.
      expect([name, layout.header[name]]).toEqual([
        name,
        {
          faceCentred: true,
          labelCentred: true,
          labelBelowFace: true,
          buttonCentred: true,
          buttonHit: true,
          messageBehindHeader: true,
          menuHit: true,
          menuOpaque: true,
          messagesAtTop: true,
          horizontalOverflow: false,
          composerInside: true,
          panelClear: true,
        },
      ]);
    }
    expect(errors).toEqual([]);
    expect(code).toBe(0);
  }, 60000);
});
