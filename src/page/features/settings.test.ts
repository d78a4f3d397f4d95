// @vitest-environment happy-dom
// The settings of the composed settings shell on a fake bridge: the outer
// window's buttons and the logout (embedded), the tabs and their keys, the
// update card read again as its tab shows, and where a failed request is
// worded.
import { describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument, type FakeDesktopOptions } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createPageUI } from '../composition.ts';
import type { ShellBridge } from '../state/bridge-types.ts';

/**
 * The cast hides a missing id: the lookup then gives null, and the test fails at the first use of
 * the element, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The document is loaded before the page is built, because the page looks its elements up by id as
 * it starts. The options are spread last, so a test's own `updates` replaces the recording one and
 * leaves `reads` empty.
 */
function start(options: FakeDesktopOptions & { beforeLogout?: () => void } = {}) {
  loadPersonalDocument(document);
  const reads: string[] = [];
  const fake = createFakeDesktop({
    updates: (request) => {
      reads.push(request.action);
      return Promise.resolve({ phase: 'current', currentVersion: '2.0.0', canCheck: true });
    },
    ...options,
  });
  const ui = createPageUI({
    document,
    desktop: fake.desktop as unknown as ShellBridge,
    storage: memoryStorage(),
    platformName: 'Linux x86_64',
    beforeLogout: options.beforeLogout,
  });
  return { fake, ui, reads };
}

/** The shell requests after the preferences the page publishes as it starts. */
const asked = (fake: ReturnType<typeof createFakeDesktop>) =>
  fake.shellRequests.filter((request) => (request as { action: string }).action !== 'preferences');

/**
 * Runs six rounds of microtasks, enough for the promise chains here and for the focus that
 * settings queue with `queueMicrotask`. Timers do not fire in it, and a longer promise chain would
 * need more rounds.
 */
async function settle() {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
}

describe('the outer window’s buttons, embedded', () => {
  it('both browser buttons ask to toggle the browser', async () => {
    const { fake } = start();
    $('personal-browser-button').click();
    $('personal-settings-browser-button').click();
    await settle();
    // The second click goes out although the first request was not awaited: equal requests are not
    // merged.
    expect(asked(fake)).toEqual([{ action: 'browser-toggle' }, { action: 'browser-toggle' }]);
  });

  it('the logout clears the per-account stores before its request leaves', async () => {
    const order: string[] = [];
    const { fake, ui } = start({
      beforeLogout: () => order.push(`stores cleared, ${asked(fake).length} requests`),
      shell: (request) => (order.push(`request ${(request as { action: string }).action}`), Promise.resolve()),
    });
    // Drops what was logged while the page started, so the log holds the logout alone.
    order.length = 0;
    ui.setAccountUI({ user: { id: 'u1' } });
    $('personal-settings-logout').click();
    await settle();
    // The count is taken inside `beforeLogout`, so 0 shows that the logout was not yet recorded
    // when the stores were cleared.
    expect(order).toEqual(['stores cleared, 0 requests', 'request logout']);
  });

  it('a settings trigger closes the chat menu and asks for settings; a close asks to close', async () => {
    const { fake, ui } = start();
    $('chat-menu-button').click();
    expect(ui.state().menuOpen).toBe(true);
    document.querySelector<HTMLElement>('[data-menu="settings"]')!.click();
    expect(ui.state().menuOpen).toBe(false);
    // Plays the outer window's answer. The trigger only sends a request; the page opens once the
    // window reports it.
    fake.navigate({ page: 'settings' });
    $('settings-close').click();
    await settle();
    expect(asked(fake)).toEqual([{ action: 'settings' }, { action: 'settings-close' }]);
    // Embedded, the settings close only when the outer window says so.
    expect($('settings').hidden).toBe(false);
  });

  it('a native dialog opening leaves the settings page showing', () => {
    const { fake } = start();
    fake.navigate({ page: 'settings' });
    // Both events reach one listener, which does nothing when embedded. Dispatch is synchronous,
    // so the check needs no settling.
    document.dispatchEvent(new Event('computer:opening'));
    document.dispatchEvent(new Event('phone-number:opening'));
    expect($('settings').hidden).toBe(false);
  });

  it('a failed request while settings show is worded on their status line only', async () => {
    const { fake } = start({ shell: () => Promise.reject(new Error('PERSONAL_SHELL_UNAVAILABLE')) });
    // Opening settings first decides where the text lands: a failure always sets the status line,
    // but reaches the chat notice only while settings are closed.
    fake.navigate({ page: 'settings' });
    $('personal-settings-browser-button').click();
    await settle();
    expect($('settings-shell-status').textContent).toBe('暂时无法切换浏览器，请重试。');
    expect($('chat-notice').textContent).toBe('');
  });
});

describe('standalone', () => {
  it('the computer’s dialog opening closes the settings dialog first', () => {
    // `personalContact: false` makes the page standalone: settings are then a dialog, with no
    // navigation to the outer window.
    start({ personalContact: false });
    $('rail-account').click();
    expect($('settings').hidden).toBe(false);
    document.dispatchEvent(new Event('computer:opening'));
    expect($('settings').hidden).toBe(true);
  });

  it('the overlay and the close button close the dialog; no request leaves', async () => {
    const { fake } = start({ personalContact: false });
    for (const close of [document.querySelector<HTMLElement>('.settings-overlay')!, $('settings-close')]) {
      // Opened again in each round; otherwise the second control would meet a dialog that is
      // already hidden and prove nothing.
      $('rail-account').click();
      close.click();
      expect($('settings').hidden).toBe(true);
    }
    $('personal-browser-button').click();
    await settle();
    // Reads the raw list instead of `asked`, so a preferences request would fail the test as well.
    expect(fake.shellRequests).toEqual([]);
  });
});

describe('the tabs', () => {
  const press = (id: string, key: string) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false for handled keys too.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    $(id).dispatchEvent(event);
    return event;
  };

  it('Home and End go to the first and the last tab and focus it', () => {
    const { ui } = start();
    // The move counts from the tab that receives the key, not from the selected one: general is
    // still selected while the wallet tab gets End.
    const end = press('settings-tab-wallet', 'End');
    expect([ui.state().settingsPage, document.activeElement?.id, end.defaultPrevented]).toEqual([
      'about',
      'settings-tab-about',
      true,
    ]);
    press('settings-tab-about', 'Home');
    expect([ui.state().settingsPage, document.activeElement?.id]).toEqual(['general', 'settings-tab-general']);
    press('settings-tab-general', 'ArrowDown');
    expect([ui.state().settingsPage, document.activeElement?.id]).toEqual(['devices', 'settings-tab-devices']);
  });

  it('another key leaves the tab and the key as they are', () => {
    const { ui } = start();
    const event = press('settings-tab-general', 'a');
    // A key without a target tab returns before `preventDefault`, so the browser's own handling of
    // it stays intact.
    expect([ui.state().settingsPage, event.defaultPrevented]).toEqual(['general', false]);
  });

  it('a tab chosen shows its page from the top', () => {
    start();
    const body = $('settings-body');
    body.scrollTop = 300;
    $('settings-tab-wallet').click();
    expect(body.scrollTop).toBe(0);
  });

  it('the schedules form and the page after it show from the top', () => {
    const { fake } = start();
    const body = $('settings-body');
    body.scrollTop = 300;
    // Showing the schedules form selects its tab, which resets the scroll. The next page resets it
    // again, because the tab that the form replaced is restored.
    fake.navigate({ page: 'schedules' });
    expect(body.scrollTop).toBe(0);
    body.scrollTop = 200;
    fake.navigate({ page: 'settings' });
    expect(body.scrollTop).toBe(0);
    // Settings closed and opened again without the schedules between keep their place.
    body.scrollTop = 150;
    // No replaced tab is remembered by now, so neither step reselects one and the 150 survives.
    fake.navigate({ page: 'chat' });
    fake.navigate({ page: 'settings' });
    expect(body.scrollTop).toBe(150);
  });
});

describe('the update card as its tab shows', () => {
  /** The status reads since the page started and settled. */
  async function started(options: FakeDesktopOptions = {}) {
    const page = start(options);
    await settle();
    // Marks the end of the start-up reads, so `since` returns only later ones. It slices when
    // called and can be asked repeatedly within a test.
    const at = page.reads.length;
    return { ...page, since: () => page.reads.slice(at) };
  }

  it('reads the status again each time settings open on the general tab, not on another', async () => {
    const { fake, since } = await started();
    fake.navigate({ page: 'settings' });
    await settle();
    expect(since()).toEqual(['status']);
    // With the wallet tab selected, closing and reopening settings skips the refresh, so the list
    // stays at one read until general is chosen again.
    $('settings-tab-wallet').click();
    fake.navigate({ page: 'chat' });
    fake.navigate({ page: 'settings' });
    await settle();
    expect(since()).toEqual(['status']);
    $('settings-tab-general').click();
    await settle();
    expect(since()).toEqual(['status', 'status']);
  });

  it('the schedules form read nothing; closing back to the general tab reads it again', async () => {
    const { fake, since } = await started();
    fake.navigate({ page: 'schedules' });
    await settle();
    expect(since()).toEqual([]);
    // Settings are closed here, yet the read happens: leaving the form restores the general tab,
    // and that restoring refreshes the card.
    fake.navigate({ page: 'chat' });
    await settle();
    expect(since()).toEqual(['status']);
  });

  it('standalone, the dialog opening on the general tab reads it again', async () => {
    const { since } = await started({ personalContact: false });
    $('rail-account').click();
    await settle();
    expect(since()).toEqual(['status']);
  });

  it('once the page is left, the card sends nothing more', async () => {
    const { fake, ui, since } = await started();
    ui.dispose();
    $('app-update-check').click();
    fake.navigate({ page: 'settings' });
    fake.update({ phase: 'ready', version: '2.1.0', currentVersion: '2.0.0', canInstall: true });
    await settle();
    expect(since()).toEqual([]);
    // The text still comes from the first status answer, so the `ready` update pushed after the
    // disposal was not drawn.
    expect($('app-update-status').textContent).toBe('当前已是最新版本。');
  });
});

describe('settings opening and their device panel', () => {
  it('a settings page closed at once leaves the focus where it was', async () => {
    const { fake } = start();
    $('message-input').focus();
    fake.navigate({ page: 'settings' });
    // Focus moves in a microtask that first checks whether settings are still open. Both
    // navigations run before it, so it finds them closed and leaves the input focused.
    fake.navigate({ page: 'chat' });
    await settle();
    expect(document.activeElement?.id).toBe('message-input');
  });

  it('a repeated settings record keeps the focus where the user put it', async () => {
    const { fake } = start();
    fake.navigate({ page: 'settings' });
    await settle();
    $('settings-close').focus();
    // Only the browser state differs. Treating this as a fresh opening would pull the focus from
    // the close button to the general tab.
    fake.navigate({ page: 'settings', browserOpen: true });
    await settle();
    expect(document.activeElement?.id).toBe('settings-close');
  });

  it('closing to the chat from the general tab reads the update status no more', async () => {
    const { fake, reads } = start();
    fake.navigate({ page: 'settings' });
    await settle();
    const at = reads.length;
    fake.navigate({ page: 'chat' });
    await settle();
    // Unlike the way back from the schedules form, no tab is restored here, so nothing triggers a
    // refresh.
    expect(reads.slice(at)).toEqual([]);
  });

  it('the device panel is told only when its visibility changes', () => {
    loadPersonalDocument(document);
    const fake = createFakeDesktop({ personalContact: false });
    const panel: boolean[] = [];
    // Built by hand because `start` does not pass `setDevicePanelOpen`.
    const ui = createPageUI({
      document,
      desktop: fake.desktop as unknown as ShellBridge,
      storage: memoryStorage(),
      setDevicePanelOpen: (open) => panel.push(open),
    });
    $('rail-account').click();
    $('settings-tab-devices').click();
    $('settings-tab-permissions').click();
    ui.setNotice('另一条提示');
    $('chat-menu-button').click();
    // The first draw reports false, since nothing was told before it. The devices tab turns it
    // true and the permissions tab keeps it true; the notice and the menu click cause no further
    // call.
    expect(panel).toEqual([false, true]);
  });
});

describe('the settings page’s title and its entrance', () => {
  it('names the page by its tab’s label, without the indicator the tab carries', () => {
    const { fake } = start();
    fake.navigate({ page: 'settings' });
    $('settings-tab-wallet').click();
    expect($('settings-page-title').textContent).toBe('钱包');
    $('settings-tab-schedules').click();
    // The schedule alert dot is appended to this tab's title, so the label is read from the
    // title's first text node alone.
    expect($('settings-page-title').textContent).toBe('定时任务');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('embedded %s: the dialog’s panel slides in %i time(s) as the settings open', async (embedded, times) => {
    const { fake } = start({ personalContact: embedded });
    const panel = document.querySelector<HTMLElement>('.settings-panel')!;
    const animate = vi.fn();
    panel.animate = animate as never;
    if (embedded) fake.navigate({ page: 'settings' });
    else $('rail-account').click();
    // The slide starts in the same microtask that moves the focus, so it has not run right after
    // the click.
    await settle();
    expect(animate).toHaveBeenCalledTimes(times);
  });
});
