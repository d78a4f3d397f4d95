// The application itself on the Chromium runtime, in the offline preview: the
// self-check as a real process, and the main window's trust rules in a real page.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { buildAll } from '../../scripts/build.ts';
import { APP_URL } from '../../v2/main/constants.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';

/**
 * Hooks at file level run after the hooks inside the suites, so these folders go only once the
 * second suite has closed the platform that uses its profile.
 */
const folders = tempFolders();
const tempFolder = folders.make;
afterAll(() => {
  folders.removeAll();
});

/**
 * Resolves however the child ends and never rejects: the error is dropped and the caller judges by
 * exit code and stderr. The code is null when a signal ended the child, as after the 90 s timeout,
 * which is shorter than the tests' 120 s so that the child is stopped first.
 */
function run(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [join(APP_ROOT, 'v2/main/entry.ts'), ...args],
      { env: { ...process.env, ...env }, timeout: 90000 },
      (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });
}

describe('the self-check of the preview', () => {
  beforeAll(async () => {
    await buildAll({ quiet: true });
  });

  it('draws the first screen with the bridge in place and no Node object in reach', async () => {
    const profile = tempFolder('kw-e2e-profile-');
    const output = tempFolder('kw-e2e-smoke-');
    // A cache folder of its own starts empty, so any compiled module found there afterwards was
    // written by this run.
    const userCache = tempFolder('kw-e2e-user-cache-');
    const { code, stderr } = await run(['--preview', '--smoke'], {
      KW_DESKTOP_PROFILE: profile,
      KW_DESKTOP_SMOKE_DIR: output,
      XDG_CACHE_HOME: userCache,
    });
    // The start left its compiled modules in the user's cache folder, for the next start to take.
    const compiled = readdirSync(join(userCache, 'larkspire-v2', 'compiled-modules'), { recursive: true });
    expect(compiled.length).toBeGreaterThan(0);
    // Checked before the result file is read, so that a failed start shows up as such and not as a
    // missing file.
    expect(stderr).not.toContain('V2_STARTUP_FAILED');
    const result = JSON.parse(readFileSync(join(output, 'v2-result.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(result).toMatchObject({ rendered: true, nodeExposed: false, bridge: 'function' });
    expect(String(result.body)).toContain('我的助手');
    // The first screen is the personal conversation: its view is in place, with no failure notice
    // (also on a machine without a system keyring, where a fresh profile has nothing to keep yet).
    expect(result.notices).toEqual([]);
    expect(result.personal).toMatchObject({ bridge: 'object', welcomeShown: false, retryShown: false });
    expect((result.personal as { rows: number }).rows).toBeGreaterThan(0);
    expect(code).toBe(0);
    const png = readFileSync(join(output, 'v2.png'));
    // The PNG signature: this shows that a picture was written, not what is in it.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  }, 120000);

  it('shows the personal chat with the fixture conversation', async () => {
    const profile = tempFolder('kw-e2e-profile-');
    const output = tempFolder('kw-e2e-smoke-personal-');
    const { code } = await run(['--preview', '--smoke-personal'], {
      KW_DESKTOP_PROFILE: profile,
      KW_DESKTOP_SMOKE_DIR: output,
    });
    const result = JSON.parse(readFileSync(join(output, 'personal-result.json'), 'utf8')) as {
      passed: boolean;
      texts: string[];
      address: string;
    };
    expect(result.passed).toBe(true);
    expect(result.address).toBe('kw-desktop://personal/index.html');
    expect(result.texts[0]).toBe('明天要去杭州，帮我整理一下出发前要准备的事。');
    expect(result.texts[1]).toContain('需要我帮你列一份详细的行李清单吗？');
    expect(code).toBe(0);
    const png = readFileSync(join(output, 'personal.png'));
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  }, 120000);
});

// The application runs once for the whole suite and the tests share its one page in order, so a
// test that changes the page's address must put it back for the next.
describe('the main window page in Chromium', () => {
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  const exits: number[] = [];

  beforeAll(async () => {
    const root = tempFolder('kw-e2e-root-');
    await buildAppRoot(root);
    const profile = tempFolder('kw-e2e-profile-');
    ({ platform, shell } = await startApp({
      root,
      args: ['--preview'],
      env: { KW_DESKTOP_PROFILE: profile },
      onExit: (code) => exits.push(code),
    }));
  }, 60000);

  afterAll(async () => {
    // When the start itself failed there is no platform, and closing it here must not add a second
    // error.
    await platform?.close();
  });

  const page = () => {
    const window = shell.getWindow();
    if (!window) throw new Error('no window');
    return window.webContents;
  };

  // The counterpart of the refusals below: the same request through the same bridge is answered
  // when the top page sends it from its own address.
  it('serves a request of the page itself', async () => {
    const answer = await page().executeJavaScript(
      `v2.api({ path: '/api/v2/bootstrap' }).then((reply) => reply.user.id)`,
    );
    expect(answer).toBe('dvoeosw-bwlynie');
  });

  it('refuses a request from a frame inside the page', async () => {
    // The frame loads the page's own document, so its bridge can be reached from outside. The
    // three outcomes stay apart: no bridge in the frame, a served request, or the last word of the
    // error message, which is where the code stands. Only a refusal by a bridge that is present
    // passes.
    const code = await page().executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html';
      frame.onload = () => {
        const bridge = frame.contentWindow.v2;
        if (!bridge) return resolve('NO_BRIDGE_IN_FRAME');
        bridge.api({ path: '/api/v2/bootstrap' }).then(() => resolve('SERVED'), (error) => resolve(String(error.message).split(' ').pop()));
      };
      document.body.appendChild(frame);
    })`);
    expect(code).toBe('UNTRUSTED_SENDER');
  });

  it('turns window.open of a web address into browser-open-url and stays at its address', async () => {
    // The listener is in place before the window is asked for, so the event cannot be missed.
    // Other events may arrive within the 500 ms; the check only needs this one among them.
    const outcome = (await page().executeJavaScript(`new Promise((resolve) => {
      const seen = [];
      const stop = v2.onEvent((event) => seen.push(event));
      window.open('https://example.test/docs');
      setTimeout(() => { stop(); resolve({ seen }); }, 500);
    })`)) as { seen: unknown[] };
    expect(outcome.seen).toContainEqual({ type: 'browser-open-url', url: 'https://example.test/docs' });
    await page().executeJavaScript(`location.href = 'https://example.test/'; true`);
    // A navigation that must not happen cannot be waited for, so it gets a fixed time to show
    // itself before the address is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page().getURL()).toBe(APP_URL);
  });

  it('refuses requests once the page has moved away from its address', async () => {
    // pushState changes the address without a reload, so page and bridge stay the same and only
    // the address differs. The await inside the try matters: without it a rejection would pass the
    // catch by, and the address would be restored before the answer came.
    const code = await page().executeJavaScript(`(async () => {
      history.pushState(null, '', '/v2/elsewhere.html');
      try { await v2.api({ path: '/api/v2/bootstrap' }); return 'SERVED'; }
      catch (error) { return String(error.message).split(' ').pop(); }
      finally { history.pushState(null, '', '/v2/index.html'); }
    })()`);
    expect(code).toBe('UNTRUSTED_SENDER');
  });

  it('switches to the preview team and opens its group chat with its history', async () => {
    // The probe is pasted in as source and evaluated again every 50 ms, so it has to be an
    // expression. After 10 s the answer is false, not an error. The result is made a boolean
    // because an element cannot be handed back from the page.
    const waitFor = (probe: string) =>
      page().executeJavaScript(`new Promise((resolve) => {
        const started = Date.now();
        const tick = () => {
          const found = ${probe};
          if (found || Date.now() - started > 10000) resolve(Boolean(found));
          else setTimeout(tick, 50);
        };
        tick();
      })`);
    // Clicks at once without waiting, and answers false when nothing matches, so anything drawn
    // late needs a waitFor first. JSON.stringify keeps the double quotes within the selector from
    // ending the script's string.
    const click = (selector: string) =>
      page().executeJavaScript(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (element) element.click();
        return Boolean(element);
      })()`);
    expect(await click('[data-action="scope-menu"]')).toBe(true);
    expect(
      await waitFor(`document.querySelector('[data-action="switch-team"][data-id="preview_team"]')`),
    ).toBe(true);
    expect(await click('[data-action="switch-team"][data-id="preview_team"]')).toBe(true);
    // The sidebar is tested for before its text is read: a probe that throws in a later round
    // would leave the promise unsettled.
    expect(
      await waitFor(
        `document.querySelector('.sidebar') && document.querySelector('.sidebar').innerText.includes('产品与设计')`,
      ),
    ).toBe(true);
    expect(await click('[data-action="conversation"][data-id="preview_group_chat"]')).toBe(true);
    expect(await waitFor(`document.body.innerText.includes('我整理了新体验方案的第一版草稿')`)).toBe(true);
  });
});
