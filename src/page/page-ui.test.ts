// @vitest-environment happy-dom
// The layout module on a fake bridge: the send rule and its labels, the
// settings navigation that waits for the outer window, and the update card.
import { describe, expect, it, vi } from 'vitest';
import type { PersonalNavigation } from '../../shared/contracts/personal-channels.ts';
import { createFakeDesktop, loadPersonalDocument, type FakeDesktopOptions } from '../../test/fake-desktop.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import { createPageUI } from './composition.ts';
import type { ShellBridge } from './state/bridge-types.ts';

/**
 * Looks the element up on each call, because start() reloads the markup and an element kept from
 * before would be stale. The cast hides a missing id, which then fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Builds a whole page for one test: markup first, then the fake desktop, then the UI that binds to
 * both. Without options it gets empty storage and a platform whose command key is Ctrl. Tests that
 * need another createPageUI option, or a changed desktop method, build the page themselves.
 */
function start(
  options: FakeDesktopOptions & { storage?: Storage; platformName?: string; noUpdates?: boolean } = {},
) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop(options);
  const desktop = fake.desktop as unknown as ShellBridge & Record<string, unknown>;
  // The service is removed before createPageUI runs, so the page starts without it instead of
  // losing it later.
  if (options.noUpdates) delete desktop.updates;
  const ui = createPageUI({
    document,
    desktop,
    storage: options.storage ?? memoryStorage(),
    platformName: options.platformName ?? 'Linux x86_64',
  });
  return { fake, ui };
}

/**
 * Lets chained promise callbacks run, up to six steps deep. It does not advance timers, so work
 * that waits on one needs vi.waitFor or similar.
 */
async function settle() {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
}

/**
 * Enter is only the default: `init` is spread after it, so { key: 'a' } replaces it. The event is
 * handed straight to shouldSend and not dispatched.
 */
function key(init: KeyboardEventInit) {
  return new KeyboardEvent('keydown', { key: 'Enter', ...init });
}

describe('the send rule', () => {
  // In "enter" mode Enter sends unless Shift is held, and Ctrl does not get in the way. In
  // "command" mode Ctrl or ⌘ is required and Shift still prevents sending. An Enter that belongs
  // to an input method's composition sends in neither mode, since it confirms the composed text.
  it.each<[string, string, KeyboardEventInit, boolean]>([
    ['Enter', 'enter', {}, true],
    ['Shift + Enter', 'enter', { shiftKey: true }, false],
    ['Enter in a composition', 'enter', { isComposing: true }, false],
    ['Ctrl + Enter', 'enter', { ctrlKey: true }, true],
    ['another key', 'enter', { key: 'a' }, false],
    ['Enter in command mode', 'command', {}, false],
    ['Ctrl + Enter in command mode', 'command', { ctrlKey: true }, true],
    ['⌘ + Enter in command mode', 'command', { metaKey: true }, true],
    ['Ctrl + Shift + Enter in command mode', 'command', { ctrlKey: true, shiftKey: true }, false],
    ['Ctrl + Enter in a composition in command mode', 'command', { ctrlKey: true, isComposing: true }, false],
  ])('%s (%s mode)', (_name, mode, init, sends) => {
    const { ui } = start({ storage: memoryStorage({ 'desktop:send-mode': mode }) });
    expect(ui.shouldSend(key(init))).toBe(sends);
  });

  // Each row gives the platform, the select's option text, the shortcut labels in markup order and
  // the composer's title. All of them must follow the same command key, so a label written out by
  // hand would fail one of the two rows.
  it.each([
    ['Linux x86_64', 'Ctrl + Enter', ['Ctrl L', 'Ctrl ,'], 'Ctrl + Enter 发送'],
    ['MacIntel', '⌘ + Enter', ['⌘ L', '⌘ ,'], '⌘ + Enter 发送'],
  ])(
    'on %s the option, the shortcut labels and the composer title name %s',
    (platformName, option, labels, title) => {
      start({ platformName, storage: memoryStorage({ 'desktop:send-mode': 'command' }) });
      expect(document.querySelector('#send-mode option[value="command"]')?.textContent).toBe(option);
      expect(
        Array.from(document.querySelectorAll('#settings-shortcuts [data-shortcut]')).map(
          (node) => node.textContent,
        ),
      ).toEqual(labels);
      expect($('composer-action').title).toBe(title);
      // The chat menu's hints name the same key.
      expect(Array.from(document.querySelectorAll('#chat-menu kbd')).map((node) => node.textContent)).toEqual(
        labels,
      );
    },
  );

  it('a change of the send mode is stored, applied and published to the outer window', async () => {
    const storage = memoryStorage();
    const { ui, fake } = start({ storage });
    const select = $<HTMLSelectElement>('send-mode');
    select.value = 'command';
    // Setting a select's value from code fires no event, so the change has to be dispatched by
    // hand.
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(storage.getItem('desktop:send-mode')).toBe('command');
    // A plain Enter no longer sends, which shows that the rule follows the new mode without a
    // reload.
    expect(ui.shouldSend(key({}))).toBe(false);
    // Only the last request is compared, so requests made earlier do not matter. The published
    // value carries both preferences, including the one that did not change.
    expect(fake.shellRequests.at(-1)).toEqual({
      action: 'preferences',
      value: { sendMode: 'command', reduceMotion: false },
    });
  });
});

describe('shell navigation', () => {
  // The click only sends a request. The page stays on the chat until the outer window answers with
  // a navigation record, so the test checks the state both before and after fake.navigate().
  it('"设置" changes nothing until the navigation record arrives', async () => {
    const { fake } = start();
    expect(document.documentElement.getAttribute('data-host-page')).toBe('chat');
    // Inside the main window the page and its settings are named 岚舟.
    expect([document.title, $('settings-brand').textContent, $('about-heading').textContent]).toEqual([
      '岚舟',
      '岚舟',
      '岚舟',
    ]);
    document.querySelector<HTMLElement>('[data-menu="settings"]')!.click();
    await settle();
    expect(fake.shellRequests).toContainEqual({ action: 'settings' });
    expect($('settings').hidden).toBe(true);
    expect($('app-shell').hidden).toBe(false);
    fake.navigate({ page: 'settings' });
    expect(document.documentElement.getAttribute('data-host-page')).toBe('settings');
    expect($('settings').hidden).toBe(false);
    expect($('settings').getAttribute('aria-labelledby')).toBe('settings-title');
    expect($('app-shell').hidden).toBe(true);
    // Focus is checked only after pending promise callbacks have run, not straight after the
    // record.
    await settle();
    expect(document.activeElement?.id).toBe('settings-tab-general');
  });

  // The schedules page also occupies settingsPage, so the tab chosen before it has to be
  // remembered apart. The path is wallet, schedules, schedules, settings, and it must end on
  // wallet: if the second schedules record overwrote the remembered tab, the last step would come
  // back to schedules.
  it('schedules, schedules again, then settings reselects the tab chosen before', async () => {
    const { fake, ui } = start();
    fake.navigate({ page: 'settings' });
    $('settings-tab-wallet').click();
    fake.navigate({ page: 'schedules' });
    expect(ui.state().settingsPage).toBe('schedules');
    expect($('settings').getAttribute('aria-labelledby')).toBe('settings-page-title');
    await settle();
    expect(document.activeElement?.id).toBe('settings-schedules');
    fake.navigate({ page: 'schedules', browserOpen: true });
    fake.navigate({ page: 'settings' });
    expect(ui.state().settingsPage).toBe('wallet');
    expect($('settings-wallet').hidden).toBe(false);
    await settle();
    expect(document.activeElement?.id).toBe('settings-tab-wallet');
  });

  it('schedules then chat reselects the remembered tab though settings close', () => {
    const { fake, ui } = start();
    // The tab is clicked while the chat is showing; click() works on an element whose container is
    // hidden.
    $('settings-tab-about').click();
    fake.navigate({ page: 'schedules' });
    fake.navigate({ page: 'chat' });
    // Leaving schedules restores the tab even when the next page is the chat, so the next opening
    // of settings does not start on schedules.
    expect(ui.state().settingsPage).toBe('about');
    expect($('settings').hidden).toBe(true);
  });

  it('a repeated page with a new browser state changes only the browser buttons', () => {
    const { fake } = start();
    fake.navigate({ page: 'chat', browserOpen: true });
    expect($('personal-browser-button').getAttribute('aria-expanded')).toBe('true');
    expect($('personal-settings-browser-button').title).toBe('收起浏览器与预览');
    // A record without browserOpen leaves the browser state as it was. Taking the missing field
    // for false would turn the button back to "false" here.
    fake.navigate({ page: 'chat' });
    expect($('personal-browser-button').getAttribute('aria-expanded')).toBe('true');
  });

  // The shortcut's request is rejected by the fake. The settings line alone would go unseen while
  // the chat is in front, so the notice line repeats it, and the raw error code appears in
  // neither.
  it('a failed settings request while the chat shows words both lines', async () => {
    start({ shell: () => Promise.reject(new Error('PERSONAL_SHELL_UNAVAILABLE')) });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true }));
    await settle();
    expect($('settings-shell-status').textContent).toBe('暂时无法切换页面，请重试。');
    expect($('chat-notice').textContent).toBe('暂时无法切换页面，请重试。');
  });

  it('Escape on the settings page asks to close unless another dialog is showing', async () => {
    const { fake } = start();
    fake.navigate({ page: 'settings' });
    // The open attribute is set directly because the Escape handler looks for dialog[open];
    // nothing has to be shown modally. The first Escape must send no request, and the second,
    // after the attribute is gone, must send one.
    $('phone-number-dialog').setAttribute('open', '');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(fake.shellRequests).not.toContainEqual({ action: 'settings-close' });
    $('phone-number-dialog').removeAttribute('open');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(fake.shellRequests).toContainEqual({ action: 'settings-close' });
    // Settings stay visible although the request was sent, because no navigation record has
    // arrived yet.
    expect($('settings').hidden).toBe(false);
  });

  // "general" is the first tab and "about" the last, so ArrowUp on the first goes to the last and
  // ArrowDown on the last returns to the first. The events bubble and can be cancelled, as real
  // key presses do.
  it('arrow keys wrap around the nine tabs; ArrowLeft does nothing', () => {
    const { ui } = start();
    const press = (id: string, name: string) =>
      $(id).dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    press('settings-tab-general', 'ArrowUp');
    expect(ui.state().settingsPage).toBe('about');
    press('settings-tab-about', 'ArrowDown');
    expect(ui.state().settingsPage).toBe('general');
    press('settings-tab-general', 'ArrowLeft');
    expect(ui.state().settingsPage).toBe('general');
  });
  it('a record the outer window replays at start shows the schedules form without the chat first', () => {
    loadPersonalDocument(document);
    const fake = createFakeDesktop();
    const desktop = fake.desktop as unknown as ShellBridge & Record<string, unknown>;
    const pages: (string | null)[] = [];
    const subscribe = fake.desktop.onNavigate.bind(fake.desktop);
    // Wraps the subscription so that a record arrives while createPageUI is still inside its
    // onNavigate call, before it has received the unsubscribe function.
    desktop.onNavigate = (callback: (record: PersonalNavigation) => void) => {
      const unsubscribe = subscribe(callback);
      // Records which page was marked at the moment of subscribing. The expected null means that
      // the chat had not been shown yet, so it cannot flash up before the schedules.
      pages.push(document.documentElement.getAttribute('data-host-page'));
      callback({ page: 'schedules' });
      return unsubscribe;
    };
    const ui = createPageUI({ document, desktop, storage: memoryStorage() });
    expect(pages).toEqual([null]);
    expect(document.documentElement.getAttribute('data-host-page')).toBe('schedules');
    expect(document.documentElement.getAttribute('data-settings-form')).toBe('schedules');
    expect([$('settings').hidden, $('app-shell').hidden]).toEqual([false, true]);
    expect(ui.state().settingsPage).toBe('schedules');
    fake.navigate({ page: 'chat' });
    expect(document.documentElement.getAttribute('data-host-page')).toBe('chat');
    expect(document.documentElement.hasAttribute('data-settings-form')).toBe(false);
    // No tab was chosen before the schedules, so leaving them falls back to "general".
    expect(ui.state().settingsPage).toBe('general');
  });
});

describe('the icons of the page', () => {
  it('draws every placeholder of the markup as its line drawing, hidden from assistive technology', () => {
    loadPersonalDocument(document);
    // Counted before start(), because creating the UI replaces the placeholders. The later count
    // may be higher, as other icons can be on the page besides these.
    const placeholders = document.querySelectorAll('[data-icon]').length;
    expect(placeholders).toBeGreaterThan(0);
    start();
    expect(document.querySelectorAll('[data-icon]')).toHaveLength(0);
    const icons = [...document.querySelectorAll<SVGElement>('svg.icon')];
    expect(icons.length).toBeGreaterThanOrEqual(placeholders);
    const first = icons[0]!;
    // The namespace matters: an element merely named "svg" in the HTML namespace would be in the
    // document but draw nothing. The children are checked for the same reason.
    expect(first.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(
      ['width', 'height', 'viewBox', 'fill', 'stroke', 'stroke-width', 'aria-hidden'].map((name) =>
        first.getAttribute(name),
      ),
    ).toEqual(['18', '18', '0 0 24 24', 'none', 'currentColor', '2', 'true']);
    expect(first.children.length).toBeGreaterThan(0);
    expect([...first.children].every((child) => child.namespaceURI === 'http://www.w3.org/2000/svg')).toBe(
      true,
    );
  });
});

describe('the layout around the chat', () => {
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

  it('the menu opens from its button and closes on a click outside or on Escape, focus back on its button', () => {
    start();
    $('chat-menu-button').click();
    expect([$('chat-menu').hidden, $('chat-menu-button').getAttribute('aria-expanded')]).toEqual([
      false,
      'true',
    ]);
    // This click bubbles up to the listener on the document, which closes the menu because the
    // target lies outside both the menu and its button.
    $('messages').click();
    expect([$('chat-menu').hidden, $('chat-menu-button').getAttribute('aria-expanded')]).toEqual([
      true,
      'false',
    ]);
    $('chat-menu-button').click();
    escape();
    expect($('chat-menu').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('chat-menu-button');
    // "助手详情" in the menu opens the details panel.
    $('chat-menu-button').click();
    document.querySelector<HTMLElement>('[data-menu="details"]')!.click();
    expect([$('chat-menu').hidden, $('assistant-panel').hidden]).toEqual([true, false]);
  });

  // Walks through the toggles with the default embedded page. Details opens "about"; tasks then
  // switches the open panel to its own tab; tasks again closes it. Details finds the panel closed,
  // so it opens "about", and its second press closes it.
  it('inside the main window the header button opens the about tab and the tasks button the tasks tab', () => {
    start();
    expect($('assistant-title').textContent).toBe('我的助手');
    expect(document.querySelector<HTMLElement>('.header-actions')!.hidden).toBe(false);
    // Reads the page afresh on each call. The tasks button must say "true" only while the panel is
    // open on the tasks tab, so it is checked together with the panel and the section.
    const shown = () => ({
      panel: !$('assistant-panel').hidden,
      about: !$('detail-about').hidden,
      tasks: $('personal-tasks-button').getAttribute('aria-expanded'),
      shell: $('app-shell').classList.contains('details-open'),
    });
    $('assistant-details-button').click();
    expect(shown()).toEqual({ panel: true, about: true, tasks: 'false', shell: true });
    $('personal-tasks-button').click();
    expect(shown()).toEqual({ panel: true, about: false, tasks: 'true', shell: true });
    $('personal-tasks-button').click();
    expect(shown()).toEqual({ panel: false, about: false, tasks: 'false', shell: false });
    $('assistant-details-button').click();
    $('assistant-details-button').click();
    expect(shown().panel).toBe(false);
  });

  // The store still says "tasks" after the sections were hidden from outside. Skipping the work
  // because the tab has not changed would leave the panel empty.
  it('a tab chosen again shows its section though another tab of the panel hid it since', () => {
    start();
    $('personal-tasks-button').click();
    // Another tab of the panel (the computer's) takes over the sections, as it does on its own click.
    const other = () => {
      for (const id of ['detail-tab-tasks', 'detail-tab-about']) $(id).setAttribute('aria-selected', 'false');
      $('detail-tasks').hidden = true;
      $('detail-about').hidden = true;
    };
    other();
    $('detail-tab-tasks').click();
    expect([$('detail-tasks').hidden, $('detail-tab-tasks').getAttribute('aria-selected')]).toEqual([
      false,
      'true',
    ]);
    other();
    // The store holds an open panel on "tasks", so the first press closes it. The second opens it
    // again and has to show the hidden section.
    $('personal-tasks-button').click();
    $('personal-tasks-button').click();
    expect([$('assistant-panel').hidden, $('detail-tasks').hidden]).toEqual([false, false]);
  });

  it('standalone the header button toggles the panel and leaves the keyboard while it shows; Escape closes it', () => {
    start({ personalContact: false });
    const button = $('assistant-details-button');
    button.click();
    expect([$('assistant-panel').hidden, button.getAttribute('aria-hidden'), button.tabIndex]).toEqual([
      false,
      'true',
      -1,
    ]);
    // No element has to hold the focus for this, as the key listener sits on the document. Closing
    // must also undo aria-hidden and the tab index, or the button that receives the focus would
    // stay out of keyboard reach.
    escape();
    expect([$('assistant-panel').hidden, button.hasAttribute('aria-hidden'), button.tabIndex]).toEqual([
      true,
      false,
      0,
    ]);
    expect(document.activeElement).toBe(button);
    button.click();
    $('assistant-panel-close').click();
    expect($('assistant-panel').hidden).toBe(true);
  });
});

describe('the update card', () => {
  // Returns functions instead of values, so each expectation reads the card as it is at that
  // moment.
  function card() {
    return {
      status: () => $('app-update-status').textContent,
      phase: () => $('app-updates').getAttribute('data-phase'),
      progress: () => $<HTMLProgressElement>('app-update-progress'),
      versions: () =>
        Array.from(document.querySelectorAll('[data-app-version]')).map((node) => node.textContent),
    };
  }

  it('drops a status answer that arrives after an event', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The status read stays pending until the test calls answer(), which lets an event overtake
    // it.
    const { fake } = start({ updates: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    fake.update({ revision: 5, phase: 'ready', version: '2.1.0', currentVersion: '2.0.0', canInstall: true });
    // The late answer has the higher revision, 6 against 5, and is still dropped: once an event
    // has arrived, the first read no longer counts, whatever its number.
    answer({ revision: 6, phase: 'current', currentVersion: '2.0.0', canCheck: true });
    await settle();
    expect(card().status()).toBe('新版本 2.1.0已下载，重启后完成更新。');
    expect($('app-update-install').hidden).toBe(false);
    expect(card().versions()).toEqual(['2.0.0', '2.0.0']);
  });

  // Progress is held between 0 and 100, so 150 gives 100 and -5 gives 0. The text is rounded while
  // the bar keeps the fraction: 42.4 reads as 42% with a bar value of 42.4.
  it.each([
    [150, '正在下载 2.1.0 · 100%', 100],
    [-5, '正在下载 2.1.0 · 0%', 0],
    [42.4, '正在下载 2.1.0 · 42%', 42.4],
  ])('progress %s shows %s', async (progress, text, value) => {
    const { fake } = start();
    await settle();
    fake.update({ phase: 'downloading', version: '2.1.0', progress });
    expect(card().status()).toBe(text);
    expect(card().progress().hidden).toBe(false);
    expect(card().progress().value).toBe(value);
  });

  // After revision 3, revision 2 leaves the text unchanged, while another 3 replaces it. The last
  // event has no revision and is taken too; its unknown phase must leave the check button usable,
  // so the user can ask again.
  it('a lower revision is ignored, an equal one taken, an unknown phase shows the error text', async () => {
    const { fake } = start();
    await settle();
    fake.update({ revision: 3, phase: 'checking', currentVersion: '2.0.0' });
    fake.update({ revision: 2, phase: 'current' });
    expect(card().status()).toBe('正在检查更新…');
    fake.update({ revision: 3, phase: 'current' });
    expect(card().status()).toBe('当前已是最新版本。');
    // Without a current version the one shown before stays.
    expect(card().versions()[0]).toBe('2.0.0');
    fake.update({ phase: 'mystery' });
    expect(card().status()).toBe('无法读取有效的更新状态，请重新检查。');
    expect($<HTMLButtonElement>('app-update-check').disabled).toBe(false);
  });

  it('a check that fails after an event still shows its failure, and the next event clears it', async () => {
    let fail: (error: Error) => void = () => undefined;
    // Only the check stays pending, and the test decides when it fails; other requests are
    // answered at once so that the card first reaches a normal state.
    const { fake } = start({
      updates: (request) =>
        request.action === 'check'
          ? new Promise((_resolve, reject) => (fail = reject))
          : Promise.resolve({ phase: 'current', currentVersion: '2.0.0', canCheck: true }),
    });
    await vi.waitFor(() => expect(card().status()).toBe('当前已是最新版本。'));
    $('app-update-check').click();
    // The second press comes while the first check is still pending.
    $('app-update-check').click();
    expect($('app-update-check').textContent).toBe('正在检查…');
    fake.update({ phase: 'current', currentVersion: '2.0.0', canCheck: true });
    // An event arrived in between, but the failure must still show, because the user asked for
    // this check. That differs from the first status read, which an event makes obsolete.
    fail(new Error('NETWORK_DOWN'));
    await settle();
    expect(card().status()).toBe('检查更新失败，请重试。');
    expect(card().phase()).toBe('error');
    fake.update({ phase: 'current', currentVersion: '2.0.0', canCheck: true });
    expect(card().status()).toBe('当前已是最新版本。');
  });

  // Each row gives a name, the error as it reaches the page and the text shown. The code at the
  // end of a wrapped message selects the words; free text and codes the page does not know get the
  // general sentence.
  it.each<[string, string, string]>([
    [
      'a host without an update channel',
      "Request 'kw:updates' failed: Error: CHANNEL_NOT_HANDLED",
      '当前运行方式未提供应用更新服务。请使用已配置更新的安装版。',
    ],
    [
      'a code the page words',
      "Request 'kw:updates' failed: Error: UPDATE_PREPARING",
      '无法读取更新状态：正在准备更新，请稍候。',
    ],
    ['free text', 'TypeError: Cannot read properties of undefined', '无法读取更新状态，请重试。'],
    ['an unknown code', "Request 'kw:updates' failed: Error: SOMETHING_ODD", '无法读取更新状态，请重试。'],
  ])('a status read refused with %s shows no raw message', async (_name, message, shown) => {
    start({ updates: () => Promise.reject(new Error(message)) });
    await vi.waitFor(() => expect(card().status()).toBe(shown));
    // Three capitals in a row would betray an error code, and the other two patterns catch the
    // wrapper around it.
    expect(card().status()).not.toMatch(/[A-Z]{3,}|Error|kw:/);
  });

  it('a subscription that fails shows no raw message', async () => {
    loadPersonalDocument(document);
    const desktop = createFakeDesktop().desktop as unknown as ShellBridge & Record<string, unknown>;
    // The subscription throws at once instead of returning a rejected promise, so the page has to
    // catch it during creation; otherwise createPageUI itself would fail and take the whole page
    // with it.
    desktop.onUpdates = () => {
      throw new Error('Cannot subscribe: channel closed at <anonymous>');
    };
    createPageUI({ document, desktop, storage: memoryStorage(), platformName: 'Linux x86_64' });
    await settle();
    expect(card().status()).toBe('无法连接更新服务，请重新打开应用。');
  });

  // A missing service gives the same sentence as a channel that nobody handles, and the check
  // button is disabled because there is nothing to ask.
  it('without an update service the card says so and offers nothing', async () => {
    start({ noUpdates: true });
    await settle();
    expect(card().status()).toBe('当前运行方式未提供应用更新服务。请使用已配置更新的安装版。');
    expect($<HTMLButtonElement>('app-update-check').disabled).toBe(true);
  });
});

describe('standalone mode', () => {
  // With personalContact false the page opens and closes settings by itself, without waiting for a
  // navigation record. The expectations therefore follow each action directly, and only the focus
  // needs settle().
  it('keeps the rail and shows settings as a modal dialog that Escape closes', async () => {
    const { fake } = start({ personalContact: false });
    expect(document.documentElement.hasAttribute('data-personal-contact')).toBe(false);
    expect(document.title).toBe('禾伴');
    // ⌘ works although the platform is Linux: the handler accepts either modifier everywhere, and
    // only the labels depend on the platform.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', metaKey: true }));
    expect($('settings').hidden).toBe(false);
    expect([$('settings').getAttribute('role'), $('settings').getAttribute('aria-modal')]).toEqual([
      'dialog',
      'true',
    ]);
    await settle();
    expect(document.activeElement?.id).toBe('settings-tab-general');
    // A native dialog about to open closes the settings first.
    document.dispatchEvent(new Event('phone-number:opening'));
    expect($('settings').hidden).toBe(true);
    $('rail-account').click();
    expect($('settings').hidden).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('settings').hidden).toBe(true);
    // Nothing in the whole run asked an outer window for anything.
    expect(fake.shellRequests).toEqual([]);
  });

  it('the device panel is active only while settings show on devices or permissions', () => {
    loadPersonalDocument(document);
    const fake = createFakeDesktop({ personalContact: false });
    // Collects each value the page reports. Only the latest one is compared, so repeated reports
    // of the same state do no harm.
    const panel: boolean[] = [];
    createPageUI({
      document,
      desktop: fake.desktop as unknown as ShellBridge,
      storage: memoryStorage(),
      setDevicePanelOpen: (open) => panel.push(open),
    });
    $('rail-account').click();
    $('settings-tab-devices').click();
    expect(panel.at(-1)).toBe(true);
    expect($('device-status').hidden).toBe(false);
    // Closing settings must report false even though the devices tab was the one in use.
    $('settings-close').click();
    expect(panel.at(-1)).toBe(false);
  });
});
