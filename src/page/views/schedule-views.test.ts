// @vitest-environment happy-dom
// The schedules page's markup as drawn from its state: the parked tasks'
// retry, the cards with their commands, the empty line, the closing note and
// the hosts with the tab's alert dot.
import { describe, expect, it } from 'vitest';
import type { ChatSchedule } from '../../../shared/contracts/chat.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { createSchedulesState, type SchedulesState } from '../state/schedules-state.ts';
import { schedulesHosts, schedulesView } from './schedule-views.ts';

/**
 * Parses the markup into a detached element, so the tests read text and attributes as a browser
 * would see them, after escaping is undone.
 */
function draw(markup: Markup): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root;
}
/**
 * Sets ready by default, since commands are off without it; a test for the offline case overrides
 * it, as its change is spread last.
 */
const state = (change: Partial<SchedulesState> = {}): SchedulesState => ({
  ...createSchedulesState(),
  ready: true,
  ...change,
});
/**
 * The cast hides the contract fields left out here. If the card comes to read another one, the
 * compiler will not point to this helper.
 */
const schedule = (extra: Partial<ChatSchedule> = {}) =>
  ({ id: 's1', name: '晨报', status: 'active', timezone: 'Asia/Shanghai', ...extra }) as ChatSchedule;
/**
 * Lists each button as text, action, id and disabled flag, in document order. The id is undefined
 * when the button has no data-id.
 */
const buttons = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button'), (b) => [
    b.textContent,
    b.dataset.action,
    b.dataset.id,
    b.disabled,
  ]);

describe('the schedules page', () => {
  it('without schedules: the hidden heading, the empty line and the closing note', () => {
    const root = draw(schedulesView(state()));
    const heading = root.querySelector('h3')!;
    expect([heading.className, heading.textContent]).toEqual(['visually-hidden', '定时任务']);
    expect(root.querySelector('.schedule-empty')!.textContent).toBe(
      '告诉助手何时要做什么，即可创建定时任务。',
    );
    expect(root.lastElementChild!.textContent).toBe(
      '应用关闭时不发送系统通知。再次打开后，可在这里查看执行结果。',
    );
    expect(root.querySelector('.schedule-parked, .task-card')).toBeNull();
  });

  it('parked tasks offer their retry, off while not ready or once sent', () => {
    const parked = draw(schedulesView(state({ parked: true }))).querySelector('.schedule-parked')!;
    expect(parked.querySelector('p')!.textContent).toBe('任务因多次重启已暂停。可重试后继续。');
    // The retry button carries no schedule id, because it stands for the parked tasks as a whole
    // rather than for one card.
    expect(buttons(parked)).toEqual([['重试任务', 'retry', undefined, false]]);
    // Either condition alone must disable the retry. The list is empty, so the first button found
    // is the retry itself.
    for (const change of [{ ready: false }, { retrySent: true }])
      expect(draw(schedulesView(state({ parked: true, ...change }))).querySelector('button')!.disabled).toBe(
        true,
      );
  });

  it('a card per schedule with its name, state, runs and commands, in list order', () => {
    const root = draw(
      schedulesView(state({ list: [schedule(), schedule({ id: 's2', name: '周报', status: 'paused' })] })),
    );
    expect(root.querySelector('.schedule-empty')).toBeNull();
    const cards = Array.from(root.querySelectorAll('.task-card'));
    expect(cards.map((card) => card.getAttribute('data-schedule-id'))).toEqual(['s1', 's2']);
    const first = cards[0]!;
    // The status sits in a span inside the title, so the title's text holds both, joined by a
    // space.
    expect(first.querySelector('.task-title')!.textContent).toBe('晨报 已启用');
    expect(first.querySelector('.task-status')!.textContent).toBe('已启用');
    // Pins only the lead-in and the time zone; the text between them is left open.
    expect(first.querySelector('.task-next')!.textContent).toMatch(/^下次执行：.* · Asia\/Shanghai$/);
    expect(first.querySelector('.task-last')!.textContent).toBe('尚未执行');
    expect(first.querySelector('.task-note')).toBeNull();
    expect(buttons(first)).toEqual([
      ['暂停', 'pause', 's1', false],
      ['取消', 'cancel', 's1', false],
    ]);
    // Pausing swaps the first command for its opposite, while cancelling stays on offer.
    expect(buttons(cards[1]!).map((b) => b[0])).toEqual(['恢复', '取消']);
  });

  it('a schedule waiting on a command, or offline, has its buttons off', () => {
    // The waiting set holds schedule ids, and one entry turns off both buttons of that card, so a
    // second command cannot be clicked while the first is pending.
    const waiting = draw(schedulesView(state({ list: [schedule()], waiting: new Set(['s1']) })));
    expect(buttons(waiting).map((b) => b[3])).toEqual([true, true]);
    const offline = draw(schedulesView(state({ ready: false, list: [schedule()] })));
    expect(buttons(offline).map((b) => b[3])).toEqual([true, true]);
  });

  it('a finished schedule has no commands; a skipped one-time run has its note', () => {
    const root = draw(
      schedulesView(
        state({ list: [schedule({ status: 'completed', lastResult: 'skipped_quota', lastRunAt: 1 })] }),
      ),
    );
    // With no commands the wrapper around the buttons is left out too, not drawn empty.
    expect(root.querySelector('.task-actions')).toBeNull();
    expect(root.querySelector('.task-note')!.textContent).toBe('本次未执行，额度恢复后可重新创建。');
  });

  it('hosts the page as a labelled section and the tab’s dot, hidden and labelled', () => {
    const { section, dot } = schedulesHosts();
    const host = draw(section).firstElementChild!;
    expect([host.tagName, host.className, host.getAttribute('aria-label')]).toEqual([
      'SECTION',
      'scheduled-tasks',
      '定时任务',
    ]);
    // The dot is drawn with the hidden attribute already set, so it does not show before a result
    // waits.
    const alert = draw(dot).firstElementChild!;
    expect([alert.className, alert.getAttribute('aria-label'), alert.hasAttribute('hidden')]).toEqual([
      'schedule-alert',
      '定时任务有未完成结果',
      true,
    ]);
  });
});
