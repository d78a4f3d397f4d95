// The chat session: one per signed-in user and default bot. It opens the
// transport, shows the cached history until the first snapshot, applies the
// service's events, keeps the pending sends with their optimistic rows, runs
// the composer and renders the message list. Rows of unchanged messages are
// reused between renders and only the newest rows are drawn until the user
// reads further up, so long conversations stay quick to open and to extend.
import {
  CHAT_TEXT_MAX_BYTES,
  displayTaskTitle,
  type ChatCommand,
  type ChatEvent,
  type ChatMessage,
  type ChatPage,
  type ChatTask,
  type ChatTaskPage,
  type Purchase,
  type QuestionReply,
} from '../../shared/contracts/chat.ts';
import { cachedMessages } from '../../shared/contracts/cached-messages.ts';
import { displayError } from '../../shared/ui/display-error.ts';
import { createFrameSteps } from '../../shared/ui/frame-steps.ts';
import { html, trusted } from '../../shared/ui/html.ts';
import { parseFrame } from '../../shared/ui/socket-frames.ts';
import {
  createReplyIndicator,
  hasVisibleReply,
  replaceMessageRows,
} from '../../shared/ui/reply-indicator.ts';
import { AgentClient, createConnectionNotice, type SocketBridge } from './agent-client.ts';
import { createHistoryPager } from './history-pager.ts';
import { renderMarkdown } from './markdown.ts';
import { createAttachmentQueue, createAttachmentViews } from './neighbours.ts';
import { hasAttachmentBridge, mountAttachments } from './attachments/mount.ts';
import { createApprovals } from '../../shared/ui/approvals.ts';
import { createOnboarding } from '../../shared/ui/onboarding.ts';
import { createPaymentCards, type PaymentActionKind } from '../../shared/ui/payments.ts';
import { createSchedules } from './schedules.ts';
import { createTaskPanel } from './task-panel.ts';
import { MAX_PENDING, pendingKey, restorePending, savePending, type Pending } from './pending-store.ts';

/**
 * The optional members switch features on or off. Without `wallet` or `taskDetail` the matching
 * request is a rejected promise, without `devices` approvals get no `enable` handler, and a
 * missing notify member is skipped silently. The cursor given to `taskHistory` picks an older
 * page; leaving it out asks for the most recent tasks.
 */
export interface ChatBridge extends SocketBridge {
  messageId(): Promise<unknown>;
  history(cursor?: string): Promise<unknown>;
  taskHistory(cursor?: string): Promise<unknown>;
  taskDetail?(id: string): Promise<unknown>;
  notifyApproval?(value: unknown): Promise<unknown>;
  notifySchedule?(value: unknown): Promise<unknown>;
  wallet?(value: unknown): Promise<unknown>;
  devices?(value: unknown): Promise<unknown>;
}

export interface ChatOptions {
  document: Document;
  desktop: ChatBridge;
  storage?: Storage;
  /** Writes the page's one notice line. */
  setNotice(text: string): void;
  noticeText(): string;
  now?: () => number;
  /** Rows drawn from the newest end at first, and added per step upward. */
  windowStep?: number;
}

export interface Chat {
  startChat(userId: string, botId: string): void;
  stopChat(): void;
  /** The current session, for tests and the page's blockers. */
  session(): ChatSession | undefined;
}

/**
 * After `dispose` both `submitMessage` and `render` return without doing anything. Call
 * `pending()` anew when you need it: removing an entry replaces the array, so one fetched earlier
 * no longer follows the session.
 */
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

export const EMPTY_TEXT = '想聊些什么？';
/**
 * This text also serves as a marker: the first snapshot clears the notice line only if it still
 * holds exactly this string, so a notice written in the meantime survives.
 */
export const CACHE_NOTICE = '已显示本机缓存，正在同步最新消息。';
export const TOO_MANY_PENDING = '待发送消息较多，请等待连接恢复后继续。';
export const TOO_LONG = '这条消息过长，请缩短到 32 KB 以内。';
export const NO_MESSAGE_ID = '暂时无法发送，请重试。';
export const STORAGE_FAILED = '浏览器未能保存待发送消息，请暂时不要刷新此页。';
export const FRAME_TOO_LARGE = '消息超过传输限制，未确认送达的消息已停止自动重试。';
export const EXPIRED_LINE = '登录已过期，请刷新页面重新登录。';
export const HISTORY_FAILED = '暂时无法读取更早消息，向上滚动可重试。';
const STOP_REQUESTED = '已请求停止本轮响应；独立后台任务请分别取消。';
const CANCEL_REQUESTED = '已请求取消；已发生的外部操作无法撤销。';
const TASKS_FAILED = '暂时无法读取任务记录，请重试。';
const TASKS_RETURNED = '任务状态已更新，已返回最近记录。';

const ERROR_NOTICES: Readonly<Record<string, string>> = {
  RUN_REQUEST_LIMIT: '本轮连续调用达到限制，已停止继续调用。可以补充新要求后继续。',
  MODEL_RESPONSE_FAILED: '模型本轮响应失败，请稍后重试。',
  RUN_FAILED: '本轮任务未完成，可以补充要求后重试。',
  MODEL_NOT_CONFIGURED: '真实模型尚未配置，暂时无法聊天。',
  INVALID_QUESTION_REPLY: '这个选项无法提交，请重新连接后再试。',
  QUESTION_NOT_FOUND: '这个问题已不可用，请继续在输入框聊天。',
  QUESTION_ALREADY_ANSWERED: '这个问题已有回答，已同步最新状态。你可以继续输入补充。',
  ID_CONFLICT: '这条消息的标识与已有内容冲突，请勿重复更改后重发。',
  INVALID_MESSAGE: '消息为空或过长，请调整后发送。',
  CHAT_REQUEST_FAILED: '请求未完成。可使用相同消息重试，避免重复创建工作。',
};

/**
 * Only these statuses take a purchase off the dock. A status that is not in the set, including one
 * added later, counts as open and stays visible.
 */
const CLOSED_PAYMENTS = new Set(['denied', 'expired', 'canceled', 'failed']);
/**
 * Numeric collation puts an id ending in 2 before one ending in 10, where plain string order would
 * do the opposite.
 */
const collator = new Intl.Collator('zh-CN', { numeric: true });
const dayLabel = new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric' });

/**
 * The message limit is in bytes, not in characters. '你好' has a length of 2 but takes 6 bytes here.
 */
function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Messages created in the same millisecond are ordered by id, so their order does not depend on
 * which one arrived first.
 */
function compareMessages(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt - b.createdAt || collator.compare(a.id, b.id);
}

function openPayments(items: unknown): Purchase[] {
  return Array.isArray(items)
    ? (items as Purchase[]).filter((item) => !CLOSED_PAYMENTS.has(String(item?.status)))
    : [];
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

export function createChat(options: ChatOptions): Chat {
  let current: ChatSession | undefined;
  return {
    startChat(userId, botId) {
      // The old session must be disposed first because both use the same page elements. Otherwise
      // its submit and click listeners would stay on the form and one submit would be handled
      // twice.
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

/** Rows a long history shows in its first frame (about a screenful)... */
export const OPENING_ROWS = 10;
/** ...and the rows added above them on each next frame, until the whole window is drawn. */
export const OPENING_STEP = 15;

/**
 * The session's state lives in this closure and the components reach it through callbacks. Some of
 * those callbacks name constants declared further down, such as `taskPanel` in the approvals'
 * `changed`, so they must not run while the component is still being built; reading such a
 * constant too early throws a ReferenceError.
 */
export function createChatSession(options: ChatOptions, userId: string, botId: string): ChatSession {
  const { document, desktop, storage, setNotice } = options;
  const now = options.now ?? (() => Date.now());
  const windowStep = options.windowStep ?? 40;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const chatSection = byId('chat');
  const list = byId('messages')!;
  const form = byId<HTMLFormElement>('chat-form');
  const input = byId<HTMLTextAreaElement>('message-input');
  const action = byId<HTMLButtonElement>('composer-action');
  const tasksHost = byId('tasks');

  // Session state.
  const messages = new Map<string, ChatMessage>();
  /** The messages in list order, sorted again only after `messages` changed. */
  let sorted: ChatMessage[] | null = null;
  let draft = '';
  // Undefined means no reply is awaited, and an empty object means one is. With `approvalCallId`
  // the wait belongs to that approval, so a failed decision can end its own wait without ending
  // another.
  let waitingForReply: { approvalCallId?: string } | undefined;
  // This is stricter than an open transport: it turns true only when a snapshot has been applied,
  // and false again on every open and close. Sends made in between stay in `pending` until that
  // snapshot.
  let ready = false;
  let showingCache = false;
  // Once a snapshot or a final message has arrived, a late `local-cache` event is ignored, so
  // cached records cannot overwrite newer ones.
  let authoritativeHistory = false;
  let closed = false;
  let taskBusy = false;
  let visibleTasks: ChatTask[] = [];
  let visibleTaskCursor: string | undefined;
  let taskViewingOlder = false;
  let taskPageLoading = false;
  // Number of the latest task page request. An answer that carries an older number is dropped.
  let taskPageRequest = 0;
  const key = pendingKey(userId, botId);
  let pending: Pending[] = [];
  // Holds the rows still to be drawn, which can outlive `pending`. An ack removes the entry from
  // `pending` only; its row stays here, shown as delivered, until the real message with the same
  // client id arrives. Both collections share the same entry objects, so a change of `failed`
  // shows in both.
  const optimistic = new Map<string, Pending>();
  const pendingAttachmentViews = new Map<string, unknown[]>();
  let submitting = false;
  // The window only grows: by `windowStep` when the reader reaches the top, and by the number of
  // new messages when an older page is loaded.
  let windowSize = windowStep;

  // The Markdown renderer compiles its link detection on first use; doing it
  // now keeps that cost out of the frame that draws the first snapshot.
  renderMarkdown('https://example.com **x**');
  // 1. Show the chat section (the previous session was ended by the caller).
  if (chatSection) chatSection.hidden = false;
  // 2. Connection line, payment cards, attachment queue.
  const connection = createConnectionNotice(byId('connection-state'));
  const payments = createPaymentCards({
    container: byId('payment-dock'),
    notice: setNotice,
    action: (kind, record) => walletAction(kind, record),
  });
  const { queue, views } = hasAttachmentBridge(desktop)
    ? mountAttachments({ document, desktop, setNotice, changed: () => refreshComposer() })
    : {
        queue: createAttachmentQueue({ host: byId('attachment-queue'), onChange: () => refreshComposer() }),
        views: createAttachmentViews(),
      };
  // 3. Pending sends a previous page left behind, as failed rows.
  pending = restorePending(storage, key);
  for (const entry of pending) optimistic.set(entry.id, entry);
  // 4. Reply indicator and transport.
  const indicator = createReplyIndicator(document);
  const client = new AgentClient(desktop);
  // 5. Components.
  const onboarding = createOnboarding({
    input,
    form,
    onSkip: () => void submitMessage(true),
    changed: () => refreshComposer(),
  });
  const schedules = createSchedules({
    before: byId('schedules-settings-anchor') ?? document.createElement('p'),
    indicator: byId('schedules-settings-title'),
    notice: setNotice,
    settingsNotice: byId('schedule-status'),
    send: (command) => sendCommand(command),
    notify: (alert) => {
      desktop.notifySchedule?.(alert)?.catch(() => undefined);
    },
  });
  const approvals = createApprovals({
    dock: byId('approval-dock'),
    notice: { set: setNotice, get: () => options.noticeText() },
    send: (command) => sendCommand(command),
    enable: desktop.devices
      ? (item) => desktop.devices!({ action: 'enable', id: item.deviceId, callId: item.callId })
      : undefined,
    notify: ({ count, fresh }) => {
      // A count of zero is always passed on, so the receiver learns that nothing is waiting any
      // more. Other counts are passed on only while the page is hidden or lacks focus, since
      // otherwise the user has the approval dock in view.
      if (count !== 0 && document.visibilityState !== 'hidden' && document.hasFocus()) return;
      desktop.notifyApproval?.({ count, alert: fresh })?.catch(() => undefined);
    },
    changed: () => taskPanel.setTasks(panelTasks),
    onDecision: ({ item, state }) => {
      // Approvals that belong to a task do not touch the foreground wait. For the others, 'sent'
      // starts a wait under the call's id and any other state ends it only if the ids match: after
      // deciding A and then B, a late failure of A leaves B's wait in place.
      if (item.taskId) return;
      if (state === 'sent') waitingForReply = { approvalCallId: item.callId };
      else if (waitingForReply?.approvalCallId === item.callId) endWait();
      render();
    },
  });
  const taskListHost = document.createElement('div');
  taskListHost.className = 'task-list-host';
  const taskPaging = document.createElement('div');
  taskPaging.className = 'task-pagination';
  tasksHost?.replaceChildren(taskListHost, taskPaging);
  let panelTasks: ChatTask[] = [];
  const taskPanel = createTaskPanel({
    list: taskListHost,
    modalRoot: byId('task-modal-root') ?? document.body,
    loadDetail: (id) =>
      desktop.taskDetail ? desktop.taskDetail(id) : Promise.reject(new Error('TASK_DETAIL_UNAVAILABLE')),
    onCancel: (id) => {
      // The throw tells the panel that nothing was sent. It also keeps the notice below from
      // claiming a cancel request that never left the page.
      if (!sendCommand({ type: 'cancel', taskId: id })) throw new Error('OFFLINE');
      setNotice(CANCEL_REQUESTED);
    },
    renderExtras: ({ taskId, step }) => {
      // A step that names a group shows the approvals filed under that group, and other steps
      // those of their own task. With `groupId` 'g1' in task 't1' the cards are those whose
      // `taskId` is 'g1'; a blank group falls back to 't1'.
      const owner = typeof step.groupId === 'string' && step.groupId.trim() !== '' ? step.groupId : taskId;
      return approvals.items.filter((item) => item.taskId === owner).map((item) => approvals.card(item));
    },
  });

  // A card's action as one wallet request of the signed-in user.
  function walletAction(kind: PaymentActionKind, record: Purchase): Promise<unknown> {
    if (!desktop.wallet) return Promise.reject(new Error('WALLET_UNAVAILABLE'));
    const request: Record<string, unknown> = { action: kind, purchaseId: record.id, ownerId: userId };
    const checkout = record.checkout;
    // These checks compare with undefined rather than test for truth, so a `linkIndex` of 0 is
    // still sent.
    if (checkout?.quoteVersion !== undefined) request.quoteVersion = checkout.quoteVersion;
    if (checkout?.selectedMethodId !== undefined) request.paymentMethodId = checkout.selectedMethodId;
    if (checkout?.linkIndex !== undefined) request.linkIndex = checkout.linkIndex;
    return desktop.wallet(request);
  }

  // The command sender: false, without sending, while the transport is not open.
  function sendCommand(command: ChatCommand): boolean {
    if (client.readyState !== 1) return false;
    client.send(JSON.stringify(command));
    // Only a chat message starts the wait for a reply here; cancel and resume commands leave it as
    // it is. Resends after a reconnect pass through this branch too, so they bring the waiting
    // indicator back.
    if (command.type === 'send') {
      waitingForReply = {};
      onboarding.submitted(command.question);
    }
    return true;
  }

  // The result of `sendCommand` is ignored on purpose of the queue: the entry stays in `pending`
  // until an ack or its message arrives, and the next first snapshot sends it again under the same
  // client id. The wire gets `text`, while `displayText` is for the row only.
  function sendPending(entry: Pending): void {
    const command: ChatCommand = { type: 'send', clientMessageId: entry.id, text: entry.text };
    if (entry.question) command.question = entry.question;
    if (entry.fileIds && entry.fileIds.length > 0) command.fileIds = [...entry.fileIds];
    sendCommand(command);
  }

  function save(): void {
    if (!savePending(storage, key, pending)) setNotice(STORAGE_FAILED);
  }

  // Storage is written only if an entry really went. The composer is refreshed because a full
  // queue disables sending, and one removal can enable it again.
  function removePending(id: string): void {
    const before = pending.length;
    pending = pending.filter((entry) => entry.id !== id);
    if (pending.length !== before) save();
    refreshComposer();
  }

  // Failed entries are skipped by `flush`, so after this nothing is resent until the user retries
  // a row.
  function markAllFailed(): void {
    for (const entry of pending) entry.failed = true;
    save();
  }

  function flush(): void {
    for (const entry of pending) if (!entry.failed) sendPending(entry);
  }

  // Messages from snapshots, final events and history pages come through here. A message that
  // carries a client id settles the matching send: its optimistic row, its attachment views and
  // its pending entry go, so the same text is not shown twice or sent again. Resetting `sorted`
  // makes the next render sort anew.
  function upsert(message: ChatMessage): void {
    messages.set(message.id, message);
    sorted = null;
    const clientId = message.clientMessageId;
    if (typeof clientId === 'string') {
      optimistic.delete(clientId);
      pendingAttachmentViews.delete(clientId);
      if (pending.some((entry) => entry.id === clientId)) removePending(clientId);
    }
  }

  // Rendering. Rows of messages are kept per message record: a record that
  // an event replaced gets a new row, every other row is reused as it is.
  const rowCache = new WeakMap<ChatMessage, HTMLElement>();
  const separatorCache = new Map<string, HTMLElement>();
  const labelCache = new WeakMap<ChatMessage, string>();
  const template = document.createElement('template');

  // One template element is shared by all calls and only the first element is returned, so the
  // markup must have a single root. Setting `innerHTML` again detaches the earlier row from the
  // template but does not destroy it.
  function fromMarkup(markup: { toString(): string }): HTMLElement {
    template.innerHTML = String(markup);
    return template.content.firstElementChild as HTMLElement;
  }

  // Assistant text is rendered as Markdown, other text goes into the template as a plain string.
  // The state string is more than a label: the responding text also tells `renderMarkdown` that it
  // is dealing with an unfinished draft, so changing the wording in one place breaks that link.
  function bubble(role: string, text: string, state?: string): { row: HTMLElement; bubble: HTMLElement } {
    const body =
      role === 'assistant' ? trusted(renderMarkdown(text, undefined, state === '正在响应…')) : text;
    const row = fromMarkup(
      html`<article class="message ${role}"><div class="message-bubble"><span class="message-role">${role === 'user' ? '你' : '助手'}</span><div class="message-text">${body}</div></div>${state ? html`<p class="message-status">${state}</p>` : ''}</article>`,
    );
    return { row, bubble: row.querySelector<HTMLElement>('.message-bubble')! };
  }

  // The cache is keyed by the record object, not by its id. An update must therefore store a new
  // object in `messages`; changing a record in place would leave the old row on screen.
  function messageRow(message: ChatMessage): HTMLElement {
    const cached = rowCache.get(message);
    if (cached) return cached;
    const made =
      message.role === 'assistant'
        ? (() => {
            const body = trusted(renderMarkdown(message.text, message.files));
            const row = fromMarkup(
              html`<article class="message assistant"><div class="message-bubble"><span class="message-role">助手</span><div class="message-text">${body}</div></div>${message.status === 'interrupted' ? html`<p class="message-status">本次响应已中断</p>` : ''}</article>`,
            );
            return { row, bubble: row.querySelector<HTMLElement>('.message-bubble')! };
          })()
        : bubble('user', message.text, message.status === 'interrupted' ? '本次响应已中断' : undefined);
    made.row.dataset.messageId = message.id;
    views.renderMessage(made.bubble, message);
    if (message.question) {
      const card = onboarding.card(message.question);
      if (card) made.bubble.append(card);
    }
    if (Array.isArray(message.citations) && message.citations.length > 0)
      made.bubble.append(sources(message));
    rowCache.set(message, made.row);
    return made.row;
  }

  // Links are compared after parsing, so two spellings that normalise to the same `href` give one
  // link. Entries that do not parse or are not http(s) are skipped, and an absent or empty title
  // falls back to the host name.
  function sources(message: ChatMessage): HTMLElement {
    const block = document.createElement('div');
    block.className = 'sources';
    const seen = new Set<string>();
    for (const citation of message.citations ?? []) {
      let url: URL;
      try {
        url = new URL(String(citation?.url));
      } catch {
        continue;
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || seen.has(url.href)) continue;
      seen.add(url.href);
      const link = document.createElement('a');
      link.href = url.href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent =
        typeof citation.title === 'string' && citation.title !== '' ? citation.title : url.hostname;
      block.append(link);
    }
    return block;
  }

  function labelOf(message: ChatMessage): string {
    let label = labelCache.get(message);
    if (label === undefined) {
      // Formatting an invalid date throws a RangeError, so a message without a finite time gets an
      // empty label instead.
      label = Number.isFinite(message.createdAt) ? dayLabel.format(new Date(message.createdAt)) : '';
      labelCache.set(message, label);
    }
    return label;
  }

  function separator(label: string, firstId: string): HTMLElement {
    // The first message's id is part of the key because the same day can start at a different
    // message once older rows come in. Repeated renders with the same first message reuse the
    // node.
    const cacheKey = `${label}\u0000${firstId}`;
    let node = separatorCache.get(cacheKey);
    if (!node) {
      node = fromMarkup(html`<div class="date-separator"><span>${label}</span></div>`);
      separatorCache.set(cacheKey, node);
    }
    return node;
  }

  // These rows are rebuilt on each render, since their state changes while the entry object stays
  // the same. The test is by identity: an entry no longer in `pending` has been acknowledged, one
  // still there is either failed, with a retry button, or waiting.
  function optimisticRow(entry: Pending): HTMLElement {
    const stillPending = pending.includes(entry);
    const state = !stillPending ? '已送达' : entry.failed ? '发送未成功' : '等待送达';
    const made = bubble('user', entry.displayText ?? entry.text, state);
    made.row.dataset.pendingId = entry.id;
    const files = pendingAttachmentViews.get(entry.id);
    if (files && files.length > 0) views.renderMessage(made.bubble, { files } as unknown as ChatMessage);
    if (stillPending && entry.failed) {
      const retry = document.createElement('button');
      retry.type = 'button';
      retry.className = 'message-retry';
      retry.textContent = '重试发送';
      retry.addEventListener('click', () => retrySend(entry));
      made.row.append(retry);
    }
    return made.row;
  }

  let emptyRow: HTMLElement | undefined;
  let lastSorted: ChatMessage[] = [];
  // A long history opens in steps: the newest rows at once, then more of the drawn window on each
  // next frame, so that no frame of the opening lays out and renders many new rows.
  let opening = true;
  /** Rows drawn while the opening steps last; null once the whole window is drawn. */
  let openingRows: number | null = null;
  const openingSteps = createFrameSteps(document.defaultView, () => {
    if (openingRows !== null) openingRows += OPENING_STEP;
    render();
  });

  // Builds the full row list (separators and messages, then optimistic rows, then the draft or the
  // waiting indicator) and hands it to `replaceMessageRows`. Cached message rows make repeated
  // calls cheap, which is why event handlers can simply call it after each change.
  function render(scroll = true): void {
    if (closed) return;
    // This has to be measured before the rows are replaced, because new rows change
    // `scrollHeight`. Within 100 pixels of the end counts as reading the newest messages.
    const nearEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 100;
    views.beginPass();
    sorted ??= [...messages.values()].sort(compareMessages);
    lastSorted = sorted;
    let drawn = windowSize;
    // Stepwise opening starts once per session, at the first render that has more than 10
    // messages. With 100 messages and a window of 40 the passes draw 10, then 25, and then
    // `openingRows` reaches 40, is set to null and the whole window is drawn. A short list leaves
    // `opening` true for a later, longer one.
    if (opening && openingSteps.available && sorted.length > OPENING_ROWS && windowSize > OPENING_ROWS) {
      opening = false;
      openingRows = OPENING_ROWS;
    }
    if (openingRows !== null) {
      if (openingRows < windowSize && sorted.length > openingRows) {
        drawn = openingRows;
        openingSteps.request();
      } else {
        openingRows = null;
      }
    }
    // Keeps the newest end: 100 messages with `drawn` at 40 give the slice from index 60 on.
    const shown = sorted.length > drawn ? sorted.slice(sorted.length - drawn) : sorted;
    const rows: Node[] = [];
    let lastLabel: string | undefined;
    for (const message of shown) {
      const label = labelOf(message);
      if (label !== lastLabel) rows.push(separator(label, message.id));
      lastLabel = label;
      rows.push(messageRow(message));
    }
    // Optimistic rows follow all real messages whatever their creation time, in the order in which
    // they were added.
    for (const entry of optimistic.values()) rows.push(optimisticRow(entry));
    // The draft takes the place of the indicator, so the two never show together. A draft of
    // blanks only counts as none.
    if (draft.trim() !== '') {
      const made = bubble('assistant', draft, '正在响应…');
      made.row.classList.add('message-draft');
      rows.push(made.row);
    } else if (ready && waitingForReply) {
      rows.push(indicator);
    }
    if (rows.length === 0) {
      emptyRow ??= fromMarkup(html`<p class="empty">${EMPTY_TEXT}</p>`);
      rows.push(emptyRow);
    }
    replaceMessageRows(list, rows, indicator);
    if (scroll && nearEnd) list.scrollTop = list.scrollHeight;
    // Opening rows that do not fill the list: the next step is drawn at once, so no frame shows a short list.
    if (
      openingRows !== null &&
      drawn === openingRows &&
      list.clientHeight > 0 &&
      list.scrollHeight <= list.clientHeight
    ) {
      // The recursion ends because each round adds 15 rows until the window or the history is used
      // up and `openingRows` becomes null. A hidden list measures a height of 0 and is excluded by
      // the check above, as it would otherwise look unfilled in every round.
      openingRows += OPENING_STEP;
      render(scroll);
    }
  }

  // Rows older than the drawn window come in as the reader reaches the top.
  const widenWindow = () => {
    // Acts only within 96 pixels of the top and while known messages lie outside the window.
    // Messages that are not loaded yet are the history pager's concern.
    if (closed || list.scrollTop > 96 || lastSorted.length <= windowSize) return;
    const anchor = Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]'))[0];
    const before = anchor?.getBoundingClientRect().top ?? 0;
    const oldTop = list.scrollTop;
    windowSize += windowStep;
    render(false);
    // Moves the view by as much as the anchor row moved, so the text being read stays in place.
    // With an old position of 50 and an anchor that went from 20 to 820, the new position is 850.
    // This relies on `render` reusing the anchor's row.
    if (anchor?.isConnected) list.scrollTop = oldTop + (anchor.getBoundingClientRect().top - before);
  };
  list.addEventListener('scroll', widenWindow, { passive: true });

  // Composer.
  function refreshComposer(): void {
    if (!action) return;
    const text = input?.value ?? '';
    const textPresent = text.trim() !== '' || onboarding.hasSelection();
    const draftExists = textPresent || queue.count() > 0 || queue.selecting();
    // The button stops the turn only while the service is busy and nothing is drafted; text, a
    // selected option or an attachment turns it back into send. Stopping needs a ready session,
    // but sending does not, because a message written offline waits in `pending`.
    const stop = !draftExists && taskBusy;
    action.dataset.action = stop ? 'stop' : 'send';
    if (stop) {
      action.type = 'button';
      action.setAttribute('aria-label', '停止本轮');
      action.title = '停止本轮';
      action.disabled = !ready;
    } else {
      action.type = 'submit';
      action.setAttribute('aria-label', '发送消息');
      action.title = action.dataset.sendTitle || 'Enter 发送';
      action.disabled = !(
        (textPresent || queue.uploadedCount() > 0) &&
        !queue.blocksSending() &&
        !submitting &&
        pending.length < MAX_PENDING
      );
    }
  }

  function cancelForeground(): void {
    // Without an open transport nothing changes, so neither the wait nor the notice suggests that
    // a stop was requested.
    if (!sendCommand({ type: 'cancel', scope: 'foreground' })) return;
    waitingForReply = undefined;
    setNotice(STOP_REQUESTED);
    render();
  }

  const onAction = (event: Event) => {
    if (action?.dataset.action !== 'stop') return;
    event.preventDefault();
    cancelForeground();
  };

  // With `skip` the onboarding question is answered without the composer: the typed text and the
  // queued files are neither sent nor cleared. If there is no question to skip, the call ends at
  // once.
  async function submitMessage(skip = false): Promise<void> {
    if (submitting || closed) return;
    const typed = (input?.value ?? '').trim();
    const answer = onboarding.prepare(typed, skip);
    if (skip && !answer) return;
    const text = answer ? answer.text : typed;
    const displayText = answer ? answer.displayText : text;
    let fileIds: string[] = [];
    if (!skip) {
      try {
        // The queue may refuse by throwing, and that error becomes the notice. Nothing has been
        // changed yet at this point, so the draft stays as it was.
        fileIds = queue.fileIds();
      } catch (error) {
        setNotice(displayError(error));
        return;
      }
    }
    if (displayText === '' && fileIds.length === 0) return;
    if (utf8Length(displayText) > CHAT_TEXT_MAX_BYTES) {
      setNotice(TOO_LONG);
      return;
    }
    if (pending.length >= MAX_PENDING) {
      setNotice(TOO_MANY_PENDING);
      return;
    }
    // The flag covers the wait for the message id, so a second Enter in that time does not queue
    // the message twice. The `finally` below clears it on the failing path as well.
    submitting = true;
    refreshComposer();
    let id: string;
    try {
      // An onboarding answer brings its own message id; only ordinary messages ask the bridge for
      // one.
      id = answer ? answer.clientMessageId : String(await desktop.messageId());
    } catch {
      setNotice(NO_MESSAGE_ID);
      return;
    } finally {
      submitting = false;
      if (!closed) refreshComposer();
    }
    // The session may have been disposed while the id was fetched. Going on would write to the
    // composer that a new session now uses.
    if (closed) return;
    const entry: Pending = { id, text, fileIds, createdAt: now() };
    if (answer) {
      entry.question = answer.question;
      entry.displayText = answer.displayText;
    }
    // The records have to be read before `queue.clear()` below, as the optimistic row shows its
    // attachments from them. They are kept in memory only.
    if (!skip) pendingAttachmentViews.set(id, queue.records());
    pending.push(entry);
    optimistic.set(id, entry);
    // Saving comes before the composer is emptied and before anything is sent, so the message is
    // already queued if the connection drops during the next steps.
    save();
    if (!skip) {
      queue.clear();
      if (input) {
        input.value = '';
        // Setting `value` from code fires no input event. Dispatching one runs `onInput`, and so
        // refreshes the button, along with any other listener for typing.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }
    onboarding.submitted(answer?.question);
    setNotice('');
    // If the session is not ready, the entry simply stays in `pending` and `flush` sends it after
    // the next snapshot.
    if (ready) sendPending(entry);
    render(false);
    // One's own new message is always brought into view, even if the reader had scrolled far up;
    // hence `render(false)` and an explicit scroll.
    list.scrollTop = list.scrollHeight;
  }

  function retrySend(entry: Pending): void {
    // Clearing the mark is enough while offline, since `flush` then picks the entry up. The id
    // stays the same, so ack and final message still find it.
    entry.failed = false;
    save();
    if (ready) sendPending(entry);
    render();
  }

  const onSubmit = (event: Event) => {
    event.preventDefault();
    void submitMessage(false);
  };
  const onInput = () => refreshComposer();
  form?.addEventListener('submit', onSubmit);
  action?.addEventListener('click', onAction);
  input?.addEventListener('input', onInput);

  // Tasks.
  function showTasks(tasks: readonly ChatTask[], busy: boolean, cursor: string | undefined): void {
    taskBusy = busy;
    visibleTasks = [...tasks];
    visibleTaskCursor = cursor;
    refreshComposer();
    // The panel gets copies with display titles and its own status words: 'cancel_requested'
    // becomes 'waiting' and 'aborted' becomes 'cancelled'. `visibleTasks` keeps the service's
    // values.
    panelTasks = visibleTasks.map((task) => ({
      ...task,
      title: displayTaskTitle(task.title, task.id),
      status:
        task.status === 'cancel_requested'
          ? 'waiting'
          : task.status === 'aborted'
            ? 'cancelled'
            : task.status,
    }));
    taskPanel.setTasks(panelTasks);
    taskPaging.replaceChildren();
    const button = (label: string, target: string | undefined) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = label;
      element.addEventListener('click', () => {
        // Disables the paging buttons while a page loads. On success `showTasks` builds them anew,
        // and on failure `loadTaskPage` enables them again.
        for (const other of Array.from(taskPaging.querySelectorAll('button'))) other.disabled = true;
        void loadTaskPage(target);
      });
      taskPaging.append(element);
    };
    if (taskViewingOlder) button('返回最近任务', undefined);
    if (cursor) button('更早任务记录', cursor);
  }

  async function loadTaskPage(cursor: string | undefined): Promise<void> {
    // If a click starts request 1 and a status event then raises the counter to 2, the answer to
    // request 1 is dropped, and its `finally` leaves the loading flag alone.
    const number = (taskPageRequest += 1);
    taskPageLoading = true;
    try {
      const page = (await desktop.taskHistory(cursor)) as ChatTaskPage;
      if (closed || number !== taskPageRequest) return;
      taskViewingOlder = cursor !== undefined;
      showTasks(Array.isArray(page?.tasks) ? page.tasks : [], taskBusy, page?.cursor);
    } catch {
      if (closed || number !== taskPageRequest) return;
      setNotice(TASKS_FAILED);
      for (const element of Array.from(taskPaging.querySelectorAll('button'))) element.disabled = false;
    } finally {
      if (number === taskPageRequest) taskPageLoading = false;
    }
  }

  function refreshTasks(tasks: unknown, busy: unknown, cursor: unknown): void {
    // Pushed task lists win over paging: the view returns to the recent tasks and an open page
    // request becomes stale. The notice appears only if the reader was on an older page or waiting
    // for one.
    if (taskViewingOlder || taskPageLoading) setNotice(TASKS_RETURNED);
    taskPageRequest += 1;
    taskViewingOlder = false;
    taskPageLoading = false;
    showTasks(
      Array.isArray(tasks) ? (tasks as ChatTask[]) : [],
      busy === true,
      typeof cursor === 'string' ? cursor : undefined,
    );
  }

  // Events.
  function endWait(): void {
    waitingForReply = undefined;
  }

  function apply(event: ChatEvent): void {
    switch (event.type) {
      case 'local-cache': {
        if (authoritativeHistory || event.userId !== userId || event.botId !== botId) return;
        // Cached messages are stored directly rather than through `upsert`, so a cached copy never
        // settles a pending send.
        for (const message of cachedMessages(event.messages))
          messages.set(message.id, message as ChatMessage);
        sorted = null;
        showingCache = messages.size > 0;
        if (showingCache) setNotice(CACHE_NOTICE);
        render();
        return;
      }
      case 'snapshot': {
        authoritativeHistory = true;
        // Cached rows are dropped before the snapshot is taken in. Later snapshots, after a
        // reconnect, are merged instead, which keeps the older pages already loaded.
        if (showingCache) {
          messages.clear();
          sorted = null;
          showingCache = false;
          if (options.noticeText() === CACHE_NOTICE) setNotice('');
        }
        const incoming = Array.isArray(event.messages) ? event.messages : [];
        // Must be worked out before the `upsert` loop below; afterwards each incoming message
        // would already be known and no reply would count as new.
        const newReply = incoming.some((message) => !messages.has(message.id) && hasVisibleReply(message));
        if (waitingForReply && newReply) endWait();
        else if (!ready && event.busy === true) waitingForReply = {};
        onboarding.update(event.onboarding);
        for (const message of incoming) upsert(message);
        history.initialize(event.cursor);
        draft = '';
        // Remembers whether this is the first snapshot since the connection opened. Only that one
        // triggers `flush`, so further snapshots do not resend messages still awaiting their ack.
        // The flush also has to follow the `upsert` loop, which removes sends the snapshot already
        // contains.
        const wasReady = ready;
        ready = true;
        approvals.setReady(true);
        onboarding.setReady(true);
        schedules.setReady(true);
        schedules.update(Array.isArray(event.schedules) ? event.schedules : []);
        schedules.setParked(event.parked === true);
        approvals.update(
          Array.isArray(event.approvals) ? event.approvals : [],
          event.approvalsHasMore === true,
        );
        payments.update(openPayments(event.payments));
        connection.clear();
        refreshTasks(event.tasks, event.busy, event.taskCursor);
        if (!wasReady) flush();
        refreshComposer();
        render();
        return;
      }
      case 'schedules':
        schedules.update(Array.isArray(event.items) ? event.items : [], event.alert);
        return;
      case 'onboarding':
        onboarding.update(event.state);
        render(false);
        return;
      case 'approvals':
        approvals.update(Array.isArray(event.items) ? event.items : [], event.hasMore === true);
        return;
      case 'payments':
        payments.update(openPayments(event.items));
        return;
      case 'ack':
        removePending(event.clientMessageId);
        render();
        return;
      case 'final': {
        authoritativeHistory = true;
        const message = event.message;
        if (!message || typeof message !== 'object') return;
        // An assistant message with nothing to show is ignored entirely, so the draft and the wait
        // carry on.
        if (message.role === 'assistant' && !hasVisibleReply(message)) return;
        upsert(message);
        if (message.role === 'assistant') {
          draft = '';
          endWait();
        }
        render();
        return;
      }
      case 'delta':
        // Each delta replaces the draft, so its text is taken as the whole reply so far and not as
        // a piece to append.
        draft = typeof event.text === 'string' ? event.text : '';
        if (draft.trim() !== '') endWait();
        render();
        return;
      case 'status':
        schedules.setParked(event.parked === true);
        refreshTasks(event.tasks, event.busy, event.taskCursor);
        return;
      case 'error': {
        const code = typeof event.code === 'string' ? event.code : '';
        // Approvals and then schedules may claim the error. Only an unclaimed one ends the wait,
        // sets the notice and is matched to a pending send.
        if (approvals.error(event.callId, code)) return;
        if (schedules.error(code)) return;
        endWait();
        setNotice(ERROR_NOTICES[code] ?? `聊天请求未完成（${code}）。`);
        const entry = pending.find((item) => item.id === event.clientMessageId);
        if (entry) {
          onboarding.failed(entry.question);
          if (code === 'QUESTION_ALREADY_ANSWERED') {
            // The answer came too late, so its text goes back to the composer, but only into an
            // empty one, to spare a draft begun since. The entry is then removed instead of marked
            // failed, because a retry would meet the same answered question.
            if (input && input.value === '' && entry.text !== '') {
              input.value = entry.text;
              input.dispatchEvent(new Event('input', { bubbles: true }));
            }
            optimistic.delete(entry.id);
            removePending(entry.id);
            const resume: ChatCommand = { type: 'resume', onboarding: true };
            const language = navigatorLanguage();
            if (language) resume.language = language;
            sendCommand(resume);
          } else {
            entry.failed = true;
            save();
          }
        }
        render();
        return;
      }
      case 'tool':
        return;
      default:
        return;
    }
  }

  const onOpen = () => {
    // An open transport is not enough to send chat messages: the resume command goes out first,
    // and the snapshot sets `ready`.
    ready = false;
    connection.clear();
    const resume: ChatCommand = { type: 'resume', onboarding: true };
    const timezone = systemTimeZone();
    if (timezone) resume.timezone = timezone;
    const language = navigatorLanguage();
    if (language) resume.language = language;
    sendCommand(resume);
  };
  const onError = () => {
    if (!closed) connection.reconnect('暂时无法连接，正在重试…');
  };
  const onClose = (event: Event) => {
    const code = (event as Event & { code?: number }).code;
    ready = false;
    approvals.setReady(false);
    onboarding.setReady(false);
    schedules.setReady(false);
    refreshComposer();
    // Close code 4001 is treated as an expired sign-in: the client is closed and no reconnect is
    // announced, since the user has to reload the page.
    if (code === 4001) {
      endWait();
      connection.show(EXPIRED_LINE);
      client.close();
    } else if (code === 1009) {
      // 1009 is the WebSocket code for a message that is too big. Which entry caused it is not
      // known here, so all are marked failed; otherwise `flush` would send the same frame after
      // each reconnect.
      endWait();
      markAllFailed();
      setNotice(FRAME_TOO_LARGE);
      connection.show('连接中断，正在重连。');
    } else if (!closed) {
      connection.reconnect();
    }
    render(false);
  };
  const onMessage = (event: Event) => {
    const data = (event as MessageEvent).data;
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = parseFrame(data);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    apply(parsed as ChatEvent);
  };
  client.addEventListener('open', onOpen);
  client.addEventListener('error', onError);
  client.addEventListener('close', onClose);
  client.addEventListener('message', onMessage);

  const history = createHistoryPager({
    list,
    indicator: byId('history-loading'),
    load: async (cursor) => (await desktop.history(cursor)) as ChatPage,
    prepend: (page) => {
      // Counting before and after leaves out messages already known: a page of 30 with 5
      // duplicates widens the window by 25.
      const before = messages.size;
      for (const message of Array.isArray(page?.messages) ? page.messages : []) upsert(message);
      // The drawn window grows by what came in, so the rows on screen stay drawn.
      windowSize += messages.size - before;
      render(false);
    },
    onFailure: () => setNotice(HISTORY_FAILED),
  });

  refreshComposer();
  render();

  return {
    userId,
    botId,
    submitMessage,
    refreshComposer,
    render,
    pending: () => pending,
    ready: () => ready,
    dispose() {
      if (closed) return;
      // Set before the teardown so that a close event raised by `client.close()` does not announce
      // a reconnect and late answers are dropped. Pending sends are left in storage, where the
      // next session for the same user and bot can restore them.
      closed = true;
      connection.clear();
      taskPanel.dispose();
      approvals.dispose();
      payments.dispose();
      onboarding.dispose();
      schedules.dispose();
      queue.dispose();
      views.dispose();
      client.close();
      form?.removeEventListener('submit', onSubmit);
      action?.removeEventListener('click', onAction);
      input?.removeEventListener('input', onInput);
      list.removeEventListener('scroll', widenWindow);
      history.dispose();
    },
  };
}

function navigatorLanguage(): string | undefined {
  const language = typeof navigator === 'object' ? navigator.language : undefined;
  // A tag longer than 64 characters is left out, not shortened, and the resume command then
  // carries no language.
  return typeof language === 'string' && language !== '' && language.length <= 64 ? language : undefined;
}

export type { QuestionReply };
