// Approval cards for the agent's device operations: the dock shows the first
// pending request with a count of the others, decisions go out as chat
// commands and settle when the service stops listing the request, and a paused
// device can be resumed from the card before anything is allowed.
import { createElement, FileText, ShieldCheck, SquareTerminal } from 'lucide';
import type { ChatApproval } from '../contracts/chat.ts';

export type Decision = 'once' | 'always' | 'deny';

/**
 * Used for three waits: a sent decision, a resume whose `enable` has not settled, and the wait
 * after `enable` succeeds for a list that shows the device enabled. Callers can override it with
 * `timeoutMs`.
 */
export const APPROVAL_TIMEOUT_MS = 5000;
const NOT_APPROVED = '此操作尚未获批。';
export const DECISION_FAILED = '操作未完成，请重试';
const RESUMING = `正在恢复设备执行；${NOT_APPROVED}`;
const STILL_RESUMING = `仍在恢复设备执行，请稍候；${NOT_APPROVED}`;
const RESUMED = `设备执行已恢复，正在同步审批状态；${NOT_APPROVED}`;
const RESUMED_UNSYNCED = `设备执行已恢复，但审批状态尚未同步。请等待连接恢复后重试；${NOT_APPROVED}`;
const RESUMED_DISCONNECTED = `设备执行已恢复，但聊天连接已中断。请等待重新连接后再审批；${NOT_APPROVED}`;

/**
 * Pairs of failure code and text. The order matters: when a message carries several codes, the
 * pair listed first here wins, wherever the codes stand in the message.
 */
const RESUME_TEXTS: readonly (readonly [string, string])[] = [
  ['NOT_THIS_DEVICE', '请在目标 Mac 上使用所属账户恢复执行。'],
  ['DEVICE_OWNER_MISMATCH', '请在目标 Mac 上使用所属账户恢复执行。'],
  ['AUTH_REQUIRED', '登录已失效，请重新登录后恢复执行。'],
  ['DEVICE_NOT_ATTACHED', '本机执行连接已失效，请在账户设置中刷新设备连接后重试。'],
  ['RUNNER_AUTH_REQUIRED', '本机执行连接已失效，请在账户设置中刷新设备连接后重试。'],
  ['RUNNER_OFFLINE', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['RUNNER_DISABLED', '本机执行连接已失效，请在账户设置中刷新设备连接后重试。'],
  ['RUNNER_CONNECTION_LOST', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['RUNNER_RESULT_UNCONFIRMED', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['DEVICE_OFFLINE', '设备连接暂不可用，请等待连接恢复后重试。'],
  ['SERVICE_UNAVAILABLE', '设备服务暂不可用，请检查网络后重试。'],
  ['REQUEST_FAILED', '设备服务暂不可用，请检查网络后重试。'],
  ['RUNNER_ALREADY_ENABLED', '另一项设备操作尚未结束，请稍后重试。'],
  ['RUNNER_ENABLE_CANCELLED', '另一项设备操作尚未结束，请稍后重试。'],
  ['DEVICE_BUSY', '另一项设备操作尚未结束，请稍后重试。'],
  ['LOCAL_STATE_UNAVAILABLE', '无法保存本机执行状态，请检查磁盘空间及应用资料目录权限后重试。'],
];

/** The text of a failed resume, ending with the reminder that nothing was approved. */
export function resumeFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  // Whole runs of capitals and underscores are compared, so a code never matches as part of a
  // longer one. "Error: DEVICE_BUSY" gives the runs "E" and "DEVICE_BUSY", and only the second is
  // in the table. A null error becomes an empty text, matches nothing and gets the general
  // sentence.
  const runs = new Set(text.match(/[A-Z_]+/g) ?? []);
  const found = RESUME_TEXTS.find(([code]) => runs.has(code));
  return (found ? found[1] : '恢复设备执行失败，请稍后重试。') + NOT_APPROVED;
}

const TITLES: Readonly<Record<string, string>> = {
  read: '允许读取文件？',
  write: '允许写入文件？',
  edit: '允许修改文件？',
  bash: '允许执行命令？',
};
const FILE_TOOLS = new Set(['read', 'write', 'edit']);

export function fileNameOf(summary: string): string {
  // Splits on both slash kinds and drops empty pieces, so a trailing slash does no harm:
  // "/Users/lin/notes/" leaves Users, lin, notes and returns "notes". A summary of slashes alone
  // leaves no piece and is returned whole.
  const pieces = summary.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1]! : summary;
}

/**
 * Only an explicit false counts as paused; a request that leaves the field out gets the ordinary
 * allow and deny buttons.
 */
const paused = (item: ChatApproval) => item.executionEnabled === false;

function el(doc: Document, tag: string, className: string, content?: string): HTMLElement {
  // Content goes in through `textContent`, so a summary or device name holding markup is shown as
  // plain characters.
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function icon(doc: Document, node: Parameters<typeof createElement>[0]): Node {
  const svg = createElement(node);
  svg.setAttribute('aria-hidden', 'true');
  // The icon is built without reference to `doc`, so a deep copy is imported into the document the
  // card belongs to.
  return doc.importNode(svg, true);
}

/** One card for the item; its buttons carry their decision or "resume". */
export function approvalCard(
  item: ChatApproval,
  onDecide: (callId: string, decision: Decision) => void,
  disabled = false,
  onEnable?: (callId: string) => void,
  doc: Document = document,
): HTMLElement {
  const summary = String(item.summary ?? '');
  const card = el(doc, 'section', 'approval-card');
  card.setAttribute('aria-label', '操作审批');
  card.dataset.callId = item.callId;
  const header = el(doc, 'header', 'approval-header');
  header.append(icon(doc, ShieldCheck));
  const heading = el(doc, 'div', 'approval-heading');
  heading.append(
    el(doc, 'h3', 'approval-title', TITLES[item.tool] ?? '允许执行此操作？'),
    el(doc, 'p', 'approval-subtitle', item.taskId ? '后台任务 · 等待你确认' : '助手请求你的授权'),
  );
  header.append(heading, el(doc, 'span', 'approval-badge', '待确认'));
  card.append(header);
  const operation = el(doc, 'div', 'approval-operation');
  if (FILE_TOOLS.has(item.tool)) {
    operation.append(icon(doc, FileText));
    const file = el(doc, 'div', 'approval-file');
    file.append(
      el(doc, 'strong', 'approval-file-name', fileNameOf(summary)),
      el(doc, 'pre', 'approval-path', summary),
    );
    operation.append(file);
  } else {
    operation.append(icon(doc, SquareTerminal), el(doc, 'pre', 'approval-command', summary));
  }
  card.append(operation);
  const context = el(doc, 'dl', 'approval-context');
  context.append(
    el(doc, 'dt', '', '设备'),
    el(doc, 'dd', '', String(item.deviceName ?? '')),
    el(doc, 'dt', '', '访问范围'),
    el(doc, 'dd', 'approval-scope', item.accessScope ? item.accessScope : '按此操作的具体参数执行'),
  );
  card.append(context);
  const isPaused = paused(item);
  if (isPaused)
    card.append(
      el(
        doc,
        'p',
        'approval-paused',
        onEnable
          ? '此设备执行已暂停或暂未就绪。是否恢复？恢复后仍需批准下面的具体操作，重启会保留此选择。'
          : '请在目标 Mac 上恢复设备执行，再批准此操作。',
      ),
    );
  const footer = el(doc, 'footer', 'approval-footer');
  if (!isPaused)
    footer.append(
      el(
        doc,
        'p',
        'approval-hint',
        item.taskId
          ? '5 分钟未处理将取消；“总是允许”仅限此设备上的相同操作和访问范围。'
          : '“总是允许”仅限此设备上的相同操作和访问范围。',
      ),
    );
  const actions = el(doc, 'div', 'approval-actions');
  // A button without a decision is the resume button. Each button gets either `data-decision` or
  // `data-action`, and its handler passes on the request's call id.
  const add = (label: string, style: string, decision?: Decision) => {
    const node = el(doc, 'button', `approval-button ${style}`, label) as HTMLButtonElement;
    node.type = 'button';
    node.disabled = disabled;
    if (decision) {
      node.dataset.decision = decision;
      node.addEventListener('click', () => onDecide(item.callId, decision));
    } else {
      node.dataset.action = 'resume';
      node.addEventListener('click', () => onEnable?.(item.callId));
    }
    actions.append(node);
  };
  // A paused device gets no allow button: the request can only be denied, or the device resumed
  // when the caller supplied `onEnable`. Approval is then a separate press on the redrawn card.
  if (isPaused) {
    if (onEnable) add('恢复设备执行', 'primary');
    add('拒绝此次操作', 'plain', 'deny');
  } else {
    add('本次允许', 'primary', 'once');
    add('总是允许', 'secondary', 'always');
    add('拒绝', 'plain', 'deny');
  }
  footer.append(actions);
  card.append(footer);
  return card;
}

export interface Approvals {
  readonly items: readonly ChatApproval[];
  card(item: ChatApproval): HTMLElement;
  update(items: readonly ChatApproval[] | undefined, more?: boolean): void;
  setReady(ready: boolean): void;
  /**
   * Returns true when the code belonged to a listed request and was shown in the notice; false
   * means nothing was changed and the caller still has the error in hand.
   */
  error(callId: string | undefined, code: string): boolean;
  dispose(): void;
}

/**
 * Its identity marks one resume attempt, and `notice` holds the text that attempt last showed, so
 * that only its own text is cleared later.
 */
interface Operation {
  notice: string;
}

export function createApprovals(options: {
  dock: HTMLElement | null;
  notice: { set(text: string): void; get(): string };
  /**
   * Returning false or throwing both count as not sent, and the decision or resume fails at once
   * without waiting for the timeout.
   */
  send(command: { type: 'decide'; callId: string; decision: Decision } | { type: 'resume' }): boolean;
  enable?(item: ChatApproval): Promise<unknown>;
  changed?(): void;
  notify?(value: { count: number; fresh: boolean }): void;
  /**
   * One decision can be reported twice, first as sent and later as failed, when the timeout passes
   * or the service answers with an error. One that could not be sent is reported as failed only.
   */
  onDecision?(value: { item: ChatApproval; decision: Decision; state: 'sent' | 'failed' }): void;
  timeoutMs?: number;
}): Approvals {
  const { dock, notice } = options;
  const timeoutMs = options.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  let items: ChatApproval[] = [];
  let more = false;
  let ready = false;
  // Holds at most one timer per call id, shared by decisions and resumes. An entry here is also
  // what locks the request's buttons, so it has to be deleted, not just left to fire, before they
  // can be enabled again.
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const decisions = new Map<string, { item: ChatApproval; decision: Decision }>();
  const operations = new Map<string, Operation>();
  // The cards drawn for each call id, in the dock or elsewhere on the page, so that all copies
  // lock and unlock together.
  const copies = new Map<string, Set<HTMLElement>>();
  const doc = dock?.ownerDocument ?? document;

  const listed = (callId: string) => items.find((item) => item.callId === callId);

  function clearPending(callId: string): void {
    const timer = pending.get(callId);
    if (timer !== undefined) clearTimeout(timer);
    pending.delete(callId);
  }

  function dropOperation(callId: string): void {
    const operation = operations.get(callId);
    operations.delete(callId);
    // The notice line is shared, so it is emptied only while it still shows this operation's text;
    // a newer message from elsewhere stays.
    if (operation && notice.get() === operation.notice) notice.set('');
  }

  function refreshButtons(): void {
    for (const [callId, set] of copies) {
      // Cards no longer in the document are forgotten here. A caller of `card` must therefore
      // attach the node before the next refresh, or its buttons stop following the state.
      for (const copy of [...set]) if (!copy.isConnected) set.delete(copy);
      if (set.size === 0) {
        copies.delete(callId);
        continue;
      }
      const off = !ready || pending.has(callId);
      for (const copy of set) for (const node of copy.querySelectorAll('button')) node.disabled = off;
    }
  }

  function failDecision(callId: string): void {
    // The timer entry goes first, because `refreshButtons` reads `pending` and would otherwise
    // keep the buttons locked.
    clearPending(callId);
    refreshButtons();
    notice.set(DECISION_FAILED);
    const recorded = decisions.get(callId);
    decisions.delete(callId);
    if (recorded) options.onDecision?.({ ...recorded, state: 'failed' });
  }

  function decide(callId: string, decision: Decision): void {
    const item = listed(callId);
    // The guard is repeated here although the buttons are disabled, since a card may outlive its
    // request. A second press while the first is pending is dropped as well.
    if (!ready || pending.has(callId) || !item) return;
    // The record and timer are in place before `send` runs, so a failed send finds both:
    // `failDecision` stops the timer, unlocks the buttons and reports the decision.
    decisions.set(callId, { item, decision });
    pending.set(
      callId,
      setTimeout(() => failDecision(callId), timeoutMs),
    );
    refreshButtons();
    let sent = false;
    try {
      sent = options.send({ type: 'decide', callId, decision });
    } catch {
      sent = false;
    }
    if (!sent) failDecision(callId);
    else options.onDecision?.({ item, decision, state: 'sent' });
  }

  function resume(callId: string): void {
    const item = listed(callId);
    if (!ready || !options.enable || !item || pending.has(callId)) return;
    const operation: Operation = { notice: RESUMING };
    operations.set(callId, operation);
    notice.set(operation.notice);
    // Compares by object identity, not by call id, so a late result of `enable` cannot touch a
    // newer attempt on the same request or one already settled.
    const current = () => operations.get(callId) === operation;
    const fail = (text: string) => {
      if (!current()) return;
      clearPending(callId);
      operations.delete(callId);
      refreshButtons();
      notice.set(text);
    };
    pending.set(
      callId,
      setTimeout(() => {
        // This only changes the notice. The fired timer's entry stays in `pending`, so the buttons
        // remain locked until `enable` settles or the request does.
        if (!current()) return;
        operation.notice = STILL_RESUMING;
        notice.set(operation.notice);
      }, timeoutMs),
    );
    refreshButtons();
    void options.enable(item).then(
      () => {
        // Success of `enable` does not end the operation. A second wait starts and a resume
        // command goes out; `update` ends it when the list shows the device enabled. With the
        // default of 5000 ms, no such list within that time means failure with the unsynced text.
        if (!current()) return;
        operation.notice = RESUMED;
        notice.set(operation.notice);
        clearPending(callId);
        pending.set(
          callId,
          setTimeout(() => fail(RESUMED_UNSYNCED), timeoutMs),
        );
        let sent = false;
        try {
          sent = options.send({ type: 'resume' });
        } catch {
          sent = false;
        }
        if (!sent) fail(RESUMED_DISCONNECTED);
      },
      (error: unknown) => fail(resumeFailureText(error)),
    );
  }

  function card(item: ChatApproval): HTMLElement {
    const node = approvalCard(
      item,
      decide,
      !ready || pending.has(item.callId),
      options.enable ? resume : undefined,
      doc,
    );
    let set = copies.get(item.callId);
    // Each call makes a new node and adds it to the set, so the dock and a detail view can show
    // the same request at once.
    if (!set) copies.set(item.callId, (set = new Set()));
    set.add(node);
    return node;
  }

  function drawDock(): void {
    if (dock) {
      dock.replaceChildren();
      dock.hidden = items.length === 0;
      if (items.length > 0) {
        dock.append(card(items[0]!));
        // The first request is on show and not counted: three items give 2 others. With one item
        // and `more` set the line still appears, with a count of 0 and the note that there are
        // more.
        if (items.length > 1 || more)
          dock.append(
            el(doc, 'p', 'approval-queue', `还有 ${items.length - 1} 个等待审批${more ? '，还有更多' : ''}`),
          );
      }
    }
    // Runs before the refresh, so cards that the callback attaches or removes are already taken
    // into account by it.
    options.changed?.();
    refreshButtons();
  }

  return {
    // A getter, because `items` is replaced on every update; a plain property would keep handing
    // out the first, empty array.
    get items() {
      return items;
    },
    card,
    update(next, hasMore = false) {
      // Taken before `items` is replaced, since both the check for a resumed device and the
      // `fresh` flag compare the old list with the new one.
      const previous = new Map(items.map((item) => [item.callId, item.executionEnabled]));
      items = Array.isArray(next) ? [...next] : [];
      more = hasMore === true;
      // The keys are copied because the loop deletes from both maps. A request is settled when it
      // is gone, or when it went from false to true in `executionEnabled`; otherwise its timer
      // keeps running.
      for (const callId of [...pending.keys(), ...operations.keys()]) {
        const now = listed(callId);
        const wasPaused = previous.get(callId) === false;
        if (!now || (wasPaused && now.executionEnabled === true)) {
          clearPending(callId);
          decisions.delete(callId);
          dropOperation(callId);
        }
      }
      drawDock();
      const fresh = items.some((item) => !previous.has(item.callId));
      options.notify?.({ count: items.length, fresh });
    },
    setReady(flag) {
      ready = flag;
      refreshButtons();
    },
    error(callId, code) {
      if (!callId) return false;
      const item = listed(callId);
      if (!item) return false;
      // Forgetting the operation makes a late result of `enable` harmless. Its notice needs no
      // clearing, as a new text is set below.
      operations.delete(callId);
      clearPending(callId);
      const recorded = decisions.get(callId);
      decisions.delete(callId);
      if (recorded) options.onDecision?.({ ...recorded, state: 'failed' });
      if (code === 'DEVICE_EXECUTION_DISABLED') {
        // Marks the request paused locally, so the redraw offers resuming, and a later list with
        // the value true counts as resumed in `update`.
        items = items.map((entry) =>
          entry.callId === callId ? { ...entry, executionEnabled: false } : entry,
        );
        drawDock();
      }
      refreshButtons();
      notice.set(
        code === 'DEVICE_EXECUTION_DISABLED'
          ? `设备执行已暂停，请先恢复；${NOT_APPROVED}`
          : code === 'DEVICE_OFFLINE'
            ? '设备已离线，请恢复连接后重新审批。'
            : '审批未完成，请重试。',
      );
      return true;
    },
    dispose() {
      // Timers are stopped and operations forgotten, so neither a timeout nor an `enable` that
      // settles later can write to the notice.
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
      decisions.clear();
      operations.clear();
      copies.clear();
      items = [];
      if (dock) {
        dock.replaceChildren();
        dock.hidden = true;
      }
      options.notify?.({ count: 0, fresh: false });
    },
  };
}
