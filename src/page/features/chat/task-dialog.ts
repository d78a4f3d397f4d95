// The modal dialog that opens one task: its step timeline beside the selected
// step's details, and its only action, a stop request. While it is open the
// rest of the page is inert and focus stays inside; closing gives focus and
// scroll positions back. Two counters void late detail answers and stop
// outcomes across closings, reopenings and disposal.
import { createElementMaker, type ElementMaker } from '../../render-pass.ts';
import { isText, statusOf, stoppable, taskDetail, taskTitle, type TaskStep } from '../../state/task-rules.ts';
import {
  detailFailure,
  detailLoading,
  emptyLine,
  stepButton,
  stepDetail,
  stepGroup,
  taskDialog,
} from '../../views/task-views.ts';
import type { ChatShell } from '../../chat-shell.ts';

export interface TaskDialogNeeds {
  /** The list whose scroll positions (and its ancestors') closing restores. */
  list: HTMLElement;
  /** Where the dialog's overlay goes. */
  modalRoot: HTMLElement;
  loadDetail(id: string): Promise<unknown>;
  onCancel?(id: string): unknown;
  renderExtras?(value: { taskId: string; step: TaskStep }): Node[];
}

export interface TaskDialog {
  open(task: { id: string; title?: unknown; status?: unknown }, opener: HTMLElement): void;
  /** The shown task changed in the list: its heading and the selected step's extras follow. */
  update(task: { id: string; title?: unknown; status?: unknown }): void;
  close(): void;
  dispose(): void;
}

let dialogCount = 0;

export function createTaskDialog(shell: Pick<ChatShell, 'document'>, needs: TaskDialogNeeds): TaskDialog {
  const doc = shell.document;
  const element = createElementMaker(doc);
  // Stryker disable next-line AssignmentOperator: counting down keeps the ids apart as well
  const overlay = element(taskDialog((dialogCount += 1)));
  const pick = <T extends HTMLElement = HTMLElement>(role: string) =>
    overlay.querySelector<T>(`.task-panel-${role}`)!;
  const modal = pick('modal');
  const [badge, title, timeline, detail, notice] = ['badge', 'title', 'timeline', 'detail', 'notice'].map(
    (role) => pick(role),
  ) as HTMLElement[];
  const cancel = pick<HTMLButtonElement>('cancel');
  const close = pick<HTMLButtonElement>('close');
  needs.modalRoot.append(overlay);

  let openId: string | undefined;
  let selected: TaskStep | undefined;
  let extras: HTMLElement | undefined;
  let loads = 0;
  let openings = 0;
  let disposed = false;
  // Stryker disable next-line BooleanLiteral: every opening sets it before its stop button can be pressed
  let stopPending = false;
  // Stryker disable next-line BooleanLiteral: every opening sets it before its stop button can be pressed
  let stopRequested = false;
  const { setNotice, setHeading } = headingParts(
    { badge: badge!, title: title!, notice: notice!, cancel },
    () => !!needs.onCancel,
  );
  const updateExtras = () => {
    if (!extras || !openId || !selected) return;
    extras.replaceChildren(...(needs.renderExtras?.({ taskId: openId, step: selected }) ?? []));
  };

  function selectStep(step: TaskStep, button: HTMLButtonElement): void {
    selected = step;
    for (const other of timeline!.querySelectorAll<HTMLButtonElement>('.task-panel-step'))
      other.setAttribute('aria-pressed', String(other === button));
    const parts = element.all(stepDetail(step));
    extras = parts.at(-1);
    detail!.replaceChildren(...parts);
    updateExtras();
    detail!.scrollTop = 0;
  }

  function renderDetail(record: unknown, id: string): void {
    const { title: heading, status, steps } = taskDetail(record, id);
    setHeading({ id, title: heading, status });
    drawTimeline(element, { timeline: timeline!, detail: detail! }, steps, selectStep);
  }

  function load(id: string): void {
    // Stryker disable next-line AssignmentOperator: loads are only compared for sameness
    const mine = (loads += 1);
    selected = undefined;
    extras = undefined;
    modal.setAttribute('aria-busy', 'true');
    timeline!.replaceChildren();
    detail!.replaceChildren(element(detailLoading()));
    // Every load, close and dispose counts a load, so a later one voids this one's answer.
    const current = () => mine === loads;
    void (async () => {
      try {
        const record = await needs.loadDetail(id);
        if (!current()) return;
        renderDetail(record, id);
      } catch {
        if (!current()) return;
        const failure = element(detailFailure());
        failure.querySelector('button')!.addEventListener('click', () => load(id));
        detail!.replaceChildren(failure);
      } finally {
        if (mine === loads) modal.removeAttribute('aria-busy');
      }
    })();
  }

  const modality = createModality({
    doc,
    list: needs.list,
    overlay,
    modal,
    timeline: timeline!,
    close,
    onEscape: () => closeDialog(),
  });

  function open(entry: { id: string; title?: unknown; status?: unknown }, opener: HTMLElement): void {
    if (disposed) return;
    openings += 1;
    if (openId === undefined) modality.enter(opener);
    openId = entry.id;
    setNotice('');
    stopPending = false;
    stopRequested = false;
    cancel.disabled = false;
    cancel.textContent = '停止任务';
    setHeading(entry);
    close.focus({ preventScroll: true });
    load(entry.id);
  }

  function closeDialog(): void {
    if (openId === undefined) return;
    // Stryker disable next-line AssignmentOperator: loads are only compared for sameness
    loads += 1;
    openings += 1;
    openId = undefined;
    selected = undefined;
    extras = undefined;
    timeline!.replaceChildren();
    detail!.replaceChildren();
    modality.leave();
  }

  close.addEventListener('click', () => closeDialog());
  // Only a click on the backdrop itself closes: a control that a click took out of the dialog
  // (the reload of a failed detail) is no longer inside it by the time the click gets here.
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closeDialog();
  });
  cancel.addEventListener('click', () => {
    if (!needs.onCancel || stopPending || stopRequested || openId === undefined) return;
    const id = openId;
    const opening = openings;
    stopPending = true;
    requestStop(cancel, setNotice, () => needs.onCancel!(id), {
      // Every opening and closing (dispose closes too) counts, so a later one voids this outcome.
      same: () => openings === opening,
      requested: () => (stopRequested = true),
      settled: () => (stopPending = false),
    });
  });

  return {
    open,
    update(entry) {
      if (openId !== entry.id) return;
      setHeading(entry);
      updateExtras();
    },
    close: closeDialog,
    dispose() {
      // Stryker disable next-line ConditionalExpression: a second pass finds the dialog closed and removed already
      if (disposed) return;
      closeDialog();
      disposed = true;
      // Stryker disable next-line AssignmentOperator: loads are only compared for sameness
      loads += 1;
      overlay.remove();
    },
  };
}

/** The dialog's heading (title, state badge, whether the task can be stopped here) and its notice line. */
function headingParts(
  parts: { badge: HTMLElement; title: HTMLElement; notice: HTMLElement; cancel: HTMLButtonElement },
  canStop: () => boolean,
) {
  return {
    setNotice(text: string): void {
      parts.notice.textContent = text;
      parts.notice.hidden = text === '';
    },
    setHeading(record: { id: string; title?: unknown; status?: unknown }): void {
      parts.title.textContent = taskTitle(record);
      const { label, kind } = statusOf(record.status);
      parts.badge.textContent = label;
      parts.badge.dataset.status = kind;
      parts.cancel.hidden = !canStop() || !stoppable(record.status);
    },
  };
}

interface ModalityParts {
  doc: Document;
  list: HTMLElement;
  overlay: HTMLElement;
  modal: HTMLElement;
  timeline: HTMLElement;
  close: HTMLButtonElement;
  onEscape(): void;
}

/**
 * What makes the dialog modal: the page around it inert and unscrolled, Tab
 * cycling inside it, the arrow keys (and Home, End) walking the timeline, and
 * on leaving, focus and scroll positions given back.
 */
function createModality(parts: ModalityParts) {
  const { doc, list, overlay, modal, timeline, close } = parts;
  let opener: HTMLElement | undefined;
  let scrolls: [Element, number, number][] = [];
  let inerts: [HTMLElement, boolean][] = [];
  // Stryker disable next-line StringLiteral: entering records it before leaving reads it
  let bodyOverflow = '';

  const focusable = () =>
    [...modal.querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => !b.disabled && !b.hidden && !b.closest('[hidden]'),
    );
  const cycleTab = (event: KeyboardEvent) => {
    const cycle = focusable();
    const active = doc.activeElement as HTMLElement | null;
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
  };
  const walkSteps = (event: KeyboardEvent, target: HTMLElement) => {
    const steps = [...timeline.querySelectorAll<HTMLButtonElement>('.task-panel-step')];
    const at = steps.indexOf(target as HTMLButtonElement);
    const moves: Readonly<Record<string, HTMLButtonElement | undefined>> = {
      ArrowDown: steps[at + 1],
      ArrowUp: steps[at - 1],
      Home: steps[0],
      End: steps.at(-1),
    };
    if (!Object.hasOwn(moves, event.key)) return;
    event.preventDefault();
    const next = moves[event.key];
    if (next && next !== target) {
      next.focus({ preventScroll: true });
      next.click();
    }
  };
  const keyGuard = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      parts.onEscape();
      return;
    }
    if (event.key === 'Tab') return cycleTab(event);
    const target = event.target as HTMLElement | null;
    // Stryker disable next-line OptionalChaining: a key's target is an element, which has its classes
    if (target?.classList?.contains('task-panel-step') && timeline.contains(target)) walkSteps(event, target);
  };
  const focusGuard = (event: FocusEvent) => {
    // The guard listens only while the dialog is open.
    if (!modal.contains(event.target as Node | null)) close.focus({ preventScroll: true });
  };

  const constrainBackground = () => {
    inerts = [];
    for (let node: HTMLElement = overlay; node !== doc.body;) {
      const parent = node.parentElement;
      if (!parent) break;
      for (const sibling of Array.from(parent.children)) {
        if (sibling === node || !(sibling instanceof HTMLElement)) continue;
        inerts.push([sibling, sibling.inert]);
        sibling.inert = true;
      }
      node = parent;
    }
    bodyOverflow = doc.body.style.overflow;
    doc.body.style.overflow = 'hidden';
  };

  return {
    enter(from: HTMLElement) {
      scrolls = [];
      for (let node: Element | null = list; node; node = node.parentElement)
        scrolls.push([node, node.scrollTop, node.scrollLeft]);
      opener = from;
      constrainBackground();
      overlay.hidden = false;
      doc.addEventListener('keydown', keyGuard, true);
      doc.addEventListener('focusin', focusGuard);
    },
    leave() {
      overlay.hidden = true;
      doc.removeEventListener('keydown', keyGuard, true);
      doc.removeEventListener('focusin', focusGuard);
      for (const [node, flag] of inerts) node.inert = flag;
      inerts = [];
      doc.body.style.overflow = bodyOverflow;
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      opener = undefined;
      for (const [node, top, left] of scrolls) {
        node.scrollTop = top;
        node.scrollLeft = left;
      }
      scrolls = [];
    },
  };
}

/** The timeline: the steps grouped by sub-task, the first one selected (or the empty lines). */
function drawTimeline(
  element: ElementMaker,
  { timeline, detail }: { timeline: HTMLElement; detail: HTMLElement },
  steps: readonly TaskStep[],
  selectStep: (step: TaskStep, button: HTMLButtonElement) => void,
): void {
  // Stryker disable next-line CallExpression: the load that asked for this drawing emptied the timeline
  timeline.replaceChildren();
  detail.replaceChildren();
  if (steps.length === 0) {
    timeline.append(element(emptyLine('暂无执行步骤')));
    detail.append(element(emptyLine('此任务暂无可展示的执行记录。')));
    return;
  }
  const groups = new Map<string, HTMLElement>();
  let first = true;
  for (const step of steps) {
    const key = isText(step.groupId) ? step.groupId : '';
    let stepsHost = groups.get(key);
    if (!stepsHost) {
      const group = element(stepGroup(key, step.groupTitle));
      stepsHost = group.querySelector<HTMLElement>('.task-panel-steps')!;
      timeline.append(group);
      groups.set(key, stepsHost);
    }
    const button = element(stepButton(step, detail.id)) as HTMLButtonElement;
    button.addEventListener('click', () => selectStep(step, button));
    stepsHost.append(button);
    if (first) {
      first = false;
      selectStep(step, button);
    }
  }
}

/** One stop request from the dialog's button; an outcome for a dialog since closed or reopened is dropped. */
function requestStop(
  cancel: HTMLButtonElement,
  setNotice: (text: string) => void,
  stop: () => unknown,
  fence: { same(): boolean; requested(): void; settled(): void },
): void {
  setNotice('');
  cancel.disabled = true;
  cancel.textContent = '正在请求…';
  void (async () => {
    try {
      await stop();
      if (!fence.same()) return;
      fence.requested();
      cancel.textContent = '已请求停止';
    } catch {
      if (!fence.same()) return;
      cancel.disabled = false;
      cancel.textContent = '停止任务';
      setNotice('未能请求停止任务，请重试。');
    } finally {
      if (fence.same()) fence.settled();
    }
  })();
}
