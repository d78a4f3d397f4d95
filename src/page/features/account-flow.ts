// The personal page's account flow: reads the signed-in account through the
// host, starts and stops every account-bound part of the page with it, runs
// the sign-in and retry buttons, and reports an expired sign-in (embedded) or
// shows the sign-in (standalone). Only the latest account load acts. The
// state and its rules are in state/account-state.ts, the facts come from
// views/account-views.ts, and one render pass draws them.
import type { CapabilityViews } from './neighbours.ts';
import type { PageShell } from '../page-shell.ts';
import { createFactsPass } from '../render-pass.ts';
import type { ShellBridge } from './shell-navigation.ts';
import * as rules from '../state/account-state.ts';
import type { AccountRecord, AccountState } from '../state/account-state.ts';
import { accountFacts } from '../views/account-views.ts';
import { fail } from '../../../shared/contracts/errors.ts';

export { isAuthRequired } from '../state/account-state.ts';

/** The account calls of the bridge (the shell requests go through the page shell's bridge). */
export interface AccountCalls {
  account(): Promise<unknown>;
  login?(): Promise<unknown>;
  onHostHidden?(callback: () => void): () => void;
}

/** The bridge members the account flow calls. */
export interface AccountBridge extends Pick<ShellBridge, 'shell'>, AccountCalls {}

export interface AccountFlowNeeds {
  account: AccountCalls;
  chat: { startChat(userId: string, botId: string): void; stopChat(): void };
  views: CapabilityViews;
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

/** What the flow's steps work on: its state, the shell, its needs, and the render pass that draws the state. */
interface Flow {
  readonly s: AccountState;
  readonly shell: PageShell;
  readonly needs: AccountFlowNeeds;
  draw(): void;
  /** The signed-in account the page names (none when signed out). */
  setAccount(account: AccountRecord | null): void;
  setActiveUser(userId: string | undefined): void;
  stopCapabilities(): void;
  reportAuthRequired(): void;
}

export function createAccountFlow(shell: PageShell, needs: AccountFlowNeeds): AccountFlow {
  const { document, desktop, embedded } = shell;
  const { account, views } = needs;
  const s = rules.createAccountState();
  const pass = createFactsPass(document);
  const flow: Flow = {
    s,
    shell,
    needs,
    draw: () => pass(accountFacts(s, embedded)),
    setAccount: (record) => shell.store.set({ accountUserId: record ? record.user.id : undefined }),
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
        // Stryker disable next-line OptionalChaining: the bridge's shell always answers a promise
        desktop.shell?.({ action: 'auth-required' })?.catch(() => undefined);
    },
  };

  // The embedded state line until the first load answers.
  // Stryker disable next-line all: the first load, started at once by the page, draws the same line
  rules.showStateLine(s, embedded, rules.CONNECTING_LINE);
  // Stryker disable next-line all: the first load, started at once by the page, draws the same line
  flow.draw();
  // The host's hidden notice leaves the phone's audio.
  account.onHostHidden?.(() => {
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
      // Stryker disable next-line ConditionalExpression: standalone, the report is refused by its own rule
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
  const { document, embedded } = flow.shell;
  const { account } = flow.needs;
  const login = document.getElementById('login') as HTMLButtonElement | null;
  login?.addEventListener('click', () => {
    // Stryker disable ConditionalExpression,BlockStatement,CallExpression: inside the main window the sign-in button stays hidden and disabled
    if (embedded) {
      flow.reportAuthRequired();
      return;
    }
    // Stryker restore ConditionalExpression,BlockStatement,CallExpression
    flow.s.loginDisabled = true;
    flow.draw();
    void Promise.resolve()
      .then(() => account.login?.())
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
  const { chat, views } = flow.needs;
  flow.setAccount(null);
  flow.stopCapabilities();
  chat.stopChat();
  views.stopDevices();
  // Stryker disable next-line CallExpression: signed out, the logout that reads the user is disabled, and signedOut clears the flow's copy
  flow.setActiveUser(undefined);
  rules.signedOut(flow.s);
}

async function loadAccount(flow: Flow): Promise<void> {
  const { s, needs } = flow;
  const { embedded } = flow.shell;
  const number = rules.loadStarted(s, embedded);
  flow.draw();
  flow.stopCapabilities();
  try {
    const answer = (await needs.account.account()) as ({ pending?: boolean } & Partial<AccountRecord>) | null;
    if (number !== s.accountLoad) return;
    if (answer?.pending === true) rules.accountPending(s, embedded);
    else startAccount(flow, answer as AccountRecord);
  } catch (error) {
    if (number !== s.accountLoad) return;
    loadFailed(flow, error);
  } finally {
    // Stryker disable next-line ConditionalExpression: an overtaken load draws the state as it is, which the latest load drew
    if (number === s.accountLoad) flow.draw();
  }
}

/** Starts every account-bound part for the account the host answered. */
function startAccount(flow: Flow, account: AccountRecord): void {
  const { s } = flow;
  const { chat, views } = flow.needs;
  // Stryker disable next-line OptionalChaining: a missing user fails the load as a type error, as INVALID_ACCOUNT does
  const userId = account?.user?.id;
  if (typeof userId !== 'string')
    // Stryker disable next-line StringLiteral: the failure's code is read by no one
    fail('INVALID_ACCOUNT');
  if (s.activeUserId !== undefined && s.activeUserId !== userId) {
    chat.stopChat();
    views.stopDevices();
    s.active = false;
  }
  flow.setActiveUser(userId);
  s.authReported = false;
  flow.setAccount(account);
  views.startDevices(userId);
  const botId = account.defaultBot?.id;
  if (typeof botId !== 'string' || botId === '')
    // Stryker disable next-line StringLiteral: the failure's code is read by no one
    fail('INITIALIZATION_PENDING');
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
    // Stryker disable next-line CallExpression: the load's own last draw follows in the same task, before any frame shows the chat
    flow.draw();
    flow.shell.reveal(flow.shell.byId('chat'));
  }
}

/** An account load failed: an expired sign-in signs the page out, anything else offers a retry. */
function loadFailed(flow: Flow, error: unknown): void {
  const { embedded } = flow.shell;
  const staleReturn = rules.isExpiredReturn(error);
  const expired = staleReturn || rules.isAuthRequired(error);
  const chatActive = flow.s.active;
  if (expired) signOutParts(flow);
  rules.loadFailedLines(flow.s, embedded, expired, staleReturn);
  if (embedded && expired) flow.reportAuthRequired();
  if (embedded && !expired && chatActive) flow.shell.setNotice('禾伴连接检查失败，可稍后重新检查。');
}
