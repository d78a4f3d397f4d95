// The session's task list: the service's newest tasks as the task panel
// shows them, with paging back through older records. A page of older tasks
// is replaced by the newest list the moment the service reports a change;
// a page answer that a newer request or a change overtook is dropped.
import type { ChatCommand, ChatTask, ChatTaskPage } from '../../../../shared/contracts/chat.ts';
import { createElementMaker, drawInto } from '../../render-pass.ts';
import { taskListHosts, taskPaging } from '../../views/task-views.ts';
import { createTaskPanel } from './task-panel.ts';
import { CANCEL_REQUESTED, TASKS_FAILED, TASKS_RETURNED, panelTask } from '../../state/chat-state.ts';
import type { ChatShell } from '../../chat-shell.ts';
import { CodedError, fail } from '../../../../shared/contracts/errors.ts';

export interface ChatTasksNeeds {
  /** The approvals waiting on a task's step, as cards. */
  approvalCards(taskId: string): Node[];
  sendCommand(command: ChatCommand): boolean;
}

export interface ChatTasks {
  /** Shows the service's newest tasks (a snapshot or a status event). */
  refresh(tasks: unknown, busy: unknown, cursor: unknown): void;
  /** Draws the shown tasks again (their approvals changed). */
  redraw(): void;
  dispose(): void;
}

export function createChatTasks(shell: ChatShell, needs: ChatTasksNeeds): ChatTasks {
  const { state, document, desktop } = shell;
  const host = shell.byId('tasks');
  const element = createElementMaker(document);
  const [listHost, paging] = element.all(taskListHosts()) as [HTMLElement, HTMLElement];
  host?.replaceChildren(listHost, paging);
  let shown: ChatTask[] = [];
  /** The paging as last drawn: the cursor of the older page, whether its buttons are off. */
  let pagingCursor: string | undefined;
  let viewingOlder = false;
  let pageLoading = false;
  let pageRequest = 0;
  const panel = createTaskPanel(shell, {
    list: listHost,
    loadDetail: (id) =>
      // Stryker disable next-line StringLiteral: the panel shows its own failure text, never the code
      desktop.taskDetail ? desktop.taskDetail(id) : Promise.reject(new CodedError('TASK_DETAIL_UNAVAILABLE')),
    onCancel: (id) => {
      // Stryker disable next-line StringLiteral: the dialog shows its own failure text, never the code
      if (!needs.sendCommand({ type: 'cancel', taskId: id })) fail('OFFLINE');
      shell.setNotice(CANCEL_REQUESTED);
    },
    renderExtras: ({ taskId, step }) => {
      const owner = typeof step.groupId === 'string' && step.groupId.trim() !== '' ? step.groupId : taskId;
      return needs.approvalCards(owner);
    },
  });

  const drawPaging = (loading: boolean) =>
    drawInto(paging, taskPaging({ viewingOlder, cursor: pagingCursor, loading }));
  paging.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-page]');
    if (!button || button.disabled) return;
    const target = button.dataset.page === 'older' ? pagingCursor : undefined;
    drawPaging(true);
    void loadPage(target);
  });

  function show(tasks: readonly ChatTask[], busy: boolean, cursor: string | undefined): void {
    state.taskBusy = busy;
    shell.refreshComposer();
    shown = tasks.map(panelTask);
    panel.setTasks(shown);
    pagingCursor = cursor ? cursor : undefined;
    drawPaging(false);
  }

  async function loadPage(cursor: string | undefined): Promise<void> {
    const number = (pageRequest += 1);
    pageLoading = true;
    try {
      const page = (await desktop.taskHistory(cursor)) as ChatTaskPage;
      if (state.closed || number !== pageRequest) return;
      viewingOlder = cursor !== undefined;
      show(Array.isArray(page?.tasks) ? page.tasks : [], state.taskBusy, page?.cursor);
    } catch {
      if (state.closed || number !== pageRequest) return;
      shell.setNotice(TASKS_FAILED);
      drawPaging(false);
    } finally {
      if (number === pageRequest) pageLoading = false;
    }
  }

  return {
    refresh(tasks, busy, cursor) {
      if (viewingOlder || pageLoading) shell.setNotice(TASKS_RETURNED);
      pageRequest += 1;
      viewingOlder = false;
      pageLoading = false;
      show(
        Array.isArray(tasks) ? (tasks as ChatTask[]) : [],
        busy === true,
        typeof cursor === 'string' ? cursor : undefined,
      );
    },
    redraw: () => panel.setTasks(shown),
    dispose: () => panel.dispose(),
  };
}
