// The personal page's layout and settings in real Chromium, windowed on a
// private virtual display, driven by the keyboard and the pointer: the
// settings shortcut and Escape in both windows, the settings tabs' arrow
// keys, the chat menu and the details panel with focus handed back, and the
// welcome block an expired sign-in returns to.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PersonalPageHarness } from '../personal-page-harness.ts';
import { personalPagesOnDisplay } from '../personal-pages-on-display.ts';

const pages = personalPagesOnDisplay();

/**
 * Takes the screenshot every time, but writes it only when the environment variable names a
 * directory.
 */
async function keep(page: PersonalPageHarness['page'], name: string) {
  const png = await page.screenshot();
  if (process.env.KW_TEST_SCREENSHOTS) writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, name), png);
}

/**
 * Gives an empty string when the focused element has no id, as when focus has fallen back to the
 * body.
 */
const focused = (page: PersonalPageHarness['page']) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Reads the hidden property, not what CSS makes visible. An id that is not in the page throws
 * instead of passing as shown.
 */
const hidden = (page: PersonalPageHarness['page'], id: string) =>
  page.evaluate((name) => document.getElementById(name)!.hidden, id);

describe('the standalone window', () => {
  it('opens settings as a dialog on the shortcut, walks its tabs by arrow keys and closes on Escape', async () => {
    const { page } = await pages.open({ personalContact: false, viewport: { width: 1100, height: 760 } });
    await page.waitForSelector('#chat:not([hidden])');
    // Focus starts in the message box, so the shortcut has to work while the user is typing.
    await page.click('#message-input');
    await page.keyboard.press('Control+Comma');
    await page.waitForFunction(() => document.activeElement?.id === 'settings-tab-general');
    expect(
      await page.evaluate(() => {
        const settings = document.getElementById('settings')!;
        return [settings.hidden, settings.getAttribute('role'), settings.getAttribute('aria-modal')];
      }),
    ).toEqual([false, 'dialog', 'true']);
    // Selection follows focus: one arrow press moves from general to devices and swaps the title
    // and panel, with no Enter needed.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('settings-tab-devices');
    expect(await page.textContent('#settings-page-title')).toBe('设备');
    expect([await hidden(page, 'settings-devices'), await hidden(page, 'settings-general')]).toEqual([
      false,
      true,
    ]);
    // End jumps to the last tab, whose title is 关于.
    await page.keyboard.press('End');
    expect(await page.textContent('#settings-page-title')).toBe('关于');
    await keep(page, 'personal-layout-settings-dialog.png');
    await page.keyboard.press('Escape');
    // Checked without waiting, so the dialog has to close while handling the key press itself.
    expect(await hidden(page, 'settings')).toBe(true);
  }, 60000);

  it('the chat menu and the details panel close on Escape, focus back on what opened them', async () => {
    const { page } = await pages.open({ personalContact: false, viewport: { width: 1100, height: 760 } });
    await page.waitForSelector('#chat:not([hidden])');
    await page.click('#chat-menu-button');
    expect(await hidden(page, 'chat-menu')).toBe(false);
    expect(await page.getAttribute('#chat-menu-button', 'aria-expanded')).toBe('true');
    await keep(page, 'personal-layout-menu.png');
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'chat-menu')).toBe(true);
    // Without focus handed back, a keyboard user would lose their place once the menu is hidden.
    expect(await focused(page)).toBe('chat-menu-button');
    await page.click('#assistant-details-button');
    expect(await hidden(page, 'assistant-panel')).toBe(false);
    // While the panel is open, the button that opened it is hidden from assistive technology; it
    // still has to take focus again after Escape.
    expect(await page.getAttribute('#assistant-details-button', 'aria-hidden')).toBe('true');
    await keep(page, 'personal-layout-details.png');
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'assistant-panel')).toBe(true);
    expect(await focused(page)).toBe('assistant-details-button');
  }, 60000);
});

describe('inside the main window', () => {
  it('asks the outer window for settings and shows them only once its record arrives', async () => {
    const { page, calls } = await pages.open({ viewport: { width: 1100, height: 760 } });
    await page.waitForSelector('#chat:not([hidden])');
    // Filters the live call log anew each time, which lets expect.poll see calls that arrive
    // later.
    const shellCalls = () => calls.filter((call) => call.name === 'shell').map((call) => call.arg);
    await page.click('#message-input');
    await page.keyboard.press('Control+Comma');
    await expect.poll(shellCalls).toContainEqual({ action: 'settings' });
    // The request alone changes nothing on the page; settings stay hidden until the navigate event
    // below.
    expect(await hidden(page, 'settings')).toBe(true);
    // The test plays the outer window here by delivering the navigate record itself. Its
    // browserOpen: true is what the browser button's title is checked against further down.
    await page.evaluate(() =>
      (window as unknown as { __desktopEvent(kind: string, value: unknown): void }).__desktopEvent(
        'navigate',
        {
          page: 'settings',
          browserOpen: true,
        },
      ),
    );
    await page.waitForFunction(() => document.activeElement?.id === 'settings-tab-general');
    // Settings take the place of the whole app shell here, unlike the standalone window, where
    // they open as a dialog.
    expect([await hidden(page, 'settings'), await hidden(page, 'app-shell')]).toEqual([false, true]);
    expect(await page.getAttribute('html', 'data-host-page')).toBe('settings');
    expect(await page.getAttribute('#personal-settings-browser-button', 'title')).toBe('收起浏览器与预览');
    await keep(page, 'personal-layout-embedded-settings.png');
    await page.keyboard.press('Escape');
    // Closing is a request as well: Escape only reports settings-close, and the chat returns with
    // the next navigate record.
    await expect.poll(shellCalls).toContainEqual({ action: 'settings-close' });
    await page.evaluate(() =>
      (window as unknown as { __desktopEvent(kind: string, value: unknown): void }).__desktopEvent(
        'navigate',
        {
          page: 'chat',
        },
      ),
    );
    expect([await hidden(page, 'settings'), await hidden(page, 'app-shell')]).toEqual([true, false]);
    // The header's two buttons open the panel on its two tabs.
    await page.click('#personal-tasks-button');
    // The panel and its tasks tab are checked together, since an open panel could be showing the
    // other tab.
    expect([await hidden(page, 'assistant-panel'), await hidden(page, 'detail-tasks')]).toEqual([
      false,
      false,
    ]);
    expect(await page.getAttribute('#personal-tasks-button', 'aria-expanded')).toBe('true');
    // The header's identity steps aside while the panel shows; the tasks button closes it again.
    await page.click('#personal-tasks-button');
    expect(await hidden(page, 'assistant-panel')).toBe(true);
    // Opens the same panel on its about tab. The tasks button must then read as collapsed even
    // though the panel is open, because aria-expanded follows its own tab.
    await page.click('#assistant-details-button');
    expect([await hidden(page, 'detail-tasks'), await hidden(page, 'detail-about')]).toEqual([true, false]);
    expect(await page.getAttribute('#personal-tasks-button', 'aria-expanded')).toBe('false');
    await keep(page, 'personal-layout-embedded-details.png');
  }, 60000);
});

describe('an expired sign-in', () => {
  it('standalone, the welcome block offers the sign-in again and says where to finish it', async () => {
    const { page, calls, socket } = await pages.open({
      personalContact: false,
      viewport: { width: 1100, height: 760 },
    });
    await page.waitForSelector('#chat:not([hidden])');
    // Closing the socket with code 4001 is what the page treats as an expired sign-in, as the
    // status text below shows.
    await socket({ type: 'close', code: 4001 });
    await page.waitForSelector('#welcome:not([hidden])');
    expect(await hidden(page, 'chat')).toBe(true);
    expect(await page.textContent('#status')).toBe('登录已过期，请重新登录。');
    await keep(page, 'personal-layout-signed-out.png');
    await page.click('#login');
    // Polled because the status line changes only after the click has been handled and the login
    // call made.
    await expect.poll(() => page.textContent('#status')).toBe('请在浏览器完成登录，之后会自动回到对话。');
    expect(calls.filter((call) => call.name === 'login')).toHaveLength(1);
    // The button stays usable, so a sign-in abandoned in the browser can be started again.
    expect(await page.isEnabled('#login')).toBe(true);
  }, 60000);

  it('inside the main window, the state line says the page returns to the sign-in, reported once', async () => {
    const { page, calls, socket } = await pages.open({ viewport: { width: 1100, height: 760 } });
    await page.waitForSelector('#chat:not([hidden])');
    await socket({ type: 'close', code: 4001 });
    await page.waitForSelector('#welcome:not([hidden])');
    expect(await page.textContent('#status')).toBe('账户连接已失效，正在返回登录入口…');
    // Neither button is offered here, because the sign-in is handed to the outer window through
    // the auth-required report.
    expect([await hidden(page, 'login'), await hidden(page, 'retry')]).toEqual([true, true]);
    // Other shell calls share the same log, so reports are picked out by their action.
    const reports = () =>
      calls.filter(
        (call) => call.name === 'shell' && (call.arg as { action?: string }).action === 'auth-required',
      );
    // The first report is awaited before the second close; otherwise a late first report could be
    // mistaken for the result of the second.
    await expect.poll(() => reports().length).toBe(1);
    await socket({ type: 'close', code: 4001 });
    // A repeated close with the same code must not add a report, so the count stays at one.
    expect(reports()).toHaveLength(1);
    await keep(page, 'personal-layout-embedded-expired.png');
  }, 60000);
});
