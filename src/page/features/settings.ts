// The personal page's settings: the nine tabs with the update card, how
// settings open (embedded in the main window, a page of the outer window
// reached through shell requests; standalone, a modal dialog that closes
// before native dialogs), the outer window's navigation and browser buttons,
// and the logout. The state is the shell's (state/shell-state.ts), the facts
// come from views/settings-views.ts, and one render pass draws them.
import { createFactsPass } from '../render-pass.ts';
import type { PageShell } from '../page-shell.ts';
import { createShellNavigation, type ShellNavigation } from './shell-navigation.ts';
import {
  SETTINGS_TABS,
  afterHostPage,
  devicePanelOpen,
  shellErrorText,
  tabAfterKey,
  type HostPage,
  type SettingsTab,
} from '../state/shell-state.ts';
import { createAppUpdatesUI } from './update-card.ts';
import { settingsFacts } from '../views/settings-views.ts';

export interface SettingsNeeds {
  setDevicePanelOpen?: (open: boolean) => void;
  /** Runs before the logout request leaves (per-account stores of the page). */
  beforeLogout?: () => void;
  /** A settings trigger was clicked: the chat menu closes. */
  triggered(): void;
}

export interface Settings {
  readonly navigation: ShellNavigation | undefined;
  show(): void;
  hide(): void;
  /** Standalone only: closes the settings dialog. */
  closeDialog(): void;
  dispose(): void;
}

/** Each tab's label as its button shows it (a tab may carry an indicator after its text). */
function tabLabels(shell: PageShell): Partial<Record<SettingsTab, string>> {
  const labels: Partial<Record<SettingsTab, string>> = {};
  for (const key of SETTINGS_TABS) {
    const span = shell.byId(`settings-tab-${key}`)?.querySelector('span');
    // Stryker disable next-line MethodExpression,StringLiteral: the markup's labels carry no surrounding space, and every tab has one
    labels[key] = (span?.firstChild?.textContent ?? span?.textContent ?? '').trim();
  }
  return labels;
}

/** The settings' render pass; the device panel is told when its visibility changes. */
function createSettingsRender(shell: PageShell, needs: SettingsNeeds): () => void {
  const draw = createFactsPass(shell.document);
  let panelOpen: boolean | undefined;
  return () => {
    const state = shell.state();
    draw(settingsFacts(state, { embedded: shell.embedded, labels: tabLabels(shell) }));
    const visible = devicePanelOpen(state);
    if (visible === panelOpen) return;
    panelOpen = visible;
    needs.setDevicePanelOpen?.(visible);
  };
}

export function createSettings(shell: PageShell, needs: SettingsNeeds): Settings {
  const { document, store, state, byId, embedded } = shell;
  const settingsBody = byId('settings-body');
  const render = createSettingsRender(shell, needs);
  const unsubscribe = store.subscribe(render);

  const updateCard = createAppUpdatesUI(shell);
  void updateCard.init();
  const refreshGeneral = () => {
    if (state().settingsPage === 'general') void updateCard.refresh();
  };

  function selectSettingsPage(key: SettingsTab, fromTop = false): void {
    store.set({ settingsPage: key });
    // Writing the scroll position lays the page out first: the body as the document made it is at its top.
    if (settingsBody && !fromTop) settingsBody.scrollTop = 0;
    refreshGeneral();
  }

  /** Settings just showed: the update card refreshes, and the tab (or the schedules form) takes focus. */
  function opened(schedulesOnly: boolean): void {
    refreshGeneral();
    queueMicrotask(() => {
      if (!state().settingsOpen) return;
      if (schedulesOnly) byId('settings-schedules')?.focus();
      else byId(`settings-tab-${state().settingsPage}`)?.focus();
      if (!embedded) shell.reveal(document.querySelector('.settings-panel'));
    });
  }

  const dialogShow = () => {
    store.set({ settingsOpen: true });
    opened(false);
  };
  const dialogHide = () => store.set({ settingsOpen: false });
  const onNativeDialog = () => {
    if (!embedded) dialogHide();
  };
  document.addEventListener('phone-number:opening', onNativeDialog);
  document.addEventListener('computer:opening', onNativeDialog);

  bindTabs(shell, (key) => selectSettingsPage(key));
  // Stryker disable next-line BooleanLiteral: the body the document made starts at its top
  selectSettingsPage('general', true);

  // The outer window says which of its pages shows.
  const onPage = (page: HostPage) => {
    // The schedules form selects its tab, and any other page the tab it replaced.
    const reselects = page === 'schedules' || state().settingsPageBeforeSchedules !== '';
    store.set(afterHostPage(state(), page));
    if (reselects && settingsBody) settingsBody.scrollTop = 0;
    if (state().settingsOpen) opened(page === 'schedules');
    else if (reselects) refreshGeneral();
  };
  const navigation = embedded ? createNavigation(shell, onPage) : undefined;
  // Drawn first once the outer window's first page is known, so no other page shows before it.
  render();

  const show = () => {
    if (embedded) void navigation?.request('settings');
    else dialogShow();
  };
  const hide = () => {
    if (embedded) void navigation?.request('settings-close');
    else dialogHide();
  };
  for (const trigger of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-trigger]')))
    trigger.addEventListener('click', () => {
      // Stryker disable next-line CallExpression: a menu item closes the menu itself, and any other trigger is a click outside it
      needs.triggered();
      show();
    });
  for (const close of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-close]')))
    close.addEventListener('click', hide);
  // Stryker disable next-line ConditionalExpression: standalone the logout stays hidden, and no navigation takes the browser buttons' requests
  if (embedded) {
    byId('personal-settings-logout')?.addEventListener('click', () => {
      needs.beforeLogout?.();
      void navigation?.request('logout');
    });
    for (const id of ['personal-browser-button', 'personal-settings-browser-button'])
      byId(id)?.addEventListener('click', () => void navigation?.request('browser-toggle'));
  }

  return {
    navigation,
    show,
    hide,
    closeDialog: dialogHide,
    dispose() {
      unsubscribe();
      updateCard.dispose();
      navigation?.dispose();
    },
  };
}

/** The tabs: a click selects one, the arrow keys, Home and End move along them. */
function bindTabs(shell: PageShell, select: (key: SettingsTab) => void): void {
  SETTINGS_TABS.forEach((key, index) => {
    const tab = shell.byId(`settings-tab-${key}`);
    tab?.addEventListener('click', () => select(key));
    tab?.addEventListener('keydown', (event) => {
      const next = tabAfterKey(index, event.key);
      if (next === undefined) return;
      event.preventDefault();
      select(SETTINGS_TABS[next]!);
      shell.byId(`settings-tab-${SETTINGS_TABS[next]!}`)?.focus();
    });
  });
}

/** The outer window's navigation: its pages and browser into the state, its failures on the status lines. */
function createNavigation(shell: PageShell, onPage: (page: HostPage) => void): ShellNavigation | undefined {
  return createShellNavigation(shell, {
    onPage,
    onBrowserState: (open) => shell.store.set({ browserOpen: open }),
    onError: (_error, request) => {
      const text = shellErrorText(request);
      shell.store.set({ shellStatus: text });
      if (!shell.state().settingsOpen) shell.setNotice(text);
    },
  });
}
