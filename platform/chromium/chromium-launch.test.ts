// Starting Chromium headless: playwright's own command line without the start page it would open
// and wait for, the sandbox switch as the rule says, and the process's profile in use.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, startChromium, windowlessStartArgs } from './chromium-launch.ts';
import { windowClassOf } from './desktop-window.ts';

describe('the headless start of Chromium', () => {
  it.each([
    { sandboxed: true, noSandbox: false },
    { sandboxed: false, noSandbox: true },
  ])(
    'keeps the library switches, ours and the sandbox rule (sandboxed: $sandboxed)',
    async ({ sandboxed, noSandbox }) => {
      const ours = [
        '--disable-gpu',
        '--deny-permission-prompts',
        '--enable-blink-features=MessagePortCloseEvent',
      ];
      const line = await windowlessStartArgs('/tmp/kw-profile-x', ours, sandboxed);
      expect(line).not.toBeNull();
      expect(line!.at(-1)).toBe('--no-startup-window');
      expect(line).not.toContain('about:blank');
      expect(line!.filter((arg) => !arg.startsWith('-'))).toEqual([]);
      for (const arg of [
        ...ours,
        '--headless',
        '--remote-debugging-pipe',
        '--user-data-dir=/tmp/kw-profile-x',
        // Routes see every navigation back and forth only without the back-forward cache.
        '--disable-back-forward-cache',
        '--disable-popup-blocking',
      ])
        expect(line).toContain(arg);
      expect(line!.includes('--no-sandbox')).toBe(noSandbox);
    },
  );

  it('runs on the process profile with no page in it, and opens pages in contexts of its own', async () => {
    const executablePath = findChromium(process.env);
    expect(executablePath).toBeTruthy();
    const { profile, launching } = startChromium({
      env: process.env,
      executablePath: executablePath!,
      headless: true,
      desktop: { language: 'zh-CN' },
      windowClass: windowClassOf('kw-launch-test'),
      sandboxed: process.getuid?.() !== 0,
      extraArgs: [],
    });
    try {
      const context = await launching;
      expect(context.pages()).toEqual([]);
      const other = await context.browser()!.newContext();
      const page = await other.newPage();
      await page.setContent('<title>kw</title>');
      expect(await page.title()).toBe('kw');
      await context.close();
      // Chromium keeps its own state in the profile folder it was given.
      expect(existsSync(join(profile, 'Local State'))).toBe(true);
      // Chromium wrote its settings back on closing: the capture settings given before the start among them.
      const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as {
        hardware?: unknown;
      };
      expect(prefs.hardware).toEqual({ screen_capture_enabled: false, video_capture_enabled: false });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
