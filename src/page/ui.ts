// The personal page's layout and settings shell: icons, the two preferences,
// the nine settings tabs, the details panel, the chat menu, the shortcuts and
// the account lines. Embedded in the main window, settings are a page of the
// outer window reached through shell requests; standalone, a modal dialog.
import { commandKeyLabel } from '../../shared/ui/command-key.ts';
import type { PersonalPage } from '../../shared/contracts/personal-channels.ts';
import { createStore } from '../../shared/ui/store.ts';
import { replaceIcons } from './icons.ts';
import {
  createShellNavigation,
  shellErrorText,
  type ShellBridge,
  type ShellNavigation,
} from './shell-navigation.ts';
import { createAppUpdatesUI, type UpdateBridge } from './update-card.ts';

export const SETTINGS_TABS = [
  'general',
  'devices',
  'permissions',
  'schedules',
  'google',
  'phone',
  'wallet',
  'shortcuts',
  'about',
] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export const SEND_MODE_KEY = 'desktop:send-mode';
export const REDUCE_MOTION_KEY = 'desktop:reduce-motion';
export type SendMode = 'enter' | 'command';

export interface AccountRecord {
  user: { id: string; name?: string; email?: string };
  defaultBot?: { id: string } | null;
}

export interface PageUIOptions {
  document: Document;
  desktop: ShellBridge & UpdateBridge;
  storage?: Storage;
  platformName?: string;
  /** True when the system asks for reduced motion. */
  systemReducedMotion?: () => boolean;
  /** Runs before the logout request leaves (per-account stores of the page). */
  beforeLogout?: () => void;
  setDevicePanelOpen?: (open: boolean) => void;
}

export interface PageUI {
  setAccountUI(account: AccountRecord | null | undefined): void;
  reveal(element: Element | null): void;
  shouldSend(event: KeyboardEvent): boolean;
  prefersReducedMotion(): boolean;
  setNotice(text: string): void;
  noticeText(): string;
  embedded: boolean;
  navigation: ShellNavigation | undefined;
  state(): ShellState;
  dispose(): void;
}

interface ShellState {
  settingsPage: SettingsTab;
  settingsOpen: boolean;
  settingsPageBeforeSchedules: SettingsTab | '';
  sendMode: SendMode;
  reduceMotion: boolean;
  detailsOpen: boolean;
  detailTab: 'tasks' | 'about';
}

function readStorage(storage: Storage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(storage: Storage | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // The change stays in force for this page only.
  }
}

export function createPageUI(options: PageUIOptions): PageUI {
  const { document, desktop, storage } = options;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const embedded = desktop.personalContact === true;
  const commandKey = commandKeyLabel(options.platformName ?? '');
  const root = document.documentElement;

  // 1. Icons.
  replaceIcons(document, document);

  const sendModeStored = readStorage(storage, SEND_MODE_KEY);
  const store = createStore<ShellState>({
    settingsPage: 'general',
    settingsOpen: false,
    settingsPageBeforeSchedules: '',
    sendMode: sendModeStored === 'command' ? 'command' : 'enter',
    reduceMotion: readStorage(storage, REDUCE_MOTION_KEY) === 'true',
    detailsOpen: false,
    detailTab: 'tasks',
  });
  const state = () => store.get();

  const settings = byId('settings');
  const settingsBody = byId('settings-body');
  const shellStatus = byId('settings-shell-status');
  const notice = byId('chat-notice');
  const action = byId('composer-action');
  const sendModeSelect = byId<HTMLSelectElement>('send-mode');
  const motionSwitch = byId<HTMLInputElement>('reduce-motion');
  const input = byId<HTMLTextAreaElement>('message-input');

  const setNotice = (text: string) => {
    if (!notice) return;
    notice.textContent = text;
    notice.hidden = text === '';
  };
  setNotice('');

  const prefersReducedMotion = () => state().reduceMotion || (options.systemReducedMotion?.() ?? false);

  // 2. Standalone: settings as a modal dialog that closes before native dialogs.
  const dialogShow = () => {
    if (!settings) return;
    settings.setAttribute('role', 'dialog');
    settings.setAttribute('aria-modal', 'true');
    settings.hidden = false;
    settings.setAttribute('aria-hidden', 'false');
    settingsVisibility(true, false);
  };
  const dialogHide = () => {
    if (!settings || settings.hidden) return;
    settings.hidden = true;
    settings.setAttribute('aria-hidden', 'true');
    settingsVisibility(false, false);
  };
  const onNativeDialog = () => {
    if (!embedded) dialogHide();
  };
  document.addEventListener('phone-number:opening', onNativeDialog);
  document.addEventListener('computer:opening', onNativeDialog);

  // 3. Modifier labels.
  const commandOption = sendModeSelect?.querySelector<HTMLOptionElement>('option[value="command"]');
  if (commandOption) commandOption.textContent = `${commandKey} + Enter`;
  for (const label of Array.from(
    document.querySelectorAll<HTMLElement>('#settings-shortcuts [data-shortcut], #chat-menu [data-shortcut]'),
  ))
    label.textContent = `${commandKey} ${label.dataset.shortcut ?? ''}`;

  // 4. Preferences.
  function applyMotion(): void {
    if (state().reduceMotion) root.setAttribute('data-reduce-motion', '');
    else root.removeAttribute('data-reduce-motion');
  }
  function applySendMode(): void {
    if (!action) return;
    const title = state().sendMode === 'command' ? `${commandKey} + Enter 发送` : 'Enter 发送';
    action.dataset.sendTitle = title;
    if (action.dataset.action !== 'stop') action.title = title;
  }
  if (sendModeSelect) sendModeSelect.value = state().sendMode;
  if (motionSwitch) motionSwitch.checked = state().reduceMotion;
  applyMotion();
  applySendMode();

  // 5. Tabs and the update card.
  const tabs = SETTINGS_TABS.map((key) => byId(`settings-tab-${key}`));
  const updateCard = createAppUpdatesUI({ document, desktop });
  void updateCard.init();

  function tabLabel(key: SettingsTab): string {
    const tab = byId(`settings-tab-${key}`);
    const span = tab?.querySelector('span');
    return (span?.firstChild?.textContent ?? span?.textContent ?? '').trim();
  }

  function updateDeviceVisibility(): void {
    const { settingsOpen, settingsPage } = state();
    const visible = settingsOpen && (settingsPage === 'devices' || settingsPage === 'permissions');
    const deviceStatus = byId('device-status');
    if (deviceStatus) deviceStatus.hidden = !visible;
    options.setDevicePanelOpen?.(visible);
  }

  function selectSettingsPage(key: SettingsTab): void {
    store.set({ settingsPage: key });
    SETTINGS_TABS.forEach((other, index) => {
      const tab = tabs[index];
      tab?.setAttribute('aria-selected', other === key ? 'true' : 'false');
      if (tab) tab.tabIndex = other === key ? 0 : -1;
      const page = byId(`settings-${other}`);
      if (page) page.hidden = other !== key;
    });
    const title = byId('settings-page-title');
    if (title) title.textContent = tabLabel(key);
    if (settingsBody) settingsBody.scrollTop = 0;
    updateDeviceVisibility();
    if (key === 'general') void updateCard.refresh();
  }

  function settingsVisibility(open: boolean, schedulesOnly: boolean): void {
    store.set({ settingsOpen: open });
    updateDeviceVisibility();
    if (!open) return;
    if (state().settingsPage === 'general') void updateCard.refresh();
    queueMicrotask(() => {
      if (!state().settingsOpen) return;
      if (schedulesOnly) byId('settings-schedules')?.focus();
      else byId(`settings-tab-${state().settingsPage}`)?.focus();
      if (!embedded) reveal(document.querySelector('.settings-panel'));
      updateDeviceVisibility();
    });
  }

  SETTINGS_TABS.forEach((key, index) => {
    const tab = tabs[index];
    tab?.addEventListener('click', () => selectSettingsPage(key));
    tab?.addEventListener('keydown', (event) => {
      let next: number | undefined;
      if (event.key === 'ArrowDown') next = (index + 1) % SETTINGS_TABS.length;
      else if (event.key === 'ArrowUp') next = (index + SETTINGS_TABS.length - 1) % SETTINGS_TABS.length;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = SETTINGS_TABS.length - 1;
      if (next === undefined) return;
      event.preventDefault();
      selectSettingsPage(SETTINGS_TABS[next]);
      tabs[next]?.focus();
    });
  });
  selectSettingsPage('general');

  // 6. Shell navigation (embedded only) and the first publishing of the preferences.
  const browserButtons = [byId('personal-browser-button'), byId('personal-settings-browser-button')];
  let navigation: ShellNavigation | undefined;
  const onPage = (page: PersonalPage) => {
    if (shellStatus) {
      shellStatus.textContent = '';
      shellStatus.hidden = true;
    }
    if (page === 'schedules') {
      if (!state().settingsPageBeforeSchedules)
        store.set({ settingsPageBeforeSchedules: state().settingsPage });
      selectSettingsPage('schedules');
      root.setAttribute('data-settings-form', 'schedules');
      settingsVisibility(true, true);
      return;
    }
    root.removeAttribute('data-settings-form');
    settingsVisibility(page === 'settings', false);
    const remembered = state().settingsPageBeforeSchedules;
    if (remembered) {
      store.set({ settingsPageBeforeSchedules: '' });
      selectSettingsPage(remembered);
      if (page === 'settings') queueMicrotask(() => byId(`settings-tab-${remembered}`)?.focus());
    }
  };
  if (embedded) {
    root.setAttribute('data-personal-contact', '');
    navigation = createShellNavigation({
      bridge: desktop,
      document,
      onPage,
      onBrowserState: (open) => {
        for (const button of browserButtons) {
          if (!button) continue;
          const text = open ? '收起浏览器与预览' : '展开浏览器与预览';
          button.setAttribute('aria-expanded', open ? 'true' : 'false');
          button.title = text;
          button.setAttribute('aria-label', text);
        }
      },
      onError: (_error, request) => {
        const text = shellErrorText(request);
        if (shellStatus) {
          shellStatus.textContent = text;
          shellStatus.hidden = false;
        }
        if (!state().settingsOpen) setNotice(text);
      },
    });
  }
  const publish = () => {
    if (embedded)
      void navigation?.preferences({ sendMode: state().sendMode, reduceMotion: state().reduceMotion });
  };
  publish();
  motionSwitch?.addEventListener('change', () => {
    store.set({ reduceMotion: motionSwitch.checked });
    applyMotion();
    writeStorage(storage, REDUCE_MOTION_KEY, motionSwitch.checked ? 'true' : 'false');
    publish();
  });
  sendModeSelect?.addEventListener('change', () => {
    const value: SendMode = sendModeSelect.value === 'command' ? 'command' : 'enter';
    store.set({ sendMode: value });
    applySendMode();
    writeStorage(storage, SEND_MODE_KEY, value);
    publish();
  });

  const showSettings = () => {
    if (embedded) void navigation?.request('settings');
    else dialogShow();
  };
  const hideSettings = () => {
    if (embedded) void navigation?.request('settings-close');
    else dialogHide();
  };

  // 7. Settings triggers.
  for (const trigger of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-trigger]')))
    trigger.addEventListener('click', () => {
      setMenu(false);
      showSettings();
    });
  for (const close of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-close]')))
    close.addEventListener('click', hideSettings);

  // 8. Embedded texts and the logout button.
  const logout = byId<HTMLButtonElement>('personal-settings-logout');
  if (embedded) {
    document.title = '岚舟';
    const brand = byId('settings-brand');
    if (brand) brand.textContent = '岚舟';
    const heading = byId('about-heading');
    if (heading) heading.textContent = '岚舟';
    const about = byId('about-text');
    if (about) about.textContent = '禾伴与团队协作，在同一个空间里继续。';
    if (logout) logout.hidden = false;
    logout?.addEventListener('click', () => {
      options.beforeLogout?.();
      void navigation?.request('logout');
    });
  }

  // 9. Shortcuts, rail, details panel, chat menu, Escape.
  const menuButton = byId('chat-menu-button');
  const menu = byId('chat-menu');
  const detailsButton = byId('assistant-details-button');
  const tasksButton = byId('personal-tasks-button');
  const panel = byId('assistant-panel');
  const appShell = byId('app-shell');
  const chatSection = byId('chat');
  const phoneDialog = byId<HTMLDialogElement>('phone-number-dialog');

  function setMenu(open: boolean): void {
    if (menu) menu.hidden = !open;
    menuButton?.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  function selectDetailTab(tab: 'tasks' | 'about'): void {
    store.set({ detailTab: tab });
    byId('detail-tab-tasks')?.setAttribute('aria-selected', tab === 'tasks' ? 'true' : 'false');
    byId('detail-tab-about')?.setAttribute('aria-selected', tab === 'about' ? 'true' : 'false');
    const tasksSection = byId('detail-tasks');
    if (tasksSection) tasksSection.hidden = tab !== 'tasks';
    const aboutSection = byId('detail-about');
    if (aboutSection) aboutSection.hidden = tab !== 'about';
    syncTasksButton();
  }

  function syncTasksButton(): void {
    tasksButton?.setAttribute(
      'aria-expanded',
      state().detailsOpen && state().detailTab === 'tasks' ? 'true' : 'false',
    );
  }

  function setDetails(open: boolean): void {
    store.set({ detailsOpen: open });
    if (panel) panel.hidden = !open;
    appShell?.classList.toggle('details-open', open);
    detailsButton?.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (!embedded && detailsButton) {
      if (open) {
        detailsButton.setAttribute('aria-hidden', 'true');
        detailsButton.tabIndex = -1;
      } else {
        detailsButton.removeAttribute('aria-hidden');
        detailsButton.tabIndex = 0;
      }
    }
    syncTasksButton();
  }

  byId('rail-chat')?.addEventListener('click', () => {
    hideSettings();
    if (chatSection && !chatSection.hidden) input?.focus();
  });
  menuButton?.addEventListener('click', () => setMenu(menu?.hidden === true));
  menu?.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('[data-menu]');
    if (!item) return;
    setMenu(false);
    if (item.dataset.menu === 'chat') input?.focus();
    if (item.dataset.menu === 'details') setDetails(true);
  });
  const onDocumentClick = (event: MouseEvent) => {
    const target = event.target as Node | null;
    if (menu && !menu.hidden && target && !menu.contains(target) && !menuButton?.contains(target))
      setMenu(false);
  };
  document.addEventListener('click', onDocumentClick);
  detailsButton?.addEventListener('click', () => {
    if (!embedded) {
      setDetails(!state().detailsOpen);
      return;
    }
    if (state().detailsOpen && state().detailTab === 'about') setDetails(false);
    else {
      selectDetailTab('about');
      setDetails(true);
    }
  });
  tasksButton?.addEventListener('click', () => {
    if (state().detailsOpen && state().detailTab === 'tasks') setDetails(false);
    else {
      selectDetailTab('tasks');
      setDetails(true);
    }
  });
  byId('assistant-panel-close')?.addEventListener('click', () => {
    setDetails(false);
    detailsButton?.focus();
  });
  byId('detail-tab-tasks')?.addEventListener('click', () => selectDetailTab('tasks'));
  byId('detail-tab-about')?.addEventListener('click', () => selectDetailTab('about'));

  function otherDialogShowing(): boolean {
    if (document.querySelector('dialog[open]')) return true;
    return Array.from(document.querySelectorAll('[role="dialog"][aria-hidden="false"]')).some(
      (element) => element !== settings,
    );
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ',' && (event.metaKey || event.ctrlKey)) {
      if (phoneDialog?.open) return;
      event.preventDefault();
      showSettings();
      return;
    }
    if (event.key !== 'Escape') return;
    if (embedded && state().settingsOpen) {
      if (otherDialogShowing()) return;
      event.preventDefault();
      void navigation?.request('settings-close');
      return;
    }
    if (!embedded && state().settingsOpen) {
      dialogHide();
      return;
    }
    if (menu && !menu.hidden) {
      setMenu(false);
      menuButton?.focus();
      return;
    }
    if (state().detailsOpen) {
      setDetails(false);
      detailsButton?.focus();
    }
  };
  document.addEventListener('keydown', onKeyDown);

  if (embedded) {
    const title = byId('assistant-title');
    if (title) title.textContent = '我的助手';
    const actions = document.querySelector<HTMLElement>('.header-actions');
    if (actions) actions.hidden = false;
    if (detailsButton) {
      detailsButton.title = '查看助手资料';
      detailsButton.setAttribute('aria-label', '查看助手资料');
    }
    for (const button of browserButtons) {
      if (!button) continue;
      button.hidden = false;
      button.addEventListener('click', () => void navigation?.request('browser-toggle'));
    }
  }

  function reveal(element: Element | null): void {
    if (!element || prefersReducedMotion() || typeof (element as HTMLElement).animate !== 'function') return;
    (element as HTMLElement).animate(
      [
        { opacity: 0, transform: 'translateY(3px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 160, easing: 'ease-out' },
    );
  }

  let disposed = false;
  return {
    embedded,
    navigation,
    state,
    setNotice,
    noticeText: () => notice?.textContent ?? '',
    prefersReducedMotion,
    reveal,
    shouldSend(event) {
      if (event.key !== 'Enter' || event.isComposing || event.shiftKey) return false;
      return state().sendMode === 'enter' || event.metaKey || event.ctrlKey;
    },
    setAccountUI(account) {
      const accountState = byId('account-state');
      if (accountState) accountState.hidden = Boolean(account);
      if (logout) logout.disabled = !account;
      const diagnostics = byId('diagnostics');
      if (diagnostics)
        diagnostics.textContent = !account
          ? '尚未登录'
          : account.user.id === 'dvoeosw-bwlynie'
            ? '离线预览'
            : '开发环境 · 已登录';
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      updateCard.dispose();
      navigation?.dispose();
    },
  };
}
