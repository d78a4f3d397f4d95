// Opening a personal chat that holds 5,000 messages in the running
// application, and taking one more reply in, beside a plain innerHTML render of
// the same messages in the same page.
//
// The application is the real shell on the Chromium platform, windowed on a
// private virtual desktop with a window manager, signed in against the loopback
// deployment (test/fake-deployment.ts) through its own sign-in page and return
// link, with its real bridge, chat socket and embedded personal page. The
// deployment holds the chat's history back until the bench watches the personal
// page's frames; released, the socket's snapshot brings the 5,000 messages
// through the application's bridge to the page. Then the service sends one more
// reply. The harness reaches the pages over a DevTools port on 127.0.0.1.
//
// Each step's figure is its longest frame, of any length (lib/frames.ts). The
// baseline is the same messages set by innerHTML into a list over the page,
// timed the same way, and once more as its A/A control. Goals: no frame over
// 50 ms while the chat opens, and the appended reply drawn. KW_BENCH_SLOW_FRAME_MS=<ms>
// plants one slow frame of that length in the personal page as the chat opens.
//
//   node bench/personal-chat.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { memoryKeyring } from '../platform/chromium/test-fixtures/harness.ts';
import { APP_CHROMIUM_FLAGS } from '../src/shell/entry-options.ts';
import { startFakeDeployment, testBasePort } from '../test/fake-deployment.ts';
import { buildAppRoot, waitFor } from '../test/started-app.ts';
import { startVirtualDesktop } from '../test/xvfb.ts';
import { freePort } from '../test/xvnc.ts';
import { APP_NAME, DATA_FOLDER_NAME } from '../v2/main/constants.ts';
import { APP_ROOT, startShell } from '../v2/main/main.ts';
import { LONG_FRAME_MS, plantedFrameMs, watchFrames } from './lib/frames.ts';
import { boundGoal, goal, summary } from './lib/goals.ts';

const COUNT = 5000;
const PERSONAL_ROW = '[data-action="conversation"][data-id="preview_personal"]';
const PERSONAL_PAGE = 'https://personal.kw-desktop.invalid/';
const ENTRY = join(APP_ROOT, 'v2', 'main', 'entry.ts');

function message(index: number) {
  const role = index % 2 ? ('assistant' as const) : ('user' as const);
  const text =
    role === 'assistant'
      ? `第 ${index} 条回复：**要点** 与 \`代码\`\n\n- 第一项 ${index}\n- 第二项，见 https://example.com/${index}\n\n${'说明文字 '.repeat(8)}`
      : `第 ${index} 条提问，${'内容 '.repeat(6)}`;
  return { id: `m_${index}`, role, text, createdAt: Date.now() - (COUNT - index + 1) * 60_000 };
}

const folders: string[] = [];
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};

/** The first page of the running browser whose address passes `wanted`, once there is one. */
function pageOf(browser: Browser, wanted: (url: string) => boolean, what: string): Promise<Page> {
  return waitFor(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => wanted(page.url())),
    what,
    60000,
  );
}

/** The same messages set by innerHTML into a plain list over the page, timed as the app's open is. */
async function plainOpen(page: Page, messages: ReturnType<typeof message>[]): Promise<number> {
  const watch = await watchFrames(page);
  await watch.quiet();
  await watch.mark();
  await page.evaluate((rows) => {
    const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const plain = document.createElement('div');
    plain.id = 'bench-plain';
    plain.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:2147483647';
    plain.innerHTML = rows
      .map(
        (row) =>
          `<article class="message ${row.role}"><div class="message-bubble"><div class="message-text">${escape(row.text)}</div></div></article>`,
      )
      .join('');
    document.body.append(plain);
    plain.scrollTop = plain.scrollHeight;
  }, messages);
  const longest = await watch.quiet();
  await page.evaluate(() => document.getElementById('bench-plain')?.remove());
  await watch.quiet();
  return longest;
}

const desktop = await startVirtualDesktop('1600x1000');
const deployment = await startFakeDeployment({ basePort: await testBasePort(process.env) });
let close = async () => undefined as void;
try {
  const messages = Array.from({ length: COUNT }, (_, index) => message(index + 1));
  deployment.personalHistory.push(...messages);
  const root = folder('kw-bench-root-');
  await buildAppRoot(root);
  const tools = folder('kw-bench-tools-');
  const opened = join(tools, 'opened.txt');
  writeFileSync(opened, '');
  const systemBrowser = join(tools, 'system-browser');
  writeFileSync(systemBrowser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  const env = {
    ...deployment.env,
    KW_DESKTOP_PROFILE: folder('kw-bench-profile-'),
    KW_OPEN_EXTERNAL_COMMAND: systemBrowser,
  };
  const port = await freePort();
  const argv = ['node', 'entry'];
  const platform = await createChromiumPlatform({
    headless: false,
    name: APP_NAME,
    argv,
    env: { ...desktop.env, ...env },
    exitProcess: () => undefined,
    windowClass: DATA_FOLDER_NAME,
    openKeyringEntry: memoryKeyring(),
    // The application's own switches, as its entry starts it.
    extraArgs: [
      ...APP_CHROMIUM_FLAGS,
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
    ],
  });
  close = () => platform.close();
  const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined });
  if (!shell) throw new Error('the single-instance lock was refused');
  await shell.ready;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const main = await pageOf(browser, (url) => url.endsWith('/v2/index.html'), 'the main window page');

  // Signed in as a user is: the sign-in page opens in the system browser, its return link comes back
  // through a second start of the entry, which hands it to this one.
  await main.click('[data-action="login"]');
  const address = await waitFor(
    () => readFileSync(opened, 'utf8').split('\n').find(Boolean),
    'the sign-in page',
    30000,
  );
  const html = await (await fetch(address)).text();
  const back = /id="continue" href="([^"]+)"/.exec(html)![1].replace(/&#38;/g, '&');
  const second = spawn(process.execPath, [ENTRY, back], {
    cwd: APP_ROOT,
    env: { ...desktop.env, ...env },
    stdio: 'ignore',
  });
  await new Promise((resolve) => second.once('exit', resolve));
  await main.waitForSelector(PERSONAL_ROW, { timeout: 60000 });

  // The history waits in the service until the personal page's frames are watched.
  const release = deployment.holdPersonalHistory();
  await main.click(PERSONAL_ROW);
  const personal = await pageOf(browser, (url) => url.startsWith(PERSONAL_PAGE), 'the personal page');
  await personal.waitForSelector('#messages', { state: 'attached', timeout: 60000 });
  await waitFor(() => deployment.chatSockets.length > 0, 'the chat socket', 60000);
  if (await personal.evaluate(() => document.querySelector('#messages [data-message-id]') !== null))
    throw new Error('the history reached the page before it was held back');
  const watch = await watchFrames(personal, { plantMs: plantedFrameMs() });
  await watch.quiet();
  await watch.mark();
  const released = performance.now();
  release();
  await personal.waitForFunction(() => document.querySelector('#messages [data-message-id]') !== null, null, {
    timeout: 60000,
  });
  const rowsMs = performance.now() - released;
  const openFrame = await watch.quiet();
  const drawnRows = await personal.evaluate(
    () => document.querySelectorAll('#messages [data-message-id]').length,
  );

  // One more reply from the service, as its final frame.
  await watch.mark();
  const appendStart = performance.now();
  deployment.chatSockets.at(-1)!.send({
    type: 'final',
    message: { id: `m_${COUNT + 1}`, role: 'assistant', text: '新的回复 **完成**', createdAt: Date.now() },
  });
  const appended = await personal
    .waitForSelector(`#messages [data-message-id="m_${COUNT + 1}"]`, { state: 'attached', timeout: 30000 })
    .then(() => true)
    .catch(() => false);
  const appendMs = performance.now() - appendStart;
  const appendFrame = await watch.quiet();

  const plain = await plainOpen(personal, messages);
  const plainAgain = await plainOpen(personal, messages);
  await browser.close().catch(() => undefined);

  const fixed = (value: number) => value.toFixed(1).padStart(8);
  console.log(
    `personal chat with ${COUNT.toLocaleString('en')} messages in the running app (rows drawn: ${drawnRows})`,
  );
  console.log(
    `  open: longest frame      ${fixed(openFrame)} ms   plain innerHTML ${fixed(plain)} ms, again ${fixed(plainAgain)} ms`,
  );
  console.log(`  open: snapshot released → first row ${fixed(rowsMs)} ms`);
  console.log(`  append: longest frame    ${fixed(appendFrame)} ms   reply sent → row ${fixed(appendMs)} ms`);
  boundGoal('longest frame on open', openFrame, LONG_FRAME_MS, 'ms', { baseline: plain, again: plainAgain });
  goal({
    name: 'the appended message is drawn',
    figures: appended ? 'drawn' : 'not drawn',
    goal: 'drawn',
    met: appended,
  });
  summary();
} finally {
  await close();
  await deployment.close();
  await desktop.stop();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
}
