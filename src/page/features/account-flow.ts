// The personal page's account flow: reads the signed-in account through the
// host, starts and stops every account-bound part of the page with it, runs
// the sign-in and retry buttons, and reports an expired sign-in (embedded) or
// shows the sign-in (standalone). Only the latest account load acts. The
// state and its rules are in state/account-state.ts, the facts come from
// views/account-views.ts, and one render pass draws them.
import type { CapabilityViews } from './neighbours.ts';
import { createFactsPass } from '../render-pass.ts';
import type { ShellBridge } from './shell-navigation.ts';
import * as rules from '../state/account-state.ts';
import type { AccountRecord, AccountState } from '../state/account-state.ts';
import { accountFacts } from '../views/account-views.ts';
import { fail } from '../../../shared/contracts/errors.ts';

export { isAuthRequired } from '../state/account-state.ts';

/** The bridge members the account flow calls. */
export interface AccountBridge extends Pick<ShellBridge, 'shell'> {
  account(): Promise<unknown>;
  login?(): Promise<unknown>;
  onHostHidden?(callback: () => void): () => void;
}

/** What the account flow asks of the page's layout: the account it names, a reveal, the notice. */
export interface AccountLayout {
  setAccountUI(account: AccountRecord | null | undefined): void;
  reveal(element: Element | null): void;
  setNotice(text: string): void;
}

export interface AccountFlowNeeds {
  document: Document;
  desktop: AccountBridge;
  ui: AccountLayout;
  chat: { startChat(userId: string, botId: string): void; stopChat(): void };
  views: CapabilityViews;
  embedded: boolean;
  /** Told of the signed-in user as it changes (undefined when signed out). */
  activeUser(userId: string | undefined): void;
}

export interface AccountFlow {
  load(): Promise<void>;
  socketExpiry(): void;
  authenticationFailed(): void;
  reportAuthRequired(): void;
  state(): { accountLoad: number; active: boolean; activeUserId: string | undefined; authReported: boolean };
}

/** What the flow's steps work on: its state, its needs, and the render pass that draws the state. */
interface Flow {
  readonly s: AccountState;
  readonly needs: AccountFlowNeeds;
  draw(): void;
  setActiveUser(userId: string | undefined): void;
  stopCapabilities(): void;
  reportAuthRequired(): void;
}

export function createAccountFlow(needs: AccountFlowNeeds): AccountFlow {
  const { document, desktop, views, embedded } = needs;
  const s = rules.createAccountState();
  const pass = createFactsPass(document);
  const flow: Flow = {
    s,
    needs,
    draw: () => pass(accountFacts(s, embedded)),
    setActiveUser(userId) {
      s.activeUserId = userId;
      needs.activeUser(userId);
    },
    stopCapabilities() {
      views.mailbox.clear();
      views.stopWallet();
      views.stopPhone();
      views.stopComputer();
      views.stopGoogle();
    },
    reportAuthRequired() {
      if (rules.takeAuthReport(s, embedded))
        desktop.shell?.({ action: 'auth-required' })?.catch(() => undefined);
    },
  };

  // The embedded state line until the first load answers.
  rules.showStateLine(s, embedded, rules.CONNECTING_LINE);
  flow.draw();
  // The host's hidden notice leaves the phone's audio.
  desktop.onHostHidden?.(() => {
    views.leavePhoneAudio().catch(() => {
      s.status = '电话音频已停止，退出状态尚待确认。';
      flow.draw();
    });
  });
  const load = () => loadAccount(flow);
  bindWelcomeButtons(flow, load);

  return {
    load,
    reportAuthRequired: flow.reportAuthRequired,
    socketExpiry() {
      // Raises the load first: an answer still on its way acts no more.
      rules.socketExpired(s, embedded);
      signOutParts(flow);
      if (embedded) flow.reportAuthRequired();
      flow.draw();
    },
    authenticationFailed() {
      rules.authenticationFailed(s, embedded);
      flow.draw();
    },
    state: () => ({
      accountLoad: s.accountLoad,
      active: s.active,
      activeUserId: s.activeUserId,
      authReported: s.authReported,
    }),
  };
}

/** The sign-in button (embedded, it reports the expiry instead) and the retry button, which loads again. */
function bindWelcomeButtons(flow: Flow, load: () => Promise<void>): void {
  const { document, desktop, embedded } = flow.needs;
  const login = document.getElementById('login') as HTMLButtonElement | null;
  login?.addEventListener('click', () => {
    if (embedded) {
      flow.reportAuthRequired();
      return;
    }
    flow.s.loginDisabled = true;
    flow.draw();
    void Promise.resolve()
      .then(() => desktop.login?.())
      .then(
        () => true,
        () => false,
      )
      .then((opened) => {
        rules.signInAnswered(flow.s, opened);
        flow.draw();
      });
  });
  document.getElementById('retry')?.addEventListener('click', () => void load());
}

/** Every account-bound part stops and the page shows no one signed in. */
function signOutParts(flow: Flow): void {
  const { ui, chat, views } = flow.needs;
  ui.setAccountUI(null);
  flow.stopCapabilities();
  chat.stopChat();
  views.stopDevices();
  flow.setActiveUser(undefined);
  rules.signedOut(flow.s);
}

async function loadAccount(flow: Flow): Promise<void> {
  const { s, needs } = flow;
  const number = rules.loadStarted(s, needs.embedded);
  flow.draw();
  flow.stopCapabilities();
  try {
    const answer = (await needs.desktop.account()) as ({ pending?: boolean } & Partial<AccountRecord>) | null;
    if (number !== s.accountLoad) return;
    if (answer?.pending === true) rules.accountPending(s, needs.embedded);
    else startAccount(flow, answer as AccountRecord);
  } catch (error) {
    if (number !== s.accountLoad) return;
    loadFailed(flow, error);
  } finally {
    if (number === s.accountLoad) flow.draw();
  }
}

/** Starts every account-bound part for the account the host answered. */
function startAccount(flow: Flow, account: AccountRecord): void {
  const { s } = flow;
  const { ui, chat, views } = flow.needs;
  const userId = account?.user?.id;
  if (typeof userId !== 'string') fail('INVALID_ACCOUNT');
  if (s.activeUserId !== undefined && s.activeUserId !== userId) {
    chat.stopChat();
    views.stopDevices();
    s.active = false;
  }
  flow.setActiveUser(userId);
  s.authReported = false;
  ui.setAccountUI(account);
  views.startDevices(userId);
  const botId = account.defaultBot?.id;
  if (typeof botId !== 'string' || botId === '') fail('INITIALIZATION_PENDING');
  rules.showAccount(s, account);
  views.mailbox.load(userId);
  views.startWallet(userId);
  views.startPhone(userId);
  views.startComputer(userId);
  views.startGoogle(userId);
  rules.accountReady(s);
  if (!s.active) {
    chat.startChat(userId, botId);
    s.active = true;
    s.chatHidden = false;
    flow.draw();
    ui.reveal(flow.needs.document.getElementById('chat'));
  }
}

/** An account load failed: an expired sign-in signs the page out, anything else offers a retry. */
function loadFailed(flow: Flow, error: unknown): void {
  const { embedded, ui } = flow.needs;
  const staleReturn = rules.isExpiredReturn(error);
  const expired = staleReturn || rules.isAuthRequired(error);
  const chatActive = flow.s.active;
  if (expired) signOutParts(flow);
  rules.loadFailedLines(flow.s, embedded, expired, staleReturn);
  if (embedded && expired) flow.reportAuthRequired();
  if (embedded && !expired && chatActive) ui.setNotice('禾伴连接检查失败，可稍后重新检查。');
}
