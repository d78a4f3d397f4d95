// The chat session: one per signed-in user and default bot. It opens the
// transport, shows the cached history until the first snapshot, applies the
// service's events, keeps the pending sends with their optimistic rows, runs
// the composer and renders the message list. This file composes a session
// from its features beside it (shell, sending, message list, composer, tasks,
// history, events) over the state and rules of state/chat-state.ts.
import type { ChatCommand, QuestionReply } from '../../../../shared/contracts/chat.ts';
import {
  mountApprovals,
  mountOnboarding,
  mountPaymentCards,
} from '../../../../shared/ui/cards/composition.ts';
import { createReplyIndicator } from '../../../../shared/ui/reply-indicator.ts';
import { AgentClient, createConnectionNotice } from './agent-client.ts';
import { hasAttachmentBridge, mountAttachments } from '../attachments/mount.ts';
import { browserLanguage, createChatEvents } from './chat-events.ts';
import { createComposer } from './chat-composer.ts';
import { createMessageList } from './chat-messages.ts';
import { createChatSending } from './chat-sending.ts';
import { createChatShell, type ChatOptions, type ChatShell } from '../../chat-shell.ts';
import { createChatHistory } from './chat-history.ts';
import { createChatTasks } from './chat-tasks.ts';
import { renderMarkdown, whenMarkdownArrives } from '../markdown.ts';
import { createAttachmentQueue, createAttachmentViews } from '../attachments/stand-ins.ts';
import type { Pending } from '../../state/pending-store.ts';
import { createSchedules } from '../schedules.ts';
import { approvalDecided, walletRequest } from '../../state/chat-state.ts';
import { CodedError } from '../../../../shared/contracts/errors.ts';

export type { ChatBridge, ChatOptions } from '../../chat-shell.ts';
export { OPENING_ROWS, OPENING_STEP } from './chat-messages.ts';
export {
  CACHE_NOTICE,
  EMPTY_TEXT,
  EXPIRED_LINE,
  FRAME_TOO_LARGE,
  HISTORY_FAILED,
  NO_MESSAGE_ID,
  STORAGE_FAILED,
  TOO_LONG,
  TOO_MANY_PENDING,
} from '../../state/chat-state.ts';

export interface Chat {
  startChat(userId: string, botId: string): void;
  stopChat(): void;
  /** The current session, for tests and the page's blockers. */
  session(): ChatSession | undefined;
}

export interface ChatSession {
  readonly userId: string;
  readonly botId: string;
  submitMessage(skip?: boolean): Promise<void>;
  refreshComposer(): void;
  render(scroll?: boolean): void;
  pending(): readonly Pending[];
  ready(): boolean;
  dispose(): void;
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch /* Stryker disable next-line BlockStatement: an empty handler gives undefined as well */ {
    return undefined;
  }
}

export function createChat(options: ChatOptions): Chat {
  let current: ChatSession | undefined;
  return {
    startChat(userId, botId) {
      current?.dispose();
      current = createChatSession(options, userId, botId);
    },
    stopChat() {
      current?.dispose();
      current = undefined;
    },
    session: () => current,
  };
}

/** What the docks around the list call back into: the session's later features. */
interface DockNeeds {
  sendCommand(command: ChatCommand): boolean;
  submit(skip: boolean): void;
  redrawTasks(): void;
}

/** The cards and docks around the list: payments, attachments, onboarding, schedules, approvals. */
function createDocks(shell: ChatShell, needs: DockNeeds) {
  const { document, desktop, state } = shell;
  const setNotice = (text: string) => shell.setNotice(text);
  const changed = () => shell.refreshComposer();
  const payments = mountPaymentCards({
    container: shell.byId('payment-dock'),
    notice: setNotice,
    action: (kind, record) =>
      desktop.wallet
        ? desktop.wallet(walletRequest(kind, record, state.userId))
        : // Stryker disable next-line StringLiteral: the code has no text of its own, so the general failure shows either way
          Promise.reject(new CodedError('WALLET_UNAVAILABLE')),
  });
  const { queue, views } = hasAttachmentBridge(desktop)
    ? mountAttachments(shell, { files: desktop, changed })
    : {
        queue: createAttachmentQueue(shell),
        views: createAttachmentViews(),
      };
  const onboarding = mountOnboarding({
    input: shell.byId<HTMLTextAreaElement>('message-input'),
    form: shell.byId<HTMLFormElement>('chat-form'),
    onSkip: () => needs.submit(true),
    changed,
  });
  const schedules = createSchedules(shell, {
    send: (command) => needs.sendCommand(command),
    notify: (alert) => {
      // Stryker disable next-line OptionalChaining: the bridge's member answers with a promise
      desktop.notifySchedule?.(alert)?.catch(() => undefined);
    },
  });
  const approvals = mountApprovals({
    dock: shell.byId('approval-dock'),
    notice: { set: setNotice, get: () => shell.noticeText() },
    send: (command) => needs.sendCommand(command),
    enable: desktop.devices
      ? (item) => desktop.devices!({ action: 'enable', id: item.deviceId, callId: item.callId })
      : undefined,
    notify: ({ count, fresh }) => {
      if (count !== 0 && document.visibilityState !== 'hidden' && document.hasFocus()) return;
      // Stryker disable next-line OptionalChaining: the bridge's member answers with a promise
      desktop.notifyApproval?.({ count, alert: fresh })?.catch(() => undefined);
    },
    changed: () => needs.redrawTasks(),
    onDecision: ({ item, state: decision }) => {
      if (item.taskId) return;
      approvalDecided(state, item.callId, decision === 'sent');
      shell.render();
    },
  });
  return { payments, queue, views, onboarding, schedules, approvals };
}

export function createChatSession(options: ChatOptions, userId: string, botId: string): ChatSession {
  const shell = createChatShell(options, userId, botId);
  const { state, document, desktop } = shell;
  const list = shell.byId('messages')!;
  const input = shell.byId<HTMLTextAreaElement>('message-input');

  // The chat section shows (the previous session was ended by the caller).
  const chatSection = shell.byId('chat');
  if (chatSection) chatSection.hidden = false;
  const connection = createConnectionNotice(shell.byId('connection-state'));
  // Features the docks call back into are bound once they exist.
  let later: { composer: ReturnType<typeof createComposer>; tasks: ReturnType<typeof createChatTasks> };
  const docks = createDocks(shell, {
    sendCommand: (command) => sending.sendCommand(command),
    submit: (skip) => void later.composer.submit(skip),
    redrawTasks: () => later.tasks.redraw(),
  });
  const { queue, views, onboarding, approvals } = docks;
  const client = new AgentClient(desktop);
  const sending = createChatSending(shell, {
    client,
    submitted: (question) => onboarding.submitted(question),
  });
  const indicator = createReplyIndicator(document);
  const tasks = createChatTasks(shell, {
    approvalCards: (owner) =>
      approvals.items.filter((item) => item.taskId === owner).map((item) => approvals.card(item)),
    sendCommand: (command) => sending.sendCommand(command),
  });
  const composer = createComposer(shell, {
    form: shell.byId<HTMLFormElement>('chat-form'),
    input,
    action: shell.byId<HTMLButtonElement>('composer-action'),
    list,
    queue,
    onboarding,
    sending,
  });
  later = { composer, tasks };
  const messages = createMessageList(shell, {
    list,
    views,
    indicator,
    questionCard: (question) => onboarding.card(question) ?? undefined,
    retrySend: (entry) => composer.retry(entry),
  });
  shell.bind({ render: (scroll) => messages.render(scroll), refreshComposer: () => composer.refresh() });
  const history = createChatHistory(shell, { list, sending });
  createChatEvents(shell, {
    ...docks,
    client,
    connection,
    sending,
    tasks,
    history: () => history,
    input,
    timezone: systemTimeZone,
    language: browserLanguage,
  });

  composer.refresh();
  messages.render();
  // The Markdown renderer arrives with the page's later part, after the frame that shows these
  // rows: the agents' rows drawn as plain text until then are drawn again. It compiles its link
  // detection on first use, which the warm-up call takes out of the frame of the first reply.
  const stopWaiting = whenMarkdownArrives(() => {
    // Stryker disable next-line StringLiteral,CallExpression: a warm-up call whose result is thrown away
    renderMarkdown('https://example.com **x**');
    messages.render();
  });

  return {
    userId,
    botId,
    submitMessage: (skip) => composer.submit(skip),
    refreshComposer: () => composer.refresh(),
    render: (scroll) => messages.render(scroll),
    pending: () => state.pending,
    ready: () => state.ready,
    dispose() {
      if (state.closed) return;
      state.closed = true;
      // Stryker disable next-line CallExpression: a render after the end draws nothing
      stopWaiting();
      connection.clear();
      tasks.dispose();
      approvals.dispose();
      docks.payments.dispose();
      onboarding.dispose();
      docks.schedules.dispose();
      queue.dispose();
      // Stryker disable next-line CallExpression: the page's attachment views hold nothing to end, their dispose is empty
      views.dispose();
      client.close();
      composer.dispose();
      messages.dispose();
      history.dispose();
    },
  };
}

export type { QuestionReply };
