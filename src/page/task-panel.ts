// The background task list grouped by day, and the modal dialog that opens one
// task with its step timeline beside the selected step's details. Its only
// action is a stop request. Two counters void late detail answers and stop
// outcomes across closings, reopenings and disposal.
import type { ChatTask } from '../../shared/contracts/chat.ts';

/**
 * The keys double as the kinds that pick a drawing and fill data-status. A status added here
 * without an entry in DRAWINGS gets the drawing of "unknown".
 */
const STATUS: Readonly<Record<string, string>> = {
  queued: '排队中',
  running: '进行中',
  waiting: '等待中',
  completed: '已完成',
  failed: '失败',
  blocked: '受阻',
  unverified: '结果未确认',
  cancelled: '已取消',
  parked: '已暂停',
  interrupted: '已中断',
};
/**
 * Statuses for which the stop button is shown; with any other one, "blocked" included, setHeading
 * hides it.
 */
const STOPPABLE = new Set(['queued', 'running', 'waiting', 'parked']);

// Inner drawings per kind on a 24 × 24 grid; every kind but "running" also has the circle.
const DRAWINGS: Readonly<Record<string, string>> = {
  queued: 'M8 12h8',
  blocked: 'M8 12h8',
  running: 'M12 3a9 9 0 1 1-9 9',
  waiting: 'M12 7v5l3 2',
  completed: 'm8 12.5 2.6 2.6L16 9.5',
  failed: 'm9 9 6 6m0-6-6 6',
  unverified: 'M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01',
  unknown: 'M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01',
  cancelled: 'm7.5 7.5 9 9',
  parked: 'M10 9v6m4-6v6',
  interrupted: 'M12 7.5v5.5M12 16.5h.01',
};

/**
 * Testing for an own key keeps inherited names out: the status "constructor" gives "unknown"
 * instead of a function from Object.prototype.
 */
export function statusOf(status: unknown): { label: string; kind: string } {
  return typeof status === 'string' && Object.hasOwn(STATUS, status)
    ? { label: STATUS[status]!, kind: status }
    : { label: '状态未知', kind: 'unknown' };
}

/**
 * Text of spaces only counts as missing, so callers show their fallback. Text that passes is shown
 * untrimmed.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Accepts a millisecond time only if Date can hold it. 9e15 is finite but beyond the limit of
 * 8.64e15, so it gives undefined; otherwise the formatters and toISOString would throw on it. 0 is
 * a valid time.
 */
const instant = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && !Number.isNaN(new Date(value).getTime())
    ? value
    : undefined;
/**
 * Names a day in the local time zone, for comparing only. The month counts from zero, so 5 March
 * 2024 gives "2024-2-5".
 */
const dayKey = (time: number) => {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
};

/**
 * Compares calendar days, not spans of 24 hours: a task from 23:50 is already yesterday's at
 * 00:10.
 */
export function dateLabel(time: number | undefined, now: number): string {
  if (time === undefined) return '日期未记录';
  if (dayKey(time) === dayKey(now)) return '今天';
  const yesterday = new Date(now);
  // Stepping the date back, instead of subtracting 24 hours, also holds on days when the clocks
  // change. On 1 March the date becomes 0, which Date turns into the last day of February.
  yesterday.setDate(yesterday.getDate() - 1);
  if (dayKey(time) === dayKey(yesterday.getTime())) return '昨天';
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(time);
}

/**
 * Expects a time that passed instant(), since the formatter throws on an invalid date.
 */
export function clock(time: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(time);
}

/**
 * A task cleaned by setTasks. The status stays raw because statusOf and STOPPABLE judge it later;
 * the time is the start, or the end if there is no usable start.
 */
interface Entry {
  id: string;
  title: string;
  summary?: string;
  status: unknown;
  time?: number;
}

/**
 * Only the id is checked before a step is kept, so the other fields are unknown and must be tested
 * where they are shown.
 */
export interface TaskStep {
  id: string;
  title?: unknown;
  status?: unknown;
  createdAt?: unknown;
  groupId?: unknown;
  groupTitle?: unknown;
  description?: unknown;
  inputText?: unknown;
  outputText?: unknown;
}

/**
 * The fields renderDetail copies from a loaded step. What is not named here reaches neither the
 * details nor renderExtras, so a new TaskStep field must be added in both places.
 */
const STEP_FIELDS = [
  'id',
  'title',
  'status',
  'createdAt',
  'groupId',
  'groupTitle',
  'description',
  'inputText',
  'outputText',
] as const;

/**
 * setTasks takes the whole list each time, not a change to it. After dispose both methods do
 * nothing.
 */
export interface TaskPanel {
  setTasks(tasks: unknown): void;
  dispose(): void;
}

/**
 * Shared by all panels of the module and never lowered, so the element ids built from it stay
 * distinct even after a panel is disposed.
 */
let panelCount = 0;

/**
 * Builds the dialog once and returns the two methods that drive it. setTasks makes the rows, a
 * row's click runs openDialog, which starts load; its answer goes through renderDetail to
 * selectStep. These closures share the variables declared below the dialog, with openId undefined
 * exactly while the dialog is closed.
 */
export function createTaskPanel(options: {
  list: HTMLElement;
  modalRoot: HTMLElement;
  loadDetail(id: string): Promise<unknown>;
  onCancel?(id: string): unknown;
  renderExtras?(value: { taskId: string; step: TaskStep }): Node[];
  now?: () => number;
}): TaskPanel {
  if (!options?.list || !options.modalRoot || typeof options.loadDetail !== 'function')
    throw new TypeError('createTaskPanel needs list, modalRoot and loadDetail');
  const { list, modalRoot } = options;
  const doc = list.ownerDocument;
  const now = options.now ?? (() => Date.now());
  const n = (panelCount += 1);
  // Remembered so that dispose takes the class away only if this panel put it there.
  const addedClass = !list.classList.contains('task-panel-list');
  list.classList.add('task-panel-list');

  // Text goes in through textContent, so titles and tool output are shown literally and never
  // parsed as markup.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, role: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = `task-panel-${role}`;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // The holder carries the label for assistive technology and the drawing itself is hidden from
  // it, so the status is announced once.
  function icon(status: unknown): HTMLElement {
    const { label, kind } = statusOf(status);
    const holder = make('span', 'status-icon');
    holder.setAttribute('role', 'img');
    holder.setAttribute('aria-label', label);
    holder.dataset.status = kind;
    const ns = 'http://www.w3.org/2000/svg';
    // SVG elements need their namespace; made with plain createElement they would not be drawn.
    const svg = doc.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    for (const [name, value] of [
      ['fill', 'none'],
      ['stroke', 'currentColor'],
      ['stroke-width', '1.65'],
      ['stroke-linecap', 'round'],
      ['stroke-linejoin', 'round'],
    ])
      svg.setAttribute(name!, value!);
    // The running drawing is an open arc of the same radius, which a full circle would cover.
    if (kind !== 'running') {
      const circle = doc.createElementNS(ns, 'circle');
      circle.setAttribute('cx', '12');
      circle.setAttribute('cy', '12');
      circle.setAttribute('r', '9');
      svg.append(circle);
    }
    const path = doc.createElementNS(ns, 'path');
    path.setAttribute('d', DRAWINGS[kind] ?? DRAWINGS.unknown!);
    svg.append(path);
    holder.append(svg);
    return holder;
  }

  // The dialog, built once.
  const overlay = make('div', 'overlay');
  overlay.hidden = true;
  const modal = make('div', 'modal');
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', `task-panel-${n}-title`);
  // Lets script focus the dialog itself, which keyGuard does when no button can take focus,
  // without making it a Tab stop.
  modal.tabIndex = -1;
  const header = make('header', 'header');
  const heading = make('div', 'heading');
  const badge = make('span', 'badge');
  const title = make('h2', 'title');
  title.id = `task-panel-${n}-title`;
  heading.append(badge, title);
  const actions = make('div', 'actions');
  const cancel = make('button', 'cancel', '停止任务');
  cancel.type = 'button';
  const close = make('button', 'close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭任务详情');
  actions.append(cancel, close);
  header.append(heading, actions);
  const body = make('div', 'body');
  const timeline = make('nav', 'timeline');
  timeline.setAttribute('aria-label', '执行时间线');
  const detail = make('section', 'detail');
  detail.id = `task-panel-${n}-detail`;
  detail.setAttribute('aria-label', '步骤详情');
  body.append(timeline, detail);
  const notice = make('p', 'notice');
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  modal.append(header, body, notice);
  overlay.append(modal);
  modalRoot.append(overlay);

  // Row buttons by task id, kept from one setTasks to the next so that an updated task keeps its
  // button.
  let rows = new Map<string, HTMLButtonElement>();
  // The newest data by task id; row clicks read it at the time of the click.
  let entries = new Map<string, Entry>();
  let openId: string | undefined;
  let selected: TaskStep | undefined;
  let extras: HTMLElement | undefined;
  // The number of the newest load. Raising it makes every earlier load outdated.
  let loads = 0;
  // Rises on each opening and closing, so a stop request can tell two openings of the same task
  // apart.
  let openings = 0;
  let disposed = false;
  let opener: HTMLElement | undefined;
  // Scroll offsets and earlier inert flags, saved on opening and put back by closeDialog.
  let scrolls: [Element, number, number][] = [];
  let inerts: [HTMLElement, boolean][] = [];
  let bodyOverflow = '';
  // Pending lasts while onCancel runs; requested stays set after it succeeds, so one opening sends
  // no second request. Opening a task clears both.
  let stopPending = false;
  let stopRequested = false;

  const setNotice = (text: string) => {
    notice.textContent = text;
    notice.hidden = text === '';
  };

  // Fed by the list entry on opening, by the loaded record, and again by setTasks while the task
  // is open; the latest call wins. The stop button needs both an onCancel handler and a stoppable
  // status.
  function setHeading(record: { id: string; title?: unknown; status?: unknown }): void {
    title.textContent = isText(record.title) ? record.title : `后台任务 #${record.id}`;
    const { label, kind } = statusOf(record.status);
    badge.textContent = label;
    badge.dataset.status = kind;
    cancel.hidden = !options.onCancel || !STOPPABLE.has(String(record.status));
  }

  // Asks renderExtras for fresh nodes and swaps them in without touching the rest of the details.
  // Does nothing until a step is selected.
  function updateExtras(): void {
    if (!extras || !openId || !selected) return;
    extras.replaceChildren(...(options.renderExtras?.({ taskId: openId, step: selected }) ?? []));
  }

  function selectStep(step: TaskStep, button: HTMLButtonElement): void {
    // Set before updateExtras runs below, which reads the step from here.
    selected = step;
    for (const other of timeline.querySelectorAll<HTMLButtonElement>('.task-panel-step'))
      other.setAttribute('aria-pressed', String(other === button));
    const parts: Node[] = [make('h3', 'title', isText(step.title) ? step.title : '未命名步骤')];
    const { label } = statusOf(step.status);
    const created = instant(step.createdAt);
    parts.push(make('p', 'step-meta', created === undefined ? label : `${label} · ${clock(created)}`));
    if (isText(step.description)) parts.push(make('p', 'description', step.description));
    for (const [field, name] of [
      ['inputText', '工具参数'],
      ['outputText', '工具返回'],
    ] as const) {
      const value = step[field];
      if (!isText(value)) continue;
      const section = make('div', 'text-section');
      section.append(make('p', 'text-label', name), make('pre', 'code', value));
      parts.push(section);
    }
    if (!isText(step.description) && !isText(step.inputText) && !isText(step.outputText))
      parts.push(make('p', 'empty', '此步骤没有可展示的说明或工具记录。'));
    // A new host for each selection, so nodes made for the previous step leave with the old
    // details.
    extras = make('div', 'extras');
    parts.push(extras);
    detail.replaceChildren(...parts);
    updateExtras();
    detail.scrollTop = 0;
  }

  // Checks the answer before touching the page; the error it throws is caught in load, which then
  // shows the failure view. The record must carry the requested id and an array of steps, though
  // the array may be empty.
  function renderDetail(record: unknown, id: string): void {
    const value = record as { id?: unknown; title?: unknown; status?: unknown; steps?: unknown } | null;
    if (!value || typeof value !== 'object' || value.id !== id || !Array.isArray(value.steps))
      throw new Error('TASK_DETAIL_INVALID');
    const seen = new Set<string>();
    const steps: TaskStep[] = [];
    for (const raw of value.steps as Record<string, unknown>[]) {
      // Malformed steps are skipped one by one instead of failing the whole record, and the first
      // of two steps with the same id wins.
      if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string' || seen.has(raw.id)) continue;
      seen.add(raw.id);
      const copy: Record<string, unknown> = {};
      for (const field of STEP_FIELDS) if (field in raw) copy[field] = raw[field];
      steps.push(copy as unknown as TaskStep);
    }
    setHeading({ id, title: value.title, status: value.status });
    timeline.replaceChildren();
    detail.replaceChildren();
    if (steps.length === 0) {
      timeline.append(make('p', 'empty', '暂无执行步骤'));
      detail.append(make('p', 'empty', '此任务暂无可展示的执行记录。'));
      return;
    }
    // Groups stand in the order their first step appears, and that step also supplies the group's
    // title. Steps without a group id share one untitled group under the empty key. With steps a
    // in g1, b in none and c in g1, the timeline reads a, c, then b.
    const groups = new Map<string, HTMLElement>();
    let first: [TaskStep, HTMLButtonElement] | undefined;
    for (const step of steps) {
      const key = isText(step.groupId) ? step.groupId : '';
      let stepsHost = groups.get(key);
      if (!stepsHost) {
        const group = make('div', 'group');
        if (key !== '') {
          group.dataset.groupId = key;
          group.append(make('p', 'group-title', isText(step.groupTitle) ? step.groupTitle : '子任务'));
        }
        stepsHost = make('div', 'steps');
        group.append(stepsHost);
        timeline.append(group);
        groups.set(key, stepsHost);
      }
      const button = make('button', 'step');
      button.type = 'button';
      button.dataset.stepId = step.id;
      button.setAttribute('aria-pressed', 'false');
      button.setAttribute('aria-controls', detail.id);
      const labelHost = make('span', 'step-label');
      labelHost.append(make('span', 'step-title', isText(step.title) ? step.title : '未命名步骤'));
      button.append(icon(step.status), labelHost);
      button.addEventListener('click', () => selectStep(step, button));
      stepsHost.append(button);
      // The first step opens by itself. This comes after the append because selectStep finds the
      // buttons through the timeline to mark the pressed one.
      if (!first) {
        first = [step, button];
        selectStep(step, button);
      }
    }
  }

  function load(id: string): void {
    // This load's own number, compared with the newest one when the answer comes.
    const mine = (loads += 1);
    selected = undefined;
    extras = undefined;
    modal.setAttribute('aria-busy', 'true');
    timeline.replaceChildren();
    const loading = make('div', 'loading');
    loading.setAttribute('role', 'status');
    loading.append(make('span', 'spinner'), make('span', 'loading-label', '正在加载执行记录…'));
    detail.replaceChildren(loading);
    // An answer counts only if no later load or closing has raised the number, the same task is
    // open and the panel still lives.
    const current = () => !disposed && mine === loads && openId === id;
    // Calling loadDetail inside the async function means that a direct throw, a rejected promise
    // and an error from renderDetail or renderExtras all end in the same catch.
    void (async () => {
      try {
        const record = await options.loadDetail(id);
        if (!current()) return;
        renderDetail(record, id);
      } catch {
        if (!current()) return;
        timeline.replaceChildren();
        const failure = make('div', 'error');
        failure.setAttribute('role', 'alert');
        const retry = make('button', 'retry', '重新加载');
        retry.type = 'button';
        retry.addEventListener('click', () => load(id));
        failure.append(make('p', '', '暂时无法加载执行记录。'), retry);
        detail.replaceChildren(failure);
      } finally {
        // An overtaken load leaves the busy mark alone, since it now belongs to the newer load.
        if (mine === loads) modal.removeAttribute('aria-busy');
      }
    })();
  }

  // Collected anew for each Tab press, because step buttons come and go and the stop button may be
  // hidden or disabled.
  function focusable(): HTMLElement[] {
    return [...modal.querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => !b.disabled && !b.hidden && !b.closest('[hidden]'),
    );
  }

  // Listens on the document in the capture phase, so it acts before handlers on elements inside
  // the page. Escape is stopped there and does not reach them.
  const keyGuard = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeDialog();
      return;
    }
    if (event.key === 'Tab') {
      const cycle = focusable();
      const active = doc.activeElement as HTMLElement | null;
      // Only the ends of the cycle are handled: Tab on the last button goes to the first,
      // Shift+Tab on the first goes to the last, and focus outside the dialog is brought in.
      // Between the ends the browser moves focus itself.
      const inside = !!active && modal.contains(active);
      if (cycle.length === 0) {
        event.preventDefault();
        modal.focus({ preventScroll: true });
      } else if (event.shiftKey && (!inside || active === cycle[0])) {
        event.preventDefault();
        cycle.at(-1)!.focus({ preventScroll: true });
      } else if (!event.shiftKey && (!inside || active === cycle.at(-1))) {
        event.preventDefault();
        cycle[0]!.focus({ preventScroll: true });
      }
      return;
    }
    const target = event.target as HTMLElement | null;
    if (target?.classList?.contains('task-panel-step') && timeline.contains(target)) {
      const steps = [...timeline.querySelectorAll<HTMLButtonElement>('.task-panel-step')];
      const at = steps.indexOf(target as HTMLButtonElement);
      // The ends do not wrap: ArrowUp on the first step reads index -1, which is undefined, so
      // nothing moves.
      const next =
        event.key === 'ArrowDown'
          ? steps[at + 1]
          : event.key === 'ArrowUp'
            ? steps[at - 1]
            : event.key === 'Home'
              ? steps[0]
              : event.key === 'End'
                ? steps.at(-1)
                : undefined;
      // Prevented even when there is no next step, so that the key does not scroll the dialog
      // instead.
      if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) event.preventDefault();
      if (next && next !== target) {
        next.focus({ preventScroll: true });
        // The click runs the step's own listener, so selection follows focus.
        next.click();
      }
    }
  };
  // Catches focus that lands outside by other means than Tab. Focusing the close button fires
  // focusin again, but that target lies inside the dialog, so it ends there.
  const focusGuard = (event: FocusEvent) => {
    const target = event.target as Node | null;
    if (openId !== undefined && target && !modal.contains(target)) close.focus({ preventScroll: true });
  };

  // Climbs from the overlay to the body and makes the siblings at each level inert. The overlay's
  // own ancestors are left alone, since inert on one of them would disable the dialog too. Each
  // earlier flag is saved, so an element that was already inert stays so after closing.
  function constrainBackground(): void {
    inerts = [];
    let node: HTMLElement | null = overlay;
    while (node && node !== doc.body && node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || !(sibling instanceof HTMLElement)) continue;
        inerts.push([sibling, sibling.inert]);
        sibling.inert = true;
      }
      node = node.parentElement;
    }
    bodyOverflow = doc.body.style.overflow;
    doc.body.style.overflow = 'hidden';
  }

  function openDialog(entry: Entry, row: HTMLElement): void {
    if (disposed) return;
    openings += 1;
    // Saved only when going from closed to open. Switching tasks in an open dialog must not save
    // again, or the inert flags and the hidden overflow set here would be taken for the page's own
    // state.
    if (openId === undefined) {
      scrolls = [];
      for (let node: Element | null = list; node; node = node.parentElement)
        scrolls.push([node, node.scrollTop, node.scrollLeft]);
      opener = row;
      constrainBackground();
      overlay.hidden = false;
      doc.addEventListener('keydown', keyGuard, true);
      doc.addEventListener('focusin', focusGuard);
    }
    openId = entry.id;
    setNotice('');
    stopPending = false;
    stopRequested = false;
    cancel.disabled = false;
    cancel.textContent = '停止任务';
    setHeading(entry);
    // The overlay must be visible by now, because a hidden button cannot take focus. The close
    // button is chosen since the steps do not exist until the load ends.
    close.focus({ preventScroll: true });
    load(entry.id);
  }

  // Undoes what openDialog changed, in an order that matters: guards off, background usable, focus
  // back, then scroll offsets. Calling it while closed does nothing.
  function closeDialog(): void {
    if (openId === undefined) return;
    loads += 1;
    openings += 1;
    overlay.hidden = true;
    openId = undefined;
    selected = undefined;
    extras = undefined;
    timeline.replaceChildren();
    detail.replaceChildren();
    doc.removeEventListener('keydown', keyGuard, true);
    doc.removeEventListener('focusin', focusGuard);
    // Has to come before the focus call below, as an element inside an inert part cannot be
    // focused.
    for (const [node, flag] of inerts) node.inert = flag;
    inerts = [];
    doc.body.style.overflow = bodyOverflow;
    // The row may have left the list while the dialog was open; then focus is not moved.
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    opener = undefined;
    for (const [node, top, left] of scrolls) {
      node.scrollTop = top;
      node.scrollLeft = left;
    }
    scrolls = [];
  }

  close.addEventListener('click', () => closeDialog());
  overlay.addEventListener('click', (event) => {
    if (!modal.contains(event.target as Node)) closeDialog();
  });
  cancel.addEventListener('click', () => {
    if (!options.onCancel || stopPending || stopRequested || openId === undefined) return;
    // Both values are fixed at the click, because the user may close the dialog or open another
    // task before onCancel answers.
    const id = openId;
    const opening = openings;
    // Comparing ids alone is not enough. If a task opened as number 3 is closed (4) and opened
    // again (5), the id matches but the number does not, and the old answer is dropped.
    const same = () => !disposed && openId === id && openings === opening;
    stopPending = true;
    setNotice('');
    cancel.disabled = true;
    cancel.textContent = '正在请求…';
    void (async () => {
      try {
        await options.onCancel!(id);
        if (!same()) return;
        // The button stays disabled after success; it disappears once a status arrives that cannot
        // be stopped.
        stopRequested = true;
        cancel.textContent = '已请求停止';
      } catch {
        if (!same()) return;
        cancel.disabled = false;
        cancel.textContent = '停止任务';
        setNotice('未能请求停止任务，请重试。');
      } finally {
        // A late answer must not clear the flag of a newer opening, which may have a request of
        // its own running.
        if (same()) stopPending = false;
      }
    })();
  });

  // Rebuilds the day sections but reuses each known task's button, so its click listener, the
  // focus and the dialog's opener survive an update.
  function setTasks(tasks: unknown): void {
    if (disposed) return;
    // Read before the rebuild, since replacing the list's children detaches the focused row and
    // can move the scroll offset.
    const scroll = list.scrollTop;
    const focused = doc.activeElement;
    const seen = new Set<string>();
    const built: Entry[] = [];
    // Anything but an array counts as an empty list; malformed tasks are skipped, and the first of
    // two with the same id is kept.
    for (const task of Array.isArray(tasks) ? (tasks as ChatTask[]) : []) {
      if (!task || typeof task !== 'object' || typeof task.id !== 'string' || seen.has(task.id)) continue;
      seen.add(task.id);
      const started = instant(task.startedAt);
      built.push({
        id: task.id,
        title: isText(task.title) ? task.title : `后台任务 #${task.id}`,
        summary: isText(task.summary) ? task.summary : undefined,
        status: task.status,
        time: started ?? instant(task.endedAt),
      });
    }
    // Newest first, undated last, ties in the given order. For two undated tasks the subtraction
    // gives NaN, which is falsy, so the index decides: times 5, none, 9, none come out as 9, 5 and
    // then the two undated ones as given.
    const sorted = built
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => (b.entry.time ?? -Infinity) - (a.entry.time ?? -Infinity) || a.index - b.index)
      .map(({ entry }) => entry);
    // Read once per update, so all labels agree even if midnight passes during the loop.
    const today = now();
    const sections = new Map<string, HTMLElement>();
    const nextRows = new Map<string, HTMLButtonElement>();
    entries = new Map();
    for (const entry of sorted) {
      entries.set(entry.id, entry);
      const key = entry.time === undefined ? 'none' : dayKey(entry.time);
      let section = sections.get(key);
      if (!section) {
        section = make('section', 'date-group');
        section.append(make('h3', 'date', dateLabel(entry.time, today)));
        sections.set(key, section);
      }
      let row = rows.get(entry.id);
      if (!row) {
        row = make('button', 'row');
        row.type = 'button';
        const created = row;
        // Added once per button. It looks the task up by id instead of keeping the entry it was
        // built with, so a reused row opens the latest data.
        row.addEventListener('click', () => {
          const current = entries.get(created.dataset.taskId ?? '');
          if (current) openDialog(current, created);
        });
      }
      row.dataset.taskId = entry.id;
      row.setAttribute('aria-haspopup', 'dialog');
      const content = make('span', 'row-content');
      content.append(make('span', 'row-title', entry.title));
      if (entry.summary) content.append(make('span', 'summary', entry.summary));
      if (entry.time !== undefined) {
        const time = make('time', 'time', clock(entry.time));
        // The visible clock is local time while this attribute holds the same instant in UTC.
        time.dateTime = new Date(entry.time).toISOString();
        content.append(time);
      }
      row.replaceChildren(icon(entry.status), content);
      section.append(row);
      nextRows.set(entry.id, row);
      // An open dialog follows the list in its heading, stop button and extras, but the steps are
      // not loaded again. If the task is gone from the list, the dialog stays as it was.
      if (openId === entry.id) {
        setHeading(entry);
        updateExtras();
      }
    }
    // Buttons of tasks no longer listed are dropped here; such a task gets a new button if it
    // returns.
    rows = nextRows;
    if (sections.size === 0) list.replaceChildren(make('p', 'empty', '还没有任务记录'));
    else list.replaceChildren(...sections.values());
    // A reused row lost focus while detached and gets it back here; a row that is gone is no
    // longer connected and is left out.
    if (focused instanceof HTMLElement && focused.isConnected && list.contains(focused))
      focused.focus({ preventScroll: true });
    list.scrollTop = scroll;
  }

  return {
    setTasks,
    // Closes the dialog first, while the list is still in place, so that background, overflow,
    // focus and scrolling are restored. Setting disposed then voids running loads and stop
    // requests as well as later setTasks calls.
    dispose() {
      if (disposed) return;
      closeDialog();
      disposed = true;
      loads += 1;
      overlay.remove();
      list.replaceChildren();
      if (addedClass) list.classList.remove('task-panel-list');
      rows.clear();
    },
  };
}
