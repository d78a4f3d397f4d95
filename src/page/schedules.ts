// The "定时任务" settings page: the service's schedules with their next and
// last runs, pause / resume / cancel commands that wait for the next list,
// the retry of parked chat tasks, the tab's alert dot and schedule alerts
// passed on to the host once per view.
import type { ChatCommand, ChatSchedule } from '../../shared/contracts/chat.ts';

/**
 * How long a card's buttons stay off after a command when neither a new list nor a schedule error
 * arrives.
 */
export const COMMAND_WAIT_MS = 8000;

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  active: '已启用',
  paused: '已暂停',
  completed: '已完成',
  cancelled: '已取消',
};

const RESULT_TEXTS: Readonly<Record<string, string>> = {
  ok: '已完成',
  failed: '运行失败',
  device_offline: '设备离线，未执行',
  approval_timeout: '审批超时，未执行',
  timeout: '运行超时',
  cancelled: '已取消',
  missed: '补跑中',
  running: '运行中',
  skipped_overlap: '上次仍在运行，已跳过',
  skipped_quota: '达到今日次数上限',
};

/**
 * Results that light the alert dot. Overlap skips, catch-up runs and cancelled runs are left out,
 * so they show on the card without raising the dot.
 */
const PROBLEM_RESULTS = new Set(['failed', 'device_offline', 'approval_timeout', 'timeout', 'skipped_quota']);

/**
 * The own-property check keeps a key such as "constructor" from finding something inherited from
 * Object.prototype. Keys that are not strings, or not in the table, give the fallback.
 */
const lookup = (table: Readonly<Record<string, string>>, key: unknown, fallback: string) =>
  (typeof key === 'string' && Object.hasOwn(table, key) && table[key]) || fallback;

/**
 * A paused schedule counts whatever its last result was. String() turns a missing result into
 * "undefined" or "null", which are not in the set.
 */
export function problem(schedule: ChatSchedule): boolean {
  return schedule.status === 'paused' || PROBLEM_RESULTS.has(String(schedule.lastResult));
}

/** An instant in the schedule's own time zone; "—" for none. */
export function when(instant: unknown, timezone: unknown): string {
  // Infinity and NaN must stop here: format() throws on them, and the retry in the catch below
  // would throw again. The instant 0 passes and is shown as a real date.
  if (instant === undefined || instant === null || typeof instant !== 'number' || !Number.isFinite(instant))
    return '—';
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  // An unknown zone name makes the constructor throw a RangeError. A timezone that is not a string
  // becomes undefined, which selects the computer's zone without an error.
  try {
    return new Intl.DateTimeFormat('zh-CN', {
      ...options,
      timeZone: typeof timezone === 'string' ? timezone : undefined,
    }).format(instant);
  } catch {
    // A time zone the formatter does not know: the computer's own zone keeps the card readable.
    return new Intl.DateTimeFormat('zh-CN', options).format(instant);
  }
}

export interface Schedules {
  /**
   * Replaces the whole list and ends every wait; anything that is not an array counts as an empty
   * list.
   */
  update(items?: readonly ChatSchedule[], alert?: unknown): void;
  setReady(ready: boolean): void;
  setParked(parked: unknown): void;
  /**
   * True when the code was a schedule error and has been handled, false when the caller has to
   * deal with it.
   */
  error(code: string): boolean;
  dispose(): void;
}

/**
 * Puts its section directly before the given element at once, but the section stays empty until
 * the first update, setReady or setParked call renders it.
 */
export function createSchedules(options: {
  before: HTMLElement;
  indicator?: HTMLElement | null;
  /** Writes the chat's notice line. */
  notice(text: string): void;
  /** The settings page's own status line, when it has one. */
  settingsNotice?: HTMLElement | null;
  /**
   * False means the command did not go out; the card is then not locked and the user is asked to
   * try again.
   */
  send(command: ChatCommand): boolean;
  notify?(alert: { reason: string }): void;
}): Schedules {
  const { before, notice } = options;
  const settingsNotice = options.settingsNotice ?? undefined;
  const doc = before.ownerDocument;
  const section = doc.createElement('section');
  section.className = 'scheduled-tasks';
  section.setAttribute('aria-label', '定时任务');
  before.before(section);
  const dot = doc.createElement('span');
  dot.className = 'schedule-alert';
  dot.textContent = ' ●';
  dot.setAttribute('aria-label', '定时任务有未完成结果');
  dot.hidden = true;
  options.indicator?.append(dot);

  let list: ChatSchedule[] = [];
  let ready = false;
  let parked = false;
  let disposed = false;
  // One timer per schedule id with an unanswered command. An id in this map keeps that card's
  // buttons off and blocks a second command.
  const waits = new Map<string, ReturnType<typeof setTimeout>>();
  // Ids of alerts already passed on. It is not emptied while this view lives, so an alert repeated
  // with later lists notifies once.
  const alerted = new Set<string>();

  function showNotice(text: string): void {
    notice(text);
    if (settingsNotice) settingsNotice.textContent = text;
  }

  // Does not redraw: callers that keep the view alive render afterwards, otherwise the buttons
  // would stay off.
  function endWaits(): void {
    for (const timer of waits.values()) clearTimeout(timer);
    waits.clear();
  }

  const line = (className: string, text: string) => textLine(doc, className, text);
  const button = (label: string, disabled: boolean, onClick: (node: HTMLButtonElement) => void) =>
    actionButton(doc, label, disabled, onClick);

  // Sends first and starts the wait only if that succeeded. For example, a pause clicked at 0 ms
  // turns that card's buttons off; a list at 300 ms ends the wait, while silence until 8000 ms
  // shows the notice and turns them on again.
  function command(schedule: ChatSchedule, action: 'pause' | 'resume' | 'cancel'): void {
    if (!ready || waits.has(schedule.id)) return;
    if (!options.send({ type: 'schedule', scheduleId: schedule.id, action })) {
      showNotice('连接尚未恢复，请稍后重试。');
      return;
    }
    waits.set(
      schedule.id,
      setTimeout(() => {
        // Must come before render(), which reads the map to decide whether this card's buttons are
        // off.
        waits.delete(schedule.id);
        showNotice('未收到任务更新，请重试。');
        render();
      }, COMMAND_WAIT_MS),
    );
    render();
  }

  const card = (schedule: ChatSchedule) =>
    scheduleCard(doc, schedule, !ready || waits.has(schedule.id), (action) => command(schedule, action));

  // Rebuilds the section from list, ready, parked and waits, replacing every node. State kept only
  // on an old node, such as focus, is lost, so lasting state belongs in those variables.
  function render(): void {
    if (disposed) return;
    const heading = doc.createElement('h3');
    heading.className = 'visually-hidden';
    heading.textContent = '定时任务';
    const parts: Node[] = [heading];
    if (parked) {
      const retry = doc.createElement('div');
      retry.className = 'task-card schedule-parked';
      retry.append(line('', '任务因多次重启已暂停。可重试后继续。'));
      retry.append(
        button('重试任务', !ready, (node) => {
          // The button is turned off on its node alone, so the next render while still parked and
          // ready draws it enabled again.
          if (options.send({ type: 'retry' })) node.disabled = true;
        }),
      );
      parts.push(retry);
    }
    if (list.length === 0) parts.push(line('schedule-empty', '告诉助手何时要做什么，即可创建定时任务。'));
    for (const schedule of list) parts.push(card(schedule));
    parts.push(line('schedule-closing', '应用关闭时不发送系统通知。再次打开后，可在这里查看执行结果。'));
    section.replaceChildren(...parts);
    // Derived anew from the whole list: one paused or failed schedule shows the dot, and an empty
    // list hides it.
    dot.hidden = !list.some(problem);
  }

  return {
    update(items, alert) {
      if (disposed) return;
      if (settingsNotice) settingsNotice.textContent = '';
      // Any list answers all waits, even for schedules it does not mention. This has to precede
      // render() so the new cards come out with working buttons.
      endWaits();
      list = Array.isArray(items) ? [...items] : [];
      render();
      // The alert arrives as unknown data, so the cast proves nothing; the checks below let
      // through only an object with a string id.
      const record = alert as { id?: unknown; reason?: unknown } | undefined;
      if (record && typeof record === 'object' && typeof record.id === 'string' && !alerted.has(record.id)) {
        // Recorded before notifying, so an alert whose notification throws is not tried again with
        // the next list.
        alerted.add(record.id);
        try {
          options.notify?.({ reason: String(record.reason ?? '') });
        } catch {
          // A failed notification changes nothing here.
        }
      }
    },
    // Turns all buttons on or off but leaves running waits alone: a card still waiting stays off
    // after the connection is ready again.
    setReady(flag) {
      if (disposed) return;
      ready = flag;
      render();
    },
    setParked(flag) {
      if (disposed) return;
      parked = Boolean(flag);
      render();
    },
    error(code) {
      if (typeof code !== 'string' || !code.startsWith('SCHEDULE_')) return false;
      // The code names no schedule, so every wait ends, not just that of the command that failed.
      endWaits();
      showNotice(
        code === 'SCHEDULE_TIME_MUST_BE_FUTURE'
          ? '时间已过，请在聊天中修改任务时间。'
          : '定时任务未能更新，请重试。',
      );
      render();
      return true;
    },
    dispose() {
      // Set first, so later calls to render, update, setReady and setParked return without
      // drawing. Ending the waits keeps their timers from writing a late notice.
      disposed = true;
      endWaits();
      section.remove();
      dot.remove();
      if (settingsNotice) settingsNotice.textContent = '';
    },
  };
}

/** One schedule's card: name and state, next and last runs, and its commands (off while `off`). */
function scheduleCard(
  doc: Document,
  schedule: ChatSchedule,
  off: boolean,
  command: (action: 'pause' | 'resume' | 'cancel') => void,
): HTMLElement {
  const line = (className: string, text: string) => textLine(doc, className, text);
  const button = (label: string, disabled: boolean, onClick: (node: HTMLButtonElement) => void) =>
    actionButton(doc, label, disabled, onClick);
  const node = doc.createElement('article');
  node.className = 'task-card';
  node.dataset.scheduleId = schedule.id;
  const title = doc.createElement('h4');
  title.className = 'task-title';
  title.append(String(schedule.name ?? ''));
  const state = doc.createElement('span');
  state.className = 'task-status';
  // Running outranks the status for the label only; the buttons below still follow the status.
  state.textContent =
    schedule.running === true ? '运行中' : lookup(STATUS_TEXTS, schedule.status, '状态待更新');
  title.append(' ', state);
  node.append(title);
  node.append(
    line(
      'task-next',
      `下次执行：${when(schedule.nextRunAt, schedule.timezone)} · ${String(schedule.timezone ?? '')}`,
    ),
  );
  // Null, undefined and 0 all lead to the "not yet run" line.
  if (schedule.lastRunAt) {
    const missed =
      typeof schedule.lastMissed === 'number' && schedule.lastMissed !== 0
        ? `（合并 ${schedule.lastMissed} 次错过的任务）`
        : '';
    node.append(
      line(
        'task-last',
        `最近执行：${when(schedule.lastRunAt, schedule.timezone)} · ${lookup(RESULT_TEXTS, schedule.lastResult, '结果待核实')}${missed}`,
      ),
    );
  } else node.append(line('task-last', '尚未执行'));
  // Without a cron line no later run will make up for the skipped one, hence the hint to create it
  // again.
  if (!schedule.cron && schedule.lastResult === 'skipped_quota')
    node.append(line('task-note', '本次未执行，额度恢复后可重新创建。'));
  const buttons: HTMLButtonElement[] = [];
  // Active gives pause and cancel, paused gives resume and cancel. Other statuses give no buttons,
  // and then no actions row is added.
  if (schedule.status === 'active') buttons.push(button('暂停', off, () => command('pause')));
  if (schedule.status === 'paused') buttons.push(button('恢复', off, () => command('resume')));
  if (schedule.status === 'active' || schedule.status === 'paused')
    buttons.push(button('取消', off, () => command('cancel')));
  if (buttons.length > 0) {
    const row = doc.createElement('div');
    row.className = 'task-actions';
    row.append(...buttons);
    node.append(row);
  }
  return node;
}

function textLine(doc: Document, className: string, text: string): HTMLParagraphElement {
  const node = doc.createElement('p');
  node.className = className;
  node.textContent = text;
  return node;
}

function actionButton(
  doc: Document,
  label: string,
  disabled: boolean,
  onClick: (node: HTMLButtonElement) => void,
): HTMLButtonElement {
  const node = doc.createElement('button');
  // Keeps a click from submitting a form that may surround the section, as a button's default type
  // would.
  node.type = 'button';
  node.className = 'secondary small';
  node.textContent = label;
  node.disabled = disabled;
  // Hands the button to its handler, which lets the retry action turn off the very node that was
  // clicked.
  node.addEventListener('click', () => onClick(node));
  return node;
}
