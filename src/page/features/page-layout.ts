// The personal page's layout around the chat: the rail, the chat menu, the
// details panel with its two tabs, and the page's keys (the settings
// shortcut, and Escape closing settings, the menu or the panel in turn). The
// state and its rules are the shell's (state/shell-state.ts), the facts come
// from views/layout-views.ts, and one render pass draws them.
import type { PageShell } from '../page-shell.ts';
import { createFactsPass } from '../render-pass.ts';
import type { Settings } from './settings.ts';
import { afterDetailsButton, afterTasksButton, escapeTarget, type ShellState } from '../state/shell-state.ts';
import { layoutFacts } from '../views/layout-views.ts';

/** The panel's two tabs and their sections. */
const DETAIL_TABS = ['#detail-tab-tasks', '#detail-tab-about', '#detail-tasks', '#detail-about'];

export interface LayoutNeeds {
  settings: Settings;
}

export interface Layout {
  setMenu(open: boolean): void;
}

export function createLayout(shell: PageShell, needs: LayoutNeeds): Layout {
  const { document, store, state, byId, embedded } = shell;
  const { settings } = needs;
  const draw = createFactsPass(document);
  const render = () => draw(layoutFacts(state(), embedded));
  store.subscribe(render);
  render();
  // Another tab of the panel (the computer's) may have hidden these since; a tab chosen shows again.
  const selectTab = (patch: Partial<ShellState>) => {
    store.set(patch);
    if (patch.detailTab) draw(layoutFacts(state(), embedded), DETAIL_TABS);
  };

  const input = byId<HTMLTextAreaElement>('message-input');
  const menuButton = byId('chat-menu-button');
  const menu = byId('chat-menu');
  const detailsButton = byId('assistant-details-button');
  const chatSection = byId('chat');

  const setMenu = (open: boolean) => store.set({ menuOpen: open });
  const closeDetails = () => {
    store.set({ detailsOpen: false });
    detailsButton?.focus();
  };

  byId('rail-chat')?.addEventListener('click', () => {
    settings.hide();
    if (chatSection && !chatSection.hidden) input?.focus();
  });
  menuButton?.addEventListener('click', () => setMenu(!state().menuOpen));
  menu?.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('[data-menu]');
    if (!item) return;
    setMenu(false);
    if (item.dataset.menu === 'chat') input?.focus();
    if (item.dataset.menu === 'details') store.set({ detailsOpen: true });
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: closing a closed menu changes nothing, and a click always has a target
    if (!state().menuOpen || !target) return;
    if (!menu?.contains(target) && !menuButton?.contains(target)) setMenu(false);
  });
  detailsButton?.addEventListener('click', () => selectTab(afterDetailsButton(state(), embedded)));
  byId('personal-tasks-button')?.addEventListener('click', () => selectTab(afterTasksButton(state())));
  byId('assistant-panel-close')?.addEventListener('click', closeDetails);
  byId('detail-tab-tasks')?.addEventListener('click', () => selectTab({ detailTab: 'tasks' }));
  byId('detail-tab-about')?.addEventListener('click', () => selectTab({ detailTab: 'about' }));
  document.addEventListener('keydown', (event) => onKey(shell, settings, event, { setMenu, closeDetails }));

  return { setMenu };
}

/** Another dialog shows over the settings page: a native dialog, or a modal other than the settings. */
function otherDialogShowing(document: Document): boolean {
  if (document.querySelector('dialog[open]')) return true;
  const settings = document.getElementById('settings');
  return Array.from(document.querySelectorAll('[role="dialog"][aria-hidden="false"]')).some(
    (element) => element !== settings,
  );
}

/** The page's keys: the command key + "," opens settings; Escape closes the first thing open. */
function onKey(
  shell: PageShell,
  settings: Settings,
  event: KeyboardEvent,
  layout: { setMenu(open: boolean): void; closeDetails(): void },
): void {
  if (event.key === ',' && (event.metaKey || event.ctrlKey)) {
    if (shell.byId<HTMLDialogElement>('phone-number-dialog')?.open) return;
    event.preventDefault();
    settings.show();
    return;
  }
  if (event.key !== 'Escape') return;
  const target = escapeTarget(shell.state(), {
    embedded: shell.embedded,
    otherDialog: shell.embedded && otherDialogShowing(shell.document),
  });
  if (target === 'settings-page') {
    event.preventDefault();
    void settings.navigation?.request('settings-close');
  } else if (target === 'settings-dialog') {
    settings.closeDialog();
  } else if (target === 'menu') {
    layout.setMenu(false);
    shell.byId('chat-menu-button')?.focus();
  } else if (target === 'details') {
    layout.closeDetails();
  }
}
