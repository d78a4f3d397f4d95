// The "定时任务" settings page: the service's schedules with their next and
// last runs, pause / resume / cancel commands that wait for the next list,
// the retry of parked chat tasks, the tab's alert dot and schedule alerts
// passed on to the host once per view. The rules live in
// state/schedules-state.ts, the markup in views/schedule-views.ts; `render`
// is the one pass that writes the page.
import type { ChatCommand, ChatSchedule } from '../../../shared/contracts/chat.ts';
import { patchMarkup } from '../../../shared/ui/patcher.ts';
import { createElementMaker } from '../render-pass.ts';
import {
  COMMAND_WAIT_MS,
  alerting,
  canCommand,
  createSchedulesState,
  errorNotice,
  newAlert,
  type ScheduleAction,
} from '../state/schedules-state.ts';
import { schedulesHosts, schedulesView } from '../views/schedule-views.ts';
import type { ChatShell } from '../chat-shell.ts';

export { COMMAND_WAIT_MS, problem, when } from '../state/schedules-state.ts';

export interface Schedules {
  update(items?: readonly ChatSchedule[], alert?: unknown): void;
  setReady(ready: boolean): void;
  setParked(parked: unknown): void;
  error(code: string): boolean;
  dispose(): void;
}

const ACTIONS = new Set<string>(['pause', 'resume', 'cancel']);

/** The parts of the chat shell the schedules draw through. */
export type SchedulesShell = Pick<ChatShell, 'document' | 'byId' | 'setNotice'>;

export interface SchedulesNeeds {
  send(command: ChatCommand): boolean;
  /** Passes a schedule alert on to the host. */
  notify?(alert: { reason: string }): void;
}

export function createSchedules(shell: SchedulesShell, needs: SchedulesNeeds): Schedules {
  const { document } = shell;
  // The page sits before its anchor in the settings; the tab's title carries the alert dot.
  const before = shell.byId('schedules-settings-anchor') ?? document.createElement('p');
  const settingsNotice = shell.byId('schedule-status') ?? undefined;
  const element = createElementMaker(document);
  const hosts = schedulesHosts();
  const section = element(hosts.section);
  before.before(section);
  const dot = element(hosts.dot);
  shell.byId('schedules-settings-title')?.append(dot);

  const s = createSchedulesState();
  let disposed = false;
  const waits = new Map<string, ReturnType<typeof setTimeout>>();

  function showNotice(text: string): void {
    shell.setNotice(text);
    s.notice = text;
  }

  function endWaits(): void {
    for (const timer of waits.values()) clearTimeout(timer);
    // Stryker disable next-line CallExpression: the timers are cleared; a stale entry is replaced or cleared again
    waits.clear();
    s.waiting.clear();
  }

  function render(): void {
    // Stryker disable next-line ConditionalExpression: after dispose no change, timer or click reaches the render
    if (disposed) return;
    patchMarkup(section, schedulesView(s).text);
    dot.hidden = !alerting(s);
    if (settingsNotice) settingsNotice.textContent = s.notice;
  }

  /** A change of the page's inputs: the retry's button comes back with it. */
  function change(apply: () => void): void {
    // Stryker disable next-line ConditionalExpression: the render refuses after dispose as well, and no state outlives it
    if (disposed) return;
    s.retrySent = false;
    apply();
    render();
  }

  function command(id: string, action: ScheduleAction): void {
    // Stryker disable next-line ConditionalExpression: a card's buttons are disabled whenever its command may not go out, and a disabled button is ignored
    if (!canCommand(s, id)) return;
    if (!needs.send({ type: 'schedule', scheduleId: id, action })) {
      showNotice('连接尚未恢复，请稍后重试。');
      render();
      return;
    }
    s.waiting.add(id);
    waits.set(
      id,
      setTimeout(() => {
        // Stryker disable next-line CallExpression: a fired timer's entry is replaced or cleared later
        waits.delete(id);
        s.waiting.delete(id);
        showNotice('未收到任务更新，请重试。');
        render();
      }, COMMAND_WAIT_MS),
    );
    render();
  }

  section.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
    if (!button || button.disabled || !section.contains(button)) return;
    // Stryker disable next-line StringLiteral: the selector finds only buttons with an action
    const action = button.dataset.action ?? '';
    if (action === 'retry') {
      if (needs.send({ type: 'retry' })) {
        s.retrySent = true;
        render();
      }
    } else if (ACTIONS.has(action) && button.dataset.id) command(button.dataset.id, action as ScheduleAction);
  });

  return {
    update(items, alert) {
      if (disposed) return;
      change(() => {
        endWaits();
        s.notice = '';
        s.list = Array.isArray(items) ? [...items] : [];
      });
      const passed = newAlert(s, alert);
      if (passed) {
        try {
          needs.notify?.(passed);
        } catch {
          // A failed notification changes nothing here.
        }
      }
    },
    setReady(flag) {
      change(() => (s.ready = flag));
    },
    setParked(flag) {
      change(() => (s.parked = Boolean(flag)));
    },
    error(code) {
      const text = errorNotice(code);
      if (text === undefined) return false;
      endWaits();
      showNotice(text);
      change(() => undefined);
      return true;
    },
    dispose() {
      disposed = true;
      endWaits();
      section.remove();
      dot.remove();
      if (settingsNotice) settingsNotice.textContent = '';
    },
  };
}
