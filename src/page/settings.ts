// The personal page's settings: the nine tabs with the update card, how
// settings open (embedded in the main window, a page of the outer window
// reached through shell requests; standalone, a modal dialog that closes
// before native dialogs), the outer window's navigation and the logout.
import type { PersonalPage } from '../../shared/contracts/personal-channels.ts';
import type { PageShell } from './page-shell.ts';
import { createShellNavigation, shellErrorText, type ShellNavigation } from './shell-navigation.ts';
import { SETTINGS_TABS, tabAfterKey, type SettingsTab } from './state/shell-state.ts';
import { createAppUpdatesUI } from './update-card.ts';

export interface SettingsNeeds {
  /**
   * Told whether the device or permissions page is on show, at each check and not just on a
   * change, so it must bear repeated equal values.
   */
  setDevicePanelOpen?: (open: boolean) => void;
  /** Runs before the logout request leaves (per-account stores of the page). */
  beforeLogout?: () => void;
  /** A settings trigger was clicked: the chat menu closes. */
  triggered(): void;
}

export interface Settings {
  /**
   * Undefined when standalone, where no outer window is there to ask.
   */
  readonly navigation: ShellNavigation | undefined;
  readonly logout: HTMLButtonElement | null;
  show(): void;
  hide(): void;
  /** Standalone only: closes the settings dialog. */
  closeDialog(): void;
  dispose(): void;
}

/**
 * Wires the page as it is at this moment: triggers, close buttons and tabs added to the document
 * later get no listeners.
 */
export function createSettings(shell: PageShell, needs: SettingsNeeds): Settings {
  const { document, desktop, store, state, byId, embedded, root } = shell;
  const settings = byId('settings');
  const settingsBody = byId('settings-body');
  const shellStatus = byId('settings-shell-status');

  // Unhides the dialog before settingsVisibility queues the focus, because a hidden element cannot
  // take focus.
  const dialogShow = () => {
    if (!settings) return;
    settings.setAttribute('role', 'dialog');
    settings.setAttribute('aria-modal', 'true');
    settings.hidden = false;
    settings.setAttribute('aria-hidden', 'false');
    settingsVisibility(true, false);
  };
  // A dialog already hidden is left alone, so repeated closing neither writes state nor reports
  // device visibility again.
  const dialogHide = () => {
    if (!settings || settings.hidden) return;
    settings.hidden = true;
    settings.setAttribute('aria-hidden', 'true');
    settingsVisibility(false, false);
  };
  const onNativeDialog = () => {
    // Embedded settings are a page of the outer window and stay open here.
    if (!embedded) dialogHide();
  };
  document.addEventListener('phone-number:opening', onNativeDialog);
  document.addEventListener('computer:opening', onNativeDialog);

  // Same order as SETTINGS_TABS, with null for a tab the markup lacks, so one index serves both
  // lists.
  const tabs = SETTINGS_TABS.map((key) => byId(`settings-tab-${key}`));
  const updateCard = createAppUpdatesUI({ document, desktop });
  void updateCard.init();

  // Reads just the first node inside the tab's span, so anything appended after the label text
  // stays out of the page title. A missing tab gives an empty title.
  const tabLabel = (key: SettingsTab): string => {
    const span = byId(`settings-tab-${key}`)?.querySelector('span');
    return (span?.firstChild?.textContent ?? span?.textContent ?? '').trim();
  };
  // Needs both facts: settings closed on "devices" gives false, and so does settings open on
  // "general". It therefore runs after a change to either one.
  const updateDeviceVisibility = () => {
    const { settingsOpen, settingsPage } = state();
    const visible = settingsOpen && (settingsPage === 'devices' || settingsPage === 'permissions');
    const deviceStatus = byId('device-status');
    if (deviceStatus) deviceStatus.hidden = !visible;
    needs.setDevicePanelOpen?.(visible);
  };

  function selectSettingsPage(key: SettingsTab): void {
    // Stored first, because updateDeviceVisibility below reads the page back from the state.
    store.set({ settingsPage: key });
    SETTINGS_TABS.forEach((other, index) => {
      const tab = tabs[index];
      tab?.setAttribute('aria-selected', other === key ? 'true' : 'false');
      // Only the selected tab can be reached with the Tab key; the keydown handler moves between
      // the others.
      if (tab) tab.tabIndex = other === key ? 0 : -1;
      const page = byId(`settings-${other}`);
      if (page) page.hidden = other !== key;
    });
    const title = byId('settings-page-title');
    if (title) title.textContent = tabLabel(key);
    // The pages share one scrolling body, so a new page would otherwise open at the old page's
    // scroll position.
    if (settingsBody) settingsBody.scrollTop = 0;
    updateDeviceVisibility();
    if (key === 'general') void updateCard.refresh();
  }

  // Records open or closed and, on opening, moves the focus. It does not unhide the dialog itself;
  // dialogShow and dialogHide do that around this call.
  function settingsVisibility(open: boolean, schedulesOnly: boolean): void {
    store.set({ settingsOpen: open });
    updateDeviceVisibility();
    if (!open) return;
    if (state().settingsPage === 'general') void updateCard.refresh();
    // The focus waits until the current code has finished, so it goes to the tab selected by then.
    // When onPage restores a remembered tab right after this call, that tab is the one focused.
    queueMicrotask(() => {
      // Settings may have been closed again before the microtask ran; the focus must then stay
      // where it is.
      if (!state().settingsOpen) return;
      if (schedulesOnly) byId('settings-schedules')?.focus();
      else byId(`settings-tab-${state().settingsPage}`)?.focus();
      if (!embedded) shell.reveal(document.querySelector('.settings-panel'));
      updateDeviceVisibility();
    });
  }

  SETTINGS_TABS.forEach((key, index) => {
    const tab = tabs[index];
    tab?.addEventListener('click', () => selectSettingsPage(key));
    tab?.addEventListener('keydown', (event) => {
      // Keys that do not move between tabs give undefined and keep their normal browser effect.
      const next = tabAfterKey(index, event.key);
      if (next === undefined) return;
      event.preventDefault();
      selectSettingsPage(SETTINGS_TABS[next]!);
      tabs[next]?.focus();
    });
  });
  // Brings tab states, hidden pages and title into line before settings are first shown.
  selectSettingsPage('general');

  // The outer window says which of its pages shows; the schedules form remembers the tab it replaced.
  const onPage = (page: PersonalPage) => {
    // A page change clears the failure text left by an earlier request.
    if (shellStatus) {
      shellStatus.textContent = '';
      shellStatus.hidden = true;
    }
    if (page === 'schedules') {
      // Remembered once: if "schedules" is reported twice, the second report would otherwise store
      // "schedules" itself. From "devices", the remembered tab stays "devices" however often the
      // report repeats, and a later "settings" report selects it again.
      if (!state().settingsPageBeforeSchedules)
        store.set({ settingsPageBeforeSchedules: state().settingsPage });
      selectSettingsPage('schedules');
      root.setAttribute('data-settings-form', 'schedules');
      settingsVisibility(true, true);
      return;
    }
    root.removeAttribute('data-settings-form');
    // Every page other than "settings" and "schedules" counts as settings closed.
    settingsVisibility(page === 'settings', false);
    const remembered = state().settingsPageBeforeSchedules;
    if (remembered) {
      // Emptied so that the next visit to the schedules form remembers the tab that is current
      // then.
      store.set({ settingsPageBeforeSchedules: '' });
      selectSettingsPage(remembered);
      if (page === 'settings') queueMicrotask(() => byId(`settings-tab-${remembered}`)?.focus());
    }
  };
  const navigation = embedded ? createNavigation(shell, onPage, shellStatus) : undefined;

  // Embedded, this is just a request: the settings state changes when the outer window reports the
  // page through onPage. Standalone, the dialog opens at once.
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
      // Runs before show(), so the chat menu is told to close before settings take the focus.
      needs.triggered();
      show();
    });
  for (const close of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-close]')))
    close.addEventListener('click', hide);
  const logout = byId<HTMLButtonElement>('personal-settings-logout');
  if (embedded)
    showEmbeddedTexts(shell, logout, () => {
      // Has to stay ahead of the request, since the stores belong to the account that is about to
      // log out.
      needs.beforeLogout?.();
      void navigation?.request('logout');
    });

  return {
    navigation,
    logout,
    show,
    hide,
    closeDialog: dialogHide,
    dispose() {
      updateCard.dispose();
      navigation?.dispose();
    },
  };
}

/** The outer window's navigation, with its browser buttons and its failures on the status line. */
function createNavigation(
  shell: PageShell,
  onPage: (page: PersonalPage) => void,
  shellStatus: HTMLElement | null,
): ShellNavigation | undefined {
  shell.root.setAttribute('data-personal-contact', '');
  return createShellNavigation({
    bridge: shell.desktop,
    document: shell.document,
    onPage,
    // Keeps both browser buttons in step with the reported state, whichever one was used. Either
    // may be missing from the markup.
    onBrowserState: (open) => {
      for (const button of browserButtons(shell)) {
        if (!button) continue;
        const text = open ? '收起浏览器与预览' : '展开浏览器与预览';
        button.setAttribute('aria-expanded', open ? 'true' : 'false');
        button.title = text;
        button.setAttribute('aria-label', text);
      }
    },
    // The text depends on the request that failed, not on the error. It goes to the settings
    // status line, and also to the page's notice when settings are closed and that line would not
    // be seen.
    onError: (_error, request) => {
      const text = shellErrorText(request);
      if (shellStatus) {
        shellStatus.textContent = text;
        shellStatus.hidden = false;
      }
      if (!shell.state().settingsOpen) shell.setNotice(text);
    },
  });
}

/** The buttons that open and close the outer window's browser. */
export const browserButtons = (shell: PageShell) => [
  shell.byId('personal-browser-button'),
  shell.byId('personal-settings-browser-button'),
];

/** Inside the main window the settings speak of 岚舟, and the logout button shows. */
function showEmbeddedTexts(shell: PageShell, logout: HTMLButtonElement | null, onLogout: () => void): void {
  // Each element is optional, so markup without one of them still gets the remaining texts.
  const { document, byId } = shell;
  document.title = '岚舟';
  const brand = byId('settings-brand');
  if (brand) brand.textContent = '岚舟';
  const heading = byId('about-heading');
  if (heading) heading.textContent = '岚舟';
  const about = byId('about-text');
  if (about) about.textContent = '禾伴与团队协作，在同一个空间里继续。';
  // The button is shown and given its handler together, and only when embedded, as the logout goes
  // through the outer window's navigation.
  if (logout) logout.hidden = false;
  logout?.addEventListener('click', onLogout);
}
