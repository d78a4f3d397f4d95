// The personal page's layout and settings shell: icons, the shortcut labels,
// the two preferences stored and published, and the account the settings
// name. Embedded in the main window, settings are a page of the outer window
// reached through shell requests; standalone, a modal dialog. This file
// composes the page shell (page-shell.ts) with the settings (settings.ts)
// and the layout (page-layout.ts), which draw state/shell-state.ts.
import { replaceIcons } from './icons.ts';
import { createLayout, type Layout } from './page-layout.ts';
import { createPageShell, writeStorage } from './page-shell.ts';
import { createSettings } from './settings.ts';
import type { ShellBridge, ShellNavigation } from './shell-navigation.ts';
import {
  REDUCE_MOTION_KEY,
  SEND_MODE_KEY,
  sendTitle,
  sendsOnKey,
  type SendMode,
  type ShellState,
} from './state/shell-state.ts';
import type { AccountRecord } from './state/account-state.ts';
import type { UpdateBridge } from './update-card.ts';

export {
  REDUCE_MOTION_KEY,
  SEND_MODE_KEY,
  SETTINGS_TABS,
  type SendMode,
  type SettingsTab,
} from './state/shell-state.ts';

export type { AccountRecord } from './state/account-state.ts';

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

export function createPageUI(options: PageUIOptions): PageUI {
  const shell = createPageShell(options);
  const { document, storage, store, state, byId, embedded, commandKey } = shell;

  replaceIcons(document, document);
  shell.setNotice('');

  // The send key's labels; the composer's action keeps its stop title while the agent works.
  const sendModeSelect = byId<HTMLSelectElement>('send-mode');
  const motionSwitch = byId<HTMLInputElement>('reduce-motion');
  const action = byId('composer-action');
  const commandOption = sendModeSelect?.querySelector<HTMLOptionElement>('option[value="command"]');
  if (commandOption) commandOption.textContent = `${commandKey} + Enter`;
  for (const label of Array.from(
    document.querySelectorAll<HTMLElement>('#settings-shortcuts [data-shortcut], #chat-menu [data-shortcut]'),
  ))
    label.textContent = `${commandKey} ${label.dataset.shortcut ?? ''}`;
  const applySendMode = () => {
    if (!action) return;
    const title = sendTitle(state().sendMode, commandKey);
    action.dataset.sendTitle = title;
    if (action.dataset.action !== 'stop') action.title = title;
  };
  applySendMode();

  let layout: Layout | undefined;
  const settings = createSettings(shell, {
    setDevicePanelOpen: options.setDevicePanelOpen,
    beforeLogout: options.beforeLogout,
    triggered: () => layout?.setMenu(false),
  });
  const { navigation } = settings;
  // The outer window keeps the preferences too, so both pages answer the same keys.
  const publish = () => {
    if (embedded)
      void navigation?.preferences({ sendMode: state().sendMode, reduceMotion: state().reduceMotion });
  };
  publish();
  motionSwitch?.addEventListener('change', () => {
    store.set({ reduceMotion: motionSwitch.checked });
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
  layout = createLayout(shell, { settings });

  let disposed = false;
  return {
    embedded,
    navigation,
    state,
    setNotice: shell.setNotice,
    noticeText: shell.noticeText,
    prefersReducedMotion: shell.prefersReducedMotion,
    reveal: shell.reveal,
    shouldSend: (event) => sendsOnKey(state().sendMode, event),
    setAccountUI(account) {
      store.set({ accountUserId: account ? account.user.id : undefined });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      settings.dispose();
    },
  };
}
