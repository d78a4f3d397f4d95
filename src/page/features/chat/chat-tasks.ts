// The session's task list: the service's newest tasks as the task panel
// shows them, with paging back through older records. A page of older tasks
// is replaced by the newest list the moment the service reports a change;
// a page answer that a newer request or a change overtook is dropped.
import type { ChatCommand, ChatTask, ChatTaskPage } from '../../../../shared/contracts/chat.ts';
import { createTaskPanel } from './task-panel.ts';
import { CANCEL_REQUESTED, TASKS_FAILED, TASKS_RETURNED, panelTask } from '../../state/chat-state.ts';
import type { ChatShell } from './chat-shell.ts';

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
  const listHost = document.createElement('div');
  listHost.className = 'task-list-host';
  const paging = document.createElement('div');
  paging.className = 'task-pagination';
  host?.replaceChildren(listHost, paging);
  let shown: ChatTask[] = [];
  let viewingOlder = false;
  let pageLoading = false;
  let pageRequest = 0;
  const panel = createTaskPanel({
    list: listHost,
    modalRoot: shell.byId('task-modal-root') ?? document.body,
    loadDetail: (id) =>
      desktop.taskDetail ? desktop.taskDetail(id) : Promise.reject(new Error('TASK_DETAIL_UNAVAILABLE')),
    onCancel: (id) => {
      if (!needs.sendCommand({ type: 'cancel', taskId: id })) throw new Error('OFFLINE');
      shell.setNotice(CANCEL_REQUESTED);
    },
    renderExtras: ({ taskId, step }) => {
      const owner = typeof step.groupId === 'string' && step.groupId.trim() !== '' ? step.groupId : taskId;
      return needs.approvalCards(owner);
    },
  });

  const pageButton = (label: string, target: string | undefined) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.addEventListener('click', () => {
      for (const other of Array.from(paging.querySelectorAll('button'))) other.disabled = true;
      void loadPage(target);
    });
    paging.append(element);
  };

  function show(tasks: readonly ChatTask[], busy: boolean, cursor: string | undefined): void {
    state.taskBusy = busy;
    shell.refreshComposer();
    shown = tasks.map(panelTask);
    panel.setTasks(shown);
    paging.replaceChildren();
    if (viewingOlder) pageButton('返回最近任务', undefined);
    if (cursor) pageButton('更早任务记录', cursor);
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
      for (const element of Array.from(paging.querySelectorAll('button'))) element.disabled = false;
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
