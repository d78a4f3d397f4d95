// The personal page's start-up: composes the page (the settings shell, the
// chat, the account flow of account-flow.ts with its welcome block), installs
// the update preparation with the page's blockers, loads the account again
// on focus and on the host's notices, and binds the composer's keys.
import { warmFonts } from '../../shared/ui/font-warmup.ts';
import { installUpdatePreparation } from '../../shared/ui/update-preparation.ts';
import type { ChatSocketEvent } from '../../shared/contracts/chat.ts';
import { createAccountFlow, type AccountBridge } from './account-flow.ts';
import { createChat, type Chat, type ChatBridge } from './chat.ts';
import type { CapabilityViews } from './neighbours.ts';
import { forgetPendingOf } from './state/pending-store.ts';
import { createPageUI, type PageUI } from './ui.ts';
import type { ShellBridge } from './shell-navigation.ts';
import type { UpdateBridge } from './update-card.ts';

export interface DesktopBridge extends ChatBridge, ShellBridge, UpdateBridge, AccountBridge {
  onAuthentication?(callback: () => void): () => void;
  onAuthenticationError?(callback: () => void): () => void;
  onUpdatePrepare?: (callback: () => Promise<{ blockers: readonly string[] }>) => unknown;
  onUpdateRelease?: (callback: () => void) => unknown;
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

export { isAuthRequired } from './account-flow.ts';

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
  const embedded = desktop.personalContact === true;

  // Voice and faces.
  views.installVoice();
  views.installAvatars();

  // Update preparation with the page's blockers and no flush.
  installUpdatePreparation({ bridge: desktop, document, blockers: () => pageBlockers(document, views) });

  const flow = createAccountFlow({
    document,
    desktop,
    ui,
    chat,
    views,
    embedded,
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

  bindComposerKeys(document, ui, () => flow.state().active);
  warmFonts(document, document.body);

  return { ui, chat, load, state: flow.state };
}

/** What keeps an update from starting now: an unsent draft, a live call, an open dialog. */
function pageBlockers(document: Document, views: CapabilityViews): string[] {
  const codes: string[] = [];
  const input = document.getElementById('message-input') as HTMLTextAreaElement | null;
  const queue = document.getElementById('attachment-queue');
  if ((input?.value ?? '').trim() !== '' || (queue?.childElementCount ?? 0) > 0) codes.push('UNSENT_DRAFT');
  if (views.phoneAudioBusy() || views.voiceBusy()) codes.push('ACTIVE_VOICE');
  const settings = document.getElementById('settings');
  const openDialog =
    document.querySelector('dialog[open]') !== null ||
    Array.from(document.querySelectorAll('[role="dialog"]')).some(
      (element) => element !== settings && element.getAttribute('aria-hidden') === 'false',
    );
  if (openDialog) codes.push('OPEN_DIALOG');
  return codes;
}

/** The composer's keys: the send key, the growing input, and the command key + L that focuses it. */
function bindComposerKeys(document: Document, ui: PageUI, chatActive: () => boolean): void {
  const input = document.getElementById('message-input') as HTMLTextAreaElement | null;
  const form = document.getElementById('chat-form') as HTMLFormElement | null;
  const resizeInput = () => {
    if (!input) return;
    input.style.height = 'auto';
    const height = Math.min(160, Math.max(30, input.scrollHeight));
    input.style.height = `${height}px`;
  };
  input?.addEventListener('input', resizeInput);
  input?.addEventListener('keydown', (event) => {
    if (!ui.shouldSend(event)) return;
    event.preventDefault();
    form?.requestSubmit();
    queueMicrotask(resizeInput);
  });
  form?.addEventListener('submit', () => queueMicrotask(resizeInput));
  document.addEventListener('keydown', (event) => {
    if (chatActive() && event.key === 'l' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      input?.focus();
    }
  });
}
