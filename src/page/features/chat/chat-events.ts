// The service's events on the chat transport, applied to the session: the
// local cache shown until the first snapshot, the snapshot itself, the
// streamed reply and its final message, acknowledgements, errors, and the
// transport's own opening and closing (4001: the sign-in expired; 1009: a
// frame too large, so nothing is retried on its own).
import { cachedMessages } from '../../../../shared/contracts/cached-messages.ts';
import type { ChatEvent, ChatMessage } from '../../../../shared/contracts/chat.ts';
import type { Approvals, Onboarding, PaymentCards } from '../../../../shared/ui/cards/composition.ts';
import { hasVisibleReply } from '../../../../shared/ui/reply-indicator.ts';
import { parseFrame } from '../../../../shared/ui/socket-frames.ts';
import type { ConnectionNotice } from './agent-client.ts';
import type { HistoryPager } from './history-pager.ts';
import type { Schedules } from '../schedules.ts';
import {
  CACHE_NOTICE,
  EXPIRED_LINE,
  FRAME_TOO_LARGE,
  errorNotice,
  openPayments,
  resumeCommand,
  usableLanguage,
} from '../../state/chat-state.ts';
import type { ChatSending } from './chat-sending.ts';
import type { ChatShell } from '../../chat-shell.ts';
import type { ChatTasks } from './chat-tasks.ts';

export interface ChatEventsNeeds {
  client: EventTarget & { close(): void };
  connection: ConnectionNotice;
  sending: ChatSending;
  onboarding: Onboarding;
  approvals: Approvals;
  schedules: Schedules;
  payments: PaymentCards;
  tasks: ChatTasks;
  history(): HistoryPager;
  input: HTMLTextAreaElement | null;
  /** The place's time zone and language, sent when the session resumes. */
  timezone(): string | undefined;
  language(): string | undefined;
}

export interface ChatEvents {
  apply(event: ChatEvent): void;
}

export function createChatEvents(shell: ChatShell, needs: ChatEventsNeeds): ChatEvents {
  const { state } = shell;
  const { connection, sending, onboarding, approvals, schedules, payments, tasks } = needs;
  const endWait = () => {
    state.waitingForReply = undefined;
  };
  const setReady = (ready: boolean) => {
    state.ready = ready;
    approvals.setReady(ready);
    onboarding.setReady(ready);
    schedules.setReady(ready);
  };

  function showCache(event: Extract<ChatEvent, { type: 'local-cache' }>): void {
    if (state.authoritativeHistory || event.userId !== state.userId || event.botId !== state.botId) return;
    for (const message of cachedMessages(event.messages))
      state.messages.set(message.id, message as ChatMessage);
    state.sorted = null;
    state.showingCache = state.messages.size > 0;
    if (state.showingCache) shell.setNotice(CACHE_NOTICE);
    shell.render();
  }

  function takeSnapshot(event: Extract<ChatEvent, { type: 'snapshot' }>): void {
    state.authoritativeHistory = true;
    if (state.showingCache) {
      state.messages.clear();
      state.sorted = null;
      state.showingCache = false;
      if (shell.noticeText() === CACHE_NOTICE) shell.setNotice('');
    }
    const incoming = Array.isArray(event.messages) ? event.messages : [];
    const newReply = incoming.some((message) => !state.messages.has(message.id) && hasVisibleReply(message));
    if (state.waitingForReply && newReply) endWait();
    else if (!state.ready && event.busy === true) state.waitingForReply = {};
    onboarding.update(event.onboarding);
    for (const message of incoming) sending.upsert(message);
    needs.history().initialize(event.cursor);
    state.draft = '';
    const wasReady = state.ready;
    setReady(true);
    schedules.update(Array.isArray(event.schedules) ? event.schedules : []);
    schedules.setParked(event.parked === true);
    approvals.update(Array.isArray(event.approvals) ? event.approvals : [], event.approvalsHasMore === true);
    payments.update(openPayments(event.payments));
    connection.clear();
    tasks.refresh(event.tasks, event.busy, event.taskCursor);
    if (!wasReady) sending.flush();
    // Stryker disable next-line CallExpression: the task list shown just before, after ready was set, refreshed the composer
    shell.refreshComposer();
    shell.render();
  }

  function takeFinal(message: ChatMessage | undefined): void {
    state.authoritativeHistory = true;
    if (!message || typeof message !== 'object') return;
    if (message.role === 'assistant' && !hasVisibleReply(message)) return;
    sending.upsert(message);
    if (message.role === 'assistant') {
      state.draft = '';
      endWait();
    }
    shell.render();
  }

  function takeError(event: Extract<ChatEvent, { type: 'error' }>): void {
    const code = typeof event.code === 'string' ? event.code : '';
    if (approvals.error(event.callId, code)) return;
    if (schedules.error(code)) return;
    endWait();
    shell.setNotice(errorNotice(code));
    const entry = state.pending.find((item) => item.id === event.clientMessageId);
    if (entry) {
      onboarding.failed(entry.question);
      if (code === 'QUESTION_ALREADY_ANSWERED') {
        // The answer is already in: the text goes back to the composer and the session resumes.
        const { input } = needs;
        if (input && input.value === '' && entry.text !== '') {
          input.value = entry.text;
          // Stryker disable next-line ObjectLiteral,BooleanLiteral: the listeners of the text area's input are on it
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        state.optimistic.delete(entry.id);
        sending.removePending(entry.id);
        sending.sendCommand(resumeCommand(undefined, needs.language()));
      } else {
        entry.failed = true;
        sending.save();
      }
    }
    shell.render();
  }

  function apply(event: ChatEvent): void {
    switch (event.type) {
      case 'local-cache':
        return showCache(event);
      case 'snapshot':
        return takeSnapshot(event);
      case 'schedules':
        return schedules.update(Array.isArray(event.items) ? event.items : [], event.alert);
      case 'onboarding':
        onboarding.update(event.state);
        return shell.render(false);
      case 'approvals':
        return approvals.update(Array.isArray(event.items) ? event.items : [], event.hasMore === true);
      case 'payments':
        return payments.update(openPayments(event.items));
      case 'ack':
        sending.removePending(event.clientMessageId);
        return shell.render();
      case 'final':
        return takeFinal(event.message);
      case 'delta':
        state.draft = typeof event.text === 'string' ? event.text : '';
        if (state.draft.trim() !== '') endWait();
        return shell.render();
      case 'status':
        schedules.setParked(event.parked === true);
        return tasks.refresh(event.tasks, event.busy, event.taskCursor);
      case 'error':
        return takeError(event);
      // Stryker disable next-line ConditionalExpression: the default ignores it as well
      case 'tool':
        return;
      // Stryker disable next-line ConditionalExpression: the last case returns as the default does
      default:
        return;
    }
  }

  listenToTransport(shell, needs, { apply, setReady, endWait });
  return { apply };
}

/** The language the page's browser names, if worth sending. */
export function browserLanguage(): string | undefined {
  // Stryker disable next-line ConditionalExpression: the page runs in a window, which always has a navigator
  return usableLanguage(typeof navigator === 'object' ? navigator.language : undefined);
}

/**
 * The transport's own events: opening resumes the session, closing takes it
 * out of ready (4001: the sign-in expired; 1009: a frame too large, so the
 * pending sends stop retrying), and each message frame is one service event.
 */
function listenToTransport(
  shell: ChatShell,
  needs: ChatEventsNeeds,
  session: { apply(event: ChatEvent): void; setReady(ready: boolean): void; endWait(): void },
): void {
  const { state } = shell;
  const { connection, sending } = needs;
  const { apply, setReady, endWait } = session;
  const onOpen = () => {
    state.ready = false;
    connection.clear();
    sending.sendCommand(resumeCommand(needs.timezone(), needs.language()));
  };
  const onError = () => {
    if (!state.closed) connection.reconnect('暂时无法连接，正在重试…');
  };
  const onClose = (event: Event) => {
    const code = (event as Event & { code?: number }).code;
    setReady(false);
    shell.refreshComposer();
    if (code === 4001) {
      // Stryker disable next-line CallExpression: no event reaches the session after this close, so the wait is never seen again
      endWait();
      connection.show(EXPIRED_LINE);
      needs.client.close();
    } else if (code === 1009) {
      endWait();
      sending.markAllFailed();
      shell.setNotice(FRAME_TOO_LARGE);
      connection.show('连接中断，正在重连。');
    } else {
      // Stryker disable next-line ConditionalExpression: as true, an ended session's client was closed and hears no close
      if (!state.closed) connection.reconnect();
    }
    shell.render(false);
  };
  const onMessage = (event: Event) => {
    const data = (event as MessageEvent).data;
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = parseFrame(data);
    } catch /* Stryker disable next-line BlockStatement: with an empty handler nothing was parsed, which the next line turns away */ {
      return;
    }
    if (!parsed) return;
    // Stryker disable next-line ConditionalExpression: as false, a value that is no record has no known type, which apply ignores
    if (typeof parsed !== 'object') return;
    apply(parsed as ChatEvent);
  };
  // The listeners stay for the transport's life: the close that ends a session
  // (an expired sign-in) still writes its line after the session is disposed.
  const { client } = needs;
  client.addEventListener('open', onOpen);
  client.addEventListener('error', onError);
  client.addEventListener('close', onClose);
  client.addEventListener('message', onMessage);
}
