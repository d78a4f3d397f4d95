// The personal page's account flow: reads the signed-in account through the
// host, starts and stops every account-bound part of the page with it, and
// reports an expired sign-in (embedded) or shows the sign-in (standalone).
// Only the latest account load acts.
import type { CapabilityViews } from './neighbours.ts';
import type { ShellBridge } from './shell-navigation.ts';
import type { AccountRecord, PageUI } from './ui.ts';

/** The bridge members the account flow calls. */
export interface AccountBridge extends Pick<ShellBridge, 'shell'> {
  /**
   * The answer is untyped: `load` treats `pending: true` as not ready yet, and `startAccount`
   * checks the user id and the bot id at run time before it starts the parts that need them.
   */
  account(): Promise<unknown>;
  onHostHidden?(callback: () => void): () => void;
}

export interface AccountFlowNeeds {
  document: Document;
  desktop: AccountBridge;
  ui: PageUI;
  chat: { startChat(userId: string, botId: string): void; stopChat(): void };
  views: CapabilityViews;
  embedded: boolean;
  /** Told of the signed-in user as it changes (undefined when signed out). */
  activeUser(userId: string | undefined): void;
}

/** The welcome block's lines and buttons. */
export interface Welcome {
  readonly login: HTMLButtonElement | null;
  readonly retry: HTMLButtonElement | null;
  setStatus(text: string): void;
  /** Embedded only: the welcome block as the connection's state line. */
  showEmbeddedState(text: string): void;
}

export interface AccountFlow {
  readonly welcome: Welcome;
  load(): Promise<void>;
  socketExpiry(): void;
  /**
   * Changes only the welcome texts and buttons; unlike `socketExpiry` it stops no part of the page
   * and leaves a running load alone.
   */
  authenticationFailed(): void;
  reportAuthRequired(): void;
  state(): { accountLoad: number; active: boolean; activeUserId: string | undefined; authReported: boolean };
}

/** True when a failure's text ends with the code "AUTH_REQUIRED" standing alone. */
export function isAuthRequired(failure: unknown): boolean {
  // The code must be the last word of the text: "load failed: AUTH_REQUIRED" and "x:AUTH_REQUIRED"
  // match, while "NOT_AUTH_REQUIRED" and "AUTH_REQUIRED again" do not. A value that is neither an
  // Error nor a string gives an empty text and so false.
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /(?:^|[\s:])AUTH_REQUIRED$/.test(text);
}

function createWelcome(document: Document, embedded: boolean): Welcome {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const heading = byId('welcome-heading');
  const note = byId('welcome-note');
  const status = byId('status');
  const login = byId<HTMLButtonElement>('login');
  const setStatus = (text: string) => {
    if (status) status.textContent = text;
  };
  return {
    login,
    retry: byId<HTMLButtonElement>('retry'),
    setStatus,
    showEmbeddedState(text) {
      // Standalone calls end here, which lets `createAccountFlow` and `showExpired` call this
      // without checking the mode first.
      if (!embedded) return;
      if (heading) heading.textContent = '禾伴';
      if (note) note.textContent = '使用当前账户连接';
      if (login) login.hidden = true;
      setStatus(text);
    },
  };
}

export function createAccountFlow(needs: AccountFlowNeeds): AccountFlow {
  const { document, desktop, ui, chat, views, embedded } = needs;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const welcome = createWelcome(document, embedded);
  const { login, retry, setStatus, showEmbeddedState } = welcome;
  const welcomeBlock = byId('welcome');
  const chatSection = byId('chat');
  const lines = createAccountLines(document);
  const accountState = byId('account-state');

  let activeUserId: string | undefined;
  // Number of the newest load. A load keeps its own copy and gives up when the two differ;
  // `socketExpiry` raises it too.
  let accountLoad = 0;
  // True while the chat runs. It is separate from `activeUserId` because an account without a bot
  // id has an active user but no started chat.
  let active = false;
  // Limits the host to one report per expiry; `startAccount` clears it, so a later expiry is
  // reported again.
  let authReported = false;
  const setActiveUser = (userId: string | undefined) => {
    activeUserId = userId;
    needs.activeUser(userId);
  };

  // The embedded state line until the first load answers.
  showEmbeddedState('正在连接你的禾伴…');
  // The host's hidden notice leaves the phone's audio.
  desktop.onHostHidden?.(() => {
    views.leavePhoneAudio().catch(() => setStatus('电话音频已停止，退出状态尚待确认。'));
  });

  // Leaves the chat and the devices running, because `load` calls this on each recheck and the
  // same user's chat must survive that. Signing out stops those two separately.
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
    // The bridge may lack `shell`, and the call may return nothing, hence both optional steps. A
    // rejected report is dropped, and the flag stays set.
    desktop.shell?.({ action: 'auth-required' })?.catch(() => undefined);
  };
  // Resets the state and the view only. Callers stop the chat, the devices and the capabilities
  // themselves before calling it.
  const signedOutView = () => {
    setActiveUser(undefined);
    lines.clear();
    active = false;
    if (chatSection) chatSection.hidden = true;
    if (welcomeBlock) welcomeBlock.hidden = false;
    lines.hide();
  };
  const signOutParts = () => {
    ui.setAccountUI(null);
    stopCapabilities();
    chat.stopChat();
    views.stopDevices();
    signedOutView();
  };
  const showExpired = () => {
    showEmbeddedState('账户连接已失效，正在返回登录入口…');
    if (retry) retry.hidden = true;
    reportAuthRequired();
  };

  /** Starts every account-bound part for the account the host answered. */
  function startAccount(account: AccountRecord): void {
    const userId = account?.user?.id;
    if (typeof userId !== 'string') throw new Error('INVALID_ACCOUNT');
    // Only a change from one known user to another stops the chat here. Clearing `active` makes
    // the end of this function start it again for the new user; with the same user both keep
    // running.
    if (activeUserId !== undefined && activeUserId !== userId) {
      chat.stopChat();
      views.stopDevices();
      active = false;
    }
    setActiveUser(userId);
    authReported = false;
    ui.setAccountUI(account);
    views.startDevices(userId);
    const botId = account.defaultBot?.id;
    // By now the user is set and the devices are started, but no capability or chat is. The throw
    // lands in the catch of `load`, which offers a retry.
    if (typeof botId !== 'string' || botId === '') throw new Error('INITIALIZATION_PENDING');
    lines.show(account);
    views.mailbox.load(userId);
    views.startWallet(userId);
    views.startPhone(userId);
    views.startComputer(userId);
    views.startGoogle(userId);
    if (welcomeBlock) welcomeBlock.hidden = true;
    if (login) login.hidden = true;
    if (retry) retry.hidden = true;
    setStatus('你的助手已就绪。');
    // On a recheck of the same account `active` is still true, so the capabilities restart above
    // while the chat keeps its session.
    if (!active) {
      chat.startChat(userId, botId);
      active = true;
      ui.reveal(chatSection);
    }
  }

  async function load(): Promise<void> {
    accountLoad += 1;
    // If load 1 is still waiting when load 2 starts, `accountLoad` is 2, and the late answer of
    // load 1 sees 1 !== 2 and changes nothing.
    const number = accountLoad;
    if (embedded) {
      showEmbeddedState('正在连接你的禾伴…');
      if (retry) retry.hidden = true;
    }
    // Done before the wait, so no capability runs while the account is being read. After a pending
    // answer or a failure they stay stopped until a later load succeeds.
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
      // Stays inside the try: the errors `startAccount` throws for a missing user or bot id take
      // the same path as a failed read.
      startAccount(answer as AccountRecord);
    } catch (error) {
      // A failure of an outdated load is dropped as well; otherwise it could sign out the account
      // a newer load has just started.
      if (number !== accountLoad) return;
      loadFailed(error, { welcome, embedded, ui, chatActive: active, signOutParts, showExpired });
    }
  }

  return {
    welcome,
    load,
    reportAuthRequired,
    socketExpiry() {
      ui.setAccountUI(null);
      stopCapabilities();
      // Makes a load that is still waiting outdated, so its answer cannot sign the page in again
      // after the expiry.
      accountLoad += 1;
      chat.stopChat();
      views.stopDevices();
      signedOutView();
      if (accountState) accountState.hidden = false;
      if (embedded) {
        showExpired();
      } else {
        setStatus('登录已过期，请重新登录。');
        if (login) {
          login.hidden = false;
          login.disabled = false;
        }
      }
    },
    authenticationFailed: () => authenticationFailed(welcome, embedded),
    state: () => ({ accountLoad, active, activeUserId, authReported }),
  };
}

/** The sign-in notice said the sign-in did not complete. */
function authenticationFailed(welcome: Welcome, embedded: boolean): void {
  const { login, retry } = welcome;
  if (embedded) {
    welcome.showEmbeddedState('账户连接暂未完成，请重试。');
    if (retry) retry.hidden = false;
  } else {
    welcome.setStatus('登录未完成，请重试。');
    if (login) login.disabled = false;
    if (retry) retry.hidden = false;
  }
}

/** The account block: the user's name and address, and the assistant's line. */
function createAccountLines(document: Document) {
  const byId = (id: string) => document.getElementById(id);
  const accountBlock = byId('account');
  const nameLine = byId('name');
  const emailLine = byId('email');
  return {
    show(account: AccountRecord): void {
      // An empty name also gets the default text, while the address falls back only when it is
      // null or undefined.
      if (nameLine) nameLine.textContent = account.user.name || '我的账户';
      if (emailLine) emailLine.textContent = account.user.email ?? '';
      const assistantLine = byId('assistant-line');
      if (assistantLine) assistantLine.textContent = '我的助手';
      if (accountBlock) accountBlock.hidden = false;
    },
    // Hiding the block alone would leave the last user's name and address in the page, so signing
    // out empties the lines too.
    clear(): void {
      if (nameLine) nameLine.textContent = '';
      if (emailLine) emailLine.textContent = '';
    },
    hide(): void {
      if (accountBlock) accountBlock.hidden = true;
    },
  };
}

/** An account load failed: an expired sign-in signs the page out, anything else offers a retry. */
function loadFailed(
  error: unknown,
  flow: {
    welcome: Welcome;
    embedded: boolean;
    ui: PageUI;
    chatActive: boolean;
    signOutParts(): void;
    showExpired(): void;
  },
): void {
  const { welcome, ui } = flow;
  const { login, retry } = welcome;
  const expired = isAuthRequired(error);
  // Runs before the texts below are set, since it shows the welcome block again in which they
  // appear. Other failures keep the user and the chat as they were.
  if (expired) flow.signOutParts();
  if (flow.embedded) {
    if (expired) {
      flow.showExpired();
    } else {
      welcome.showEmbeddedState('暂时无法连接禾伴，请重试。');
      if (retry) retry.hidden = false;
      // While the chat runs the welcome block is hidden, so the failure is also told through the
      // page's notice.
      if (flow.chatActive) ui.setNotice('禾伴连接检查失败，可稍后重新检查。');
    }
  } else {
    welcome.setStatus(expired ? '使用获准的 Google 账户登录。' : '暂时无法读取账户，请重试。');
    if (login) login.disabled = false;
    if (retry) retry.hidden = false;
  }
}
