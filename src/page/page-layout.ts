// The personal page's layout around the chat: the rail, the chat menu, the
// details panel with its two tabs, and the page's keys (the settings
// shortcut, and Escape closing settings, the menu or the panel in turn).
import type { PageShell } from './page-shell.ts';
import { browserButtons, type Settings } from './settings.ts';

/**
 * The layout calls into settings from the rail button, the shortcut, Escape and the browser
 * buttons, so the settings module must exist before the layout is created.
 */
export interface LayoutNeeds {
  settings: Settings;
}

/**
 * Only the menu can be driven from outside; the details panel changes through the listeners set up
 * below.
 */
export interface Layout {
  setMenu(open: boolean): void;
}

/**
 * Looks up its elements once, so the markup must be in place before the call. A missing element
 * turns off its own part and leaves the rest working. Call it once per page: a second set of
 * listeners would run each toggle twice.
 */
export function createLayout(shell: PageShell, needs: LayoutNeeds): Layout {
  const { document, store, state, byId, embedded } = shell;
  const { settings } = needs;
  const settingsElement = byId('settings');
  const input = byId<HTMLTextAreaElement>('message-input');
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

  // Rewrites both tabs and both sections even when the store already holds this tab, because other
  // code may have hidden the sections since. It does not open the panel.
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

  // Reads the store, so callers must set it first. With the panel open on "about" the tasks button
  // still says "false".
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
    // Standalone, the button leaves the tab order and the accessibility tree while the panel
    // shows. Embedded it stays reachable, since a second press there closes the panel.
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
    settings.hide();
    if (chatSection && !chatSection.hidden) input?.focus();
  });
  menuButton?.addEventListener('click', () => setMenu(menu?.hidden === true));
  menu?.addEventListener('click', (event) => {
    // A click on an icon or label inside an item counts as that item; a click between items leaves
    // the menu open.
    const item = (event.target as Element | null)?.closest<HTMLElement>('[data-menu]');
    if (!item) return;
    setMenu(false);
    if (item.dataset.menu === 'chat') input?.focus();
    if (item.dataset.menu === 'details') setDetails(true);
  });
  const onDocumentClick = (event: MouseEvent) => {
    const target = event.target as Node | null;
    // The menu button is excluded because its own listener runs first and opens the menu; the same
    // click would then close it here.
    if (menu && !menu.hidden && target && !menu.contains(target) && !menuButton?.contains(target))
      setMenu(false);
  };
  document.addEventListener('click', onDocumentClick);
  detailsButton?.addEventListener('click', () => {
    if (!embedded) {
      setDetails(!state().detailsOpen);
      return;
    }
    // Open on "tasks", this button switches to "about" and keeps the panel open; only a press
    // while "about" shows closes it.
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
    // Closing comes first because it takes aria-hidden off the standalone button before focus
    // lands there.
    setDetails(false);
    detailsButton?.focus();
  });
  byId('detail-tab-tasks')?.addEventListener('click', () => selectDetailTab('tasks'));
  byId('detail-tab-about')?.addEventListener('click', () => selectDetailTab('about'));

  // Settings is left out of the search so that it cannot count as the other dialog and block its
  // own Escape.
  function otherDialogShowing(): boolean {
    if (document.querySelector('dialog[open]')) return true;
    return Array.from(document.querySelectorAll('[role="dialog"][aria-hidden="false"]')).some(
      (element) => element !== settingsElement,
    );
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ',' && (event.metaKey || event.ctrlKey)) {
      if (phoneDialog?.open) return;
      event.preventDefault();
      settings.show();
      return;
    }
    if (event.key !== 'Escape') return;
    // Embedded, Escape only asks the outer window to close settings, and yields to any other open
    // dialog.
    if (embedded && state().settingsOpen) {
      if (otherDialogShowing()) return;
      event.preventDefault();
      void settings.navigation?.request('settings-close');
      return;
    }
    if (!embedded && state().settingsOpen) {
      settings.closeDialog();
      return;
    }
    // One press closes one layer: with menu and panel both open, the first Escape closes the menu
    // and the second the panel.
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

  if (embedded) showEmbeddedHeader(shell, detailsButton, settings);

  return { setMenu };
}

/** Inside the main window the header names "我的助手" and shows its actions and the browser buttons. */
function showEmbeddedHeader(shell: PageShell, detailsButton: HTMLElement | null, settings: Settings): void {
  const { document, byId } = shell;
  const title = byId('assistant-title');
  if (title) title.textContent = '我的助手';
  const actions = document.querySelector<HTMLElement>('.header-actions');
  if (actions) actions.hidden = false;
  if (detailsButton) {
    detailsButton.title = '查看助手资料';
    detailsButton.setAttribute('aria-label', '查看助手资料');
  }
  for (const button of browserButtons(shell)) {
    if (!button) continue;
    button.hidden = false;
    button.addEventListener('click', () => void settings.navigation?.request('browser-toggle'));
  }
}
