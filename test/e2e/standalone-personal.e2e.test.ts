// The standalone personal entry in real Chromium on a private virtual display:
// "--smoke --preview" loads the built personal page through the entry's own
// scheme and writes its result and picture, well within the self-check's 15 seconds.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { buildAll } from '../../scripts/build.ts';
import { startPersonalEntry } from '../../v2/personal/standalone.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';

describe('the standalone personal entry in Chromium', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let root: string;
  let output: string;
  let profile: string;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    root = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-root-'));
    output = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-out-'));
    profile = mkdtempSync(join(tmpdir(), 'kw-e2e-standalone-profile-'));
    await buildAll({ quiet: true, outDir: join(root, 'dist') });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    platform = await createChromiumPlatform({
      headless: false,
      argv: ['node', 'entry', '--preview', '--smoke'],
      env: { ...process.env, DISPLAY: display.display, KW_DESKTOP_PROFILE: profile },
      exitProcess: () => undefined,
    });
  }, 90000);

  afterAll(async () => {
    await platform?.close();
    await display?.stop();
    for (const folder of [root, output, profile])
      if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('--smoke writes its result and picture within 15 s and passes', async () => {
    const started = Date.now();
    let exitCode: number | undefined;
    const handle = await startPersonalEntry({
      platform,
      argv: ['node', 'entry', '--preview', '--smoke'],
      env: { KW_DESKTOP_PROFILE: profile, KW_DESKTOP_SMOKE_DIR: output },
      root,
      setExitCode: (code) => (exitCode = code),
    });
    expect(handle).toBeDefined();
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
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(existsSync(join(output, 'smoke-result.json'))).toBe(false);
    // The window's page is served by the entry's scheme, which knows only its listed files.
    const page = handle!.window()!.webContents;
    expect(page.getURL()).toBe('kw-desktop://app/index.html');
    const load = (path: string) =>
      page.executeJavaScript(
        `new Promise((done) => { const image = new Image(); image.onload = () => done('loaded'); image.onerror = () => done('refused'); image.src = ${JSON.stringify(path)}; })`,
      );
    expect(await load('/assets/assistant-peach-v1.png')).toBe('loaded');
    expect(await load('/v2/assets/agent-personal-v3.png')).toBe('refused');
  }, 60000);
});
