// The personal page's start-up and account flow: reads the signed-in account
// through the host, starts and stops every account-bound part of the page with
// it, reports an expired sign-in (embedded) or runs the sign-in (standalone),
// and binds the composer's keys. Only the latest account load acts.
import { warmFonts } from '../../shared/ui/font-warmup.ts';
import { installUpdatePreparation } from '../../shared/ui/update-preparation.ts';
import type { ChatSocketEvent } from '../../shared/contracts/chat.ts';
import { createChat, type Chat, type ChatBridge } from './chat.ts';
import type { CapabilityViews } from './neighbours.ts';
import { forgetPendingOf } from './state/pending-store.ts';
import { createPageUI, type AccountRecord, type PageUI } from './ui.ts';
import type { ShellBridge } from './shell-navigation.ts';
import type { UpdateBridge } from './update-card.ts';

export interface DesktopBridge extends ChatBridge, ShellBridge, UpdateBridge {
  account(): Promise<unknown>;
  login?(): Promise<unknown>;
  onHostHidden?(callback: () => void): () => void;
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

/** True when a failure's text ends with the code "AUTH_REQUIRED" standing alone. */
export function isAuthRequired(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /(?:^|[\s:])AUTH_REQUIRED$/.test(text);
}

export function startPersonalPage(options: StartOptions): PersonalPageHandle {
  const { document, window, desktop, storage, capabilities: views } = options;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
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

  // 1. Mode (the root attribute is set by the layout).
  const embedded = desktop.personalContact === true;
  const welcome = byId('welcome');
  const heading = byId('welcome-heading');
  const note = byId('welcome-note');
  const status = byId('status');
  const login = byId<HTMLButtonElement>('login');
  const retry = byId<HTMLButtonElement>('retry');
  const chatSection = byId('chat');
  const accountBlock = byId('account');
  const nameLine = byId('name');
  const emailLine = byId('email');
  const accountState = byId('account-state');
  const input = byId<HTMLTextAreaElement>('message-input');
  const form = byId<HTMLFormElement>('chat-form');

  // 2. Voice and faces.
  views.installVoice();
  views.installAvatars();

  // 3. Update preparation with the page's blockers and no flush.
  installUpdatePreparation({
    bridge: desktop,
    document,
    blockers: () => {
      const codes: string[] = [];
      const queue = byId('attachment-queue');
      if ((input?.value ?? '').trim() !== '' || (queue?.childElementCount ?? 0) > 0)
        codes.push('UNSENT_DRAFT');
      if (views.phoneAudioBusy() || views.voiceBusy()) codes.push('ACTIVE_VOICE');
      const settings = byId('settings');
      const openDialog =
        document.querySelector('dialog[open]') !== null ||
        Array.from(document.querySelectorAll('[role="dialog"]')).some(
          (element) => element !== settings && element.getAttribute('aria-hidden') === 'false',
        );
      if (openDialog) codes.push('OPEN_DIALOG');
      return codes;
    },
  });

  const setStatus = (text: string) => {
    if (status) status.textContent = text;
  };
  const showEmbeddedState = (text: string) => {
    if (!embedded) return;
    if (heading) heading.textContent = '禾伴';
    if (note) note.textContent = '使用当前账户连接';
    if (login) login.hidden = true;
    setStatus(text);
  };

  // 5. Embedded state.
  showEmbeddedState('正在连接你的禾伴…');

  // 6. The host's hidden notice leaves the phone's audio.
  desktop.onHostHidden?.(() => {
    views.leavePhoneAudio().catch(() => setStatus('电话音频已停止，退出状态尚待确认。'));
  });

  // 7. Module state.
  let accountLoad = 0;
  let active = false;
  let authReported = false;

  const stopCapabilities = () => {
    views.mailbox.clear();
    views.stopWallet();
    views.stopPhone();
    views.stopComputer();
    views.stopGoogle();
  };

  const reportAuthRequired = () => {
    if (!embedded || authReported) return;
    authReported = true;
    desktop.shell?.({ action: 'auth-required' })?.catch(() => undefined);
  };

  const signedOutView = () => {
    activeUserId = undefined;
    if (nameLine) nameLine.textContent = '';
    if (emailLine) emailLine.textContent = '';
    active = false;
    if (chatSection) chatSection.hidden = true;
    if (welcome) welcome.hidden = false;
    if (accountBlock) accountBlock.hidden = true;
  };

  async function load(): Promise<void> {
    accountLoad += 1;
    const number = accountLoad;
    if (embedded) {
      showEmbeddedState('正在连接你的禾伴…');
      if (retry) retry.hidden = true;
    }
    stopCapabilities();
    try {
      const answer = (await desktop.account()) as ({ pending?: boolean } & Partial<AccountRecord>) | null;
      if (number !== accountLoad) return;
      if (answer?.pending === true) {
        if (embedded) {
          showEmbeddedState('禾伴暂未就绪，请重试。');
          if (retry) retry.hidden = false;
        } else {
          setStatus('暂时无法登录，请稍后再试。');
          if (login) login.disabled = true;
        }
        return;
      }
      const account = answer as AccountRecord;
      const userId = account?.user?.id;
      if (typeof userId !== 'string') throw new Error('INVALID_ACCOUNT');
      if (activeUserId !== undefined && activeUserId !== userId) {
        chat.stopChat();
        views.stopDevices();
        active = false;
      }
      activeUserId = userId;
      authReported = false;
      ui.setAccountUI(account);
      views.startDevices(userId);
      const botId = account.defaultBot?.id;
      if (typeof botId !== 'string' || botId === '') throw new Error('INITIALIZATION_PENDING');
      if (nameLine) nameLine.textContent = account.user.name || '我的账户';
      if (emailLine) emailLine.textContent = account.user.email ?? '';
      const assistantLine = byId('assistant-line');
      if (assistantLine) assistantLine.textContent = '我的助手';
      if (accountBlock) accountBlock.hidden = false;
      views.mailbox.load(userId);
      views.startWallet(userId);
      views.startPhone(userId);
      views.startComputer(userId);
      views.startGoogle(userId);
      if (welcome) welcome.hidden = true;
      if (login) login.hidden = true;
      if (retry) retry.hidden = true;
      setStatus('你的助手已就绪。');
      if (!active) {
        chat.startChat(userId, botId);
        active = true;
        ui.reveal(chatSection);
      }
    } catch (error) {
      if (number !== accountLoad) return;
      const expired = isAuthRequired(error);
      if (expired) {
        ui.setAccountUI(null);
        stopCapabilities();
        chat.stopChat();
        views.stopDevices();
        signedOutView();
      }
      if (embedded) {
        if (expired) {
          showEmbeddedState('账户连接已失效，正在返回登录入口…');
          if (retry) retry.hidden = true;
          reportAuthRequired();
        } else {
          showEmbeddedState('暂时无法连接禾伴，请重试。');
          if (retry) retry.hidden = false;
          if (active) ui.setNotice('禾伴连接检查失败，可稍后重新检查。');
        }
      } else {
        setStatus(expired ? '使用获准的 Google 账户登录。' : '暂时无法读取账户，请重试。');
        if (login) login.disabled = false;
        if (retry) retry.hidden = false;
      }
    }
  }

  function socketExpiry(): void {
    ui.setAccountUI(null);
    stopCapabilities();
    accountLoad += 1;
    chat.stopChat();
    views.stopDevices();
    signedOutView();
    if (accountState) accountState.hidden = false;
    if (embedded) {
      showEmbeddedState('账户连接已失效，正在返回登录入口…');
      if (retry) retry.hidden = true;
      reportAuthRequired();
    } else {
      setStatus('登录已过期，请重新登录。');
      if (login) {
        login.hidden = false;
        login.disabled = false;
      }
    }
  }

  // 8. Sign-in and retry buttons.
  login?.addEventListener('click', () => {
    if (embedded) {
      reportAuthRequired();
      return;
    }
    login.disabled = true;
    Promise.resolve()
      .then(() => desktop.login?.())
      .then(
        () => setStatus('请在浏览器完成登录，之后会自动回到对话。'),
        () => setStatus('登录暂未完成，请稍后重试。'),
      )
      .finally(() => {
        login.disabled = false;
        if (retry) retry.hidden = false;
      });
  });
  if (retry) retry.textContent = embedded ? '重新连接' : '检查登录';
  retry?.addEventListener('click', () => void load());

  // 9. Focus retries while no chat runs.
  window.addEventListener('focus', () => {
    if (!active) void load();
  });

  // 10. Socket expiry.
  desktop.onSocket((event: ChatSocketEvent) => {
    if (event && event.type === 'close' && event.code === 4001) socketExpiry();
  });

  // 11. Sign-in notices.
  desktop.onAuthentication?.(() => void load());
  desktop.onAuthenticationError?.(() => {
    if (embedded) {
      showEmbeddedState('账户连接暂未完成，请重试。');
      if (retry) retry.hidden = false;
    } else {
      setStatus('登录未完成，请重试。');
      if (login) login.disabled = false;
      if (retry) retry.hidden = false;
    }
  });

  // 12. The first load, not awaited.
  void load();

  // 13. Composer keys.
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
    if (active && event.key === 'l' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      input?.focus();
    }
  });
  warmFonts(document, document.body);

  return {
    ui,
    chat,
    load,
    state: () => ({ accountLoad, active, activeUserId, authReported }),
  };
}
