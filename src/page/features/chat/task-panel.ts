// The background task list grouped by day, and the modal dialog
// (task-dialog.ts) that opens one task with its step timeline beside the
// selected step's details. The rules and records live in
// state/task-rules.ts, the markup in views/task-views.ts.
import { createElementMaker } from '../../render-pass.ts';
import { dateLabel, dayKey, taskEntries, type TaskEntry, type TaskStep } from '../../state/task-rules.ts';
import { createTaskDialog } from './task-dialog.ts';
import { dateGroup, emptyLine, statusIcon, taskRow, taskRowContent } from '../../views/task-views.ts';
import type { ChatShell } from '../../chat-shell.ts';

export { clock, dateLabel, statusOf, type TaskStep } from '../../state/task-rules.ts';

export interface TaskPanel {
  setTasks(tasks: unknown): void;
  dispose(): void;
}

/** The parts of the chat shell the task panel draws through: the dialog's root and the clock. */
export type TaskPanelShell = Pick<ChatShell, 'document' | 'byId' | 'now'>;

export interface TaskPanelNeeds {
  /** The element the list of tasks is drawn into. */
  list: HTMLElement;
  loadDetail(id: string): Promise<unknown>;
  onCancel?(id: string): unknown;
  renderExtras?(value: { taskId: string; step: TaskStep }): Node[];
}

export function createTaskPanel(shell: TaskPanelShell, needs: TaskPanelNeeds): TaskPanel {
  // Stryker disable next-line OptionalChaining: without a record the read of its list fails with the same argument error
  if (!needs?.list || typeof needs.loadDetail !== 'function')
    // Stryker disable next-line StringLiteral: the wording is for developers; the argument error is what callers see
    throw new TypeError('createTaskPanel needs list and loadDetail');
  const { list } = needs;
  const doc = shell.document;
  const element = createElementMaker(doc);
  const now = () => shell.now();
  const addedClass = !list.classList.contains('task-panel-list');
  list.classList.add('task-panel-list');
  const dialog = createTaskDialog(shell, {
    ...needs,
    modalRoot: shell.byId('task-modal-root') ?? doc.body,
  });

  let rows = new Map<string, HTMLButtonElement>();
  let entries = new Map<string, TaskEntry>();
  let disposed = false;

  /** The entry's row: kept across lists, so focus and the dialog's opener survive a refresh. */
  const rowOf = (entry: TaskEntry): HTMLButtonElement => {
    let row = rows.get(entry.id);
    if (!row) {
      row = element(taskRow()) as HTMLButtonElement;
      const created = row;
      row.addEventListener('click', () => {
        // Stryker disable next-line StringLiteral: every row carries its task id
        const current = entries.get(created.dataset.taskId ?? '');
        if (current) dialog.open(current, created);
      });
    }
    row.dataset.taskId = entry.id;
    row.setAttribute('aria-haspopup', 'dialog');
    row.replaceChildren(element(statusIcon(entry.status)), element(taskRowContent(entry)));
    return row;
  };

  function setTasks(tasks: unknown): void {
    if (disposed) return;
    const scroll = list.scrollTop;
    const focused = doc.activeElement;
    const today = now();
    const sections = new Map<string, HTMLElement>();
    const nextRows = new Map<string, HTMLButtonElement>();
    entries = new Map();
    for (const entry of taskEntries(tasks)) {
      entries.set(entry.id, entry);
      // Stryker disable next-line StringLiteral: any key that no calendar day takes groups the timeless tasks
      const key = entry.time === undefined ? 'none' : dayKey(entry.time);
      let section = sections.get(key);
      if (!section) {
        section = element(dateGroup(dateLabel(entry.time, today)));
        sections.set(key, section);
      }
      const row = rowOf(entry);
      section.append(row);
      nextRows.set(entry.id, row);
      dialog.update(entry);
    }
    rows = nextRows;
    if (sections.size === 0) list.replaceChildren(element(emptyLine('还没有任务记录')));
    else list.replaceChildren(...sections.values());
    if (focused instanceof HTMLElement && focused.isConnected && list.contains(focused))
      focused.focus({ preventScroll: true });
    list.scrollTop = scroll;
  }

  return {
    setTasks,
    dispose() {
      if (disposed) return;
      dialog.dispose();
      disposed = true;
      list.replaceChildren();
      if (addedClass) list.classList.remove('task-panel-list');
      // Stryker disable next-line CallExpression: nothing reads the rows after the panel is disposed
      rows.clear();
    },
  };
}
