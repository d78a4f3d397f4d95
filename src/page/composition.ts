// The personal page's composition: makes the page shell (page-shell.ts) and
// constructs every feature of the page on the `desktop` bridge: the settings
// shell (icons, preferences, settings, layout), the chat, the account flow
// with its welcome block, the update preparation with the page's blockers,
// the account loads on focus and on the host's notices, and the composer's
// keys. What the chat's first rows do not need (the Markdown renderer, the
// capability pages and panels) is the page's later part, a bundle of its own
// loaded after the frame that shows those rows.
import { warmFonts } from '../../shared/ui/font-warmup.ts';
import { installUpdatePreparation } from '../../shared/ui/update-preparation.ts';
import type { ChatSocketEvent } from '../../shared/contracts/chat.ts';
import { createAccountFlow, type AccountBridge } from './features/account-flow.ts';
import { createChat, type Chat, type ChatBridge } from './features/chat/chat-session.ts';
import { bindComposerKeys } from './features/composer-keys.ts';
import { deferredCapabilities } from './features/deferred-capabilities.ts';
import { afterFirstRows } from './features/first-rows.ts';
import { replaceIcons } from './features/icons.ts';
import type { LaterBridge, LaterParts } from './features/later-parts.ts';
import { provideMarkdown } from './features/markdown.ts';
import type { CapabilityViews } from './features/neighbours.ts';
import { pageBlockers } from './features/page-blockers.ts';
import { createLayout, type Layout } from './features/page-layout.ts';
import { createPreferences } from './features/preferences.ts';
import { createSettings } from './features/settings.ts';
import type { ShellNavigation } from './features/shell-navigation.ts';
import { createPageShell, type PageShell } from './page-shell.ts';
import type { AccountRecord } from './state/account-state.ts';
import type { ShellBridge, UpdateBridge } from './state/bridge-types.ts';
import { forgetPendingOf } from './state/pending-store.ts';
import { sendsOnKey, type ShellState } from './state/shell-state.ts';
import { fail } from '../../shared/contracts/errors.ts';

export {
  REDUCE_MOTION_KEY,
  SEND_MODE_KEY,
  SETTINGS_TABS,
  type SendMode,
  type SettingsTab,
} from './state/shell-state.ts';
export type { AccountRecord } from './state/account-state.ts';
export { isAuthRequired } from './state/account-state.ts';

export interface DesktopBridge extends ChatBridge, ShellBridge, UpdateBridge, AccountBridge {
  onAuthentication?(callback: () => void): () => void;
  onAuthenticationError?(callback: () => void): () => void;
  onUpdatePrepare?: (callback: () => Promise<{ blockers: readonly string[] }>) => unknown;
  onUpdateRelease?: (callback: () => void) => unknown;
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
  /** The page shell the page's features draw through. */
  readonly shell: PageShell;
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

/**
 * The settings shell: the page shell with its icons, the two preferences, the settings (embedded
 * in the main window, a page of the outer window reached through shell requests; standalone, a
 * modal dialog) and the layout, which draw state/shell-state.ts.
 */
export function createPageUI(options: PageUIOptions): PageUI {
  const shell = createPageShell(options);
  const { document, store, state, embedded } = shell;

  replaceIcons(document, document);
  shell.setNotice('');

  let layout: Layout | undefined;
  const preferences = createPreferences(shell, { navigation: () => navigation });
  const settings = createSettings(shell, {
    setDevicePanelOpen: options.setDevicePanelOpen,
    beforeLogout: options.beforeLogout,
    // Stryker disable next-line ArrowFunction,BooleanLiteral: a menu item closes the menu itself, and any other trigger is a click outside it
    triggered: () => layout?.setMenu(false),
  });
  const { navigation } = settings;
  preferences.publish();
  layout = createLayout(shell, { settings });

  let disposed = false;
  return {
    shell,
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
      // Stryker disable next-line ConditionalExpression: a second dispose only repeats unsubscriptions already undone
      if (disposed) return;
      // Stryker disable next-line BooleanLiteral: as above, a repeated dispose changes nothing
      disposed = true;
      settings.dispose();
    },
  };
}

export interface StartOptions {
  document: Document;
  window: Window;
  desktop: DesktopBridge;
  storage?: Storage;
  capabilities: CapabilityViews;
  platformName?: string;
}

export interface PersonalPageHandle {
  ui: PageUI;
  chat: Chat;
  load(): Promise<void>;
  state(): { accountLoad: number; active: boolean; activeUserId: string | undefined; authReported: boolean };
}

export function startPersonalPage(options: StartOptions): PersonalPageHandle {
  const { document, window, desktop, storage, capabilities: views } = options;
  let activeUserId: string | undefined;

  const ui = createPageUI({
    document,
    desktop,
    storage,
    platformName: options.platformName,
    systemReducedMotion: () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
    // An explicit sign-out takes this user's unsent texts with it.
    beforeLogout: () => {
      if (activeUserId) forgetPendingOf(storage, activeUserId);
    },
    setDevicePanelOpen: (open) => views.setDevicePanelOpen(open),
  });
  const chat = createChat({
    document,
    desktop,
    storage,
    setNotice: ui.setNotice,
    noticeText: ui.noticeText,
  });

  // Voice and faces.
  views.installVoice();
  views.installAvatars();

  // Update preparation with the page's blockers and no flush.
  installUpdatePreparation({ bridge: desktop, document, blockers: () => pageBlockers(document, views) });

  const flow = createAccountFlow(ui.shell, {
    account: desktop,
    chat,
    views,
    activeUser: (userId) => (activeUserId = userId),
  });
  const { load } = flow;

  // Focus retries while no chat runs.
  window.addEventListener('focus', () => {
    if (!flow.state().active) void load();
  });

  // Socket expiry.
  desktop.onSocket((event: ChatSocketEvent) => {
    if (event && event.type === 'close' && event.code === 4001) flow.socketExpiry();
  });

  // Sign-in notices.
  desktop.onAuthentication?.(() => void load());
  desktop.onAuthenticationError?.(() => flow.authenticationFailed());

  // The first load, not awaited.
  void load();

  bindComposerKeys(document, { shouldSend: ui.shouldSend, chatActive: () => flow.state().active });
  warmFonts(document, document.body);

  return { ui, chat, load, state: flow.state };
}

/** How long the later part waits for the chat's first rows before it loads anyway. */
const LATER_AT_MOST_MS = 2000;

export interface EntryOptions {
  document: Document;
  window: Window;
  desktop: DesktopBridge;
  storage: Storage | undefined;
  platformName?: string;
}

/** The whole page as its entry starts it: the page now, its later part after the first rows. */
export function composePersonalPage(options: EntryOptions): { leave(): void } {
  const { document, window, desktop, storage } = options;
  let later: LaterParts | undefined;
  let left = false;
  // Its arrival is spread over tasks, so that no one frame holds it all: the bundle's evaluation, the
  // chat's rows drawn again with their Markdown, the later pages mounted, the calls kept for them made.
  const nextTask = () => new Promise((resolve) => window.setTimeout(resolve, 0));
  const loaded = afterFirstRows(document, window, LATER_AT_MOST_MS)
    .then(() => import('./features/later-parts.ts'))
    .then(async (parts) => {
      await nextTask();
      // Stryker disable next-line StringLiteral: the refusal only ends the chain; no one reads its code
      if (left) fail('PAGE_LEFT');
      provideMarkdown(parts);
      await nextTask();
      // Stryker disable next-line StringLiteral: the refusal only ends the chain; no one reads its code
      if (left) fail('PAGE_LEFT');
      const mounted = parts.mountLaterParts(page.ui.shell, {
        window,
        desktop: desktop as DesktopBridge & LaterBridge,
      });
      later = mounted;
      await nextTask();
      // Stryker disable next-line StringLiteral: the refusal only ends the chain; no one reads its code
      if (left) fail('PAGE_LEFT');
      return mounted.capabilities;
    });
  const page = startPersonalPage({
    document,
    window,
    desktop,
    storage,
    capabilities: deferredCapabilities(loaded),
    platformName: options.platformName,
  });
  return {
    leave() {
      left = true;
      later?.dispose();
      page.ui.dispose();
    },
  };
}
