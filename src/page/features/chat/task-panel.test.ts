// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTaskPanel, dateLabel } from './task-panel.ts';
import { createChatShell } from '../../chat-shell.ts';

/**
 * A promise settled from outside, so a test picks the moment an answer arrives. The executor runs
 * synchronously inside the constructor, so both functions are assigned before the return, which is
 * what the definite assignment marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}
/**
 * Lets pending promise continuations run without timers. Each await gives up one microtask turn,
 * and six cover the short chains here: the awaited answer, then the dialog's catch and finally
 * steps. A longer chain of awaits would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
};

/**
 * Built from local date parts (month 0 is January), so the day grouping gives the same result in
 * every time zone. Noon keeps NOW + 1 on the same day.
 */
const NOW = new Date(2026, 0, 1, 12, 0).getTime();

/** A chat shell on this document whose clock stands at NOW. */
const shellAtNow = () =>
  createChatShell(
    { document, desktop: {} as never, setNotice: () => undefined, noticeText: () => '', now: () => NOW },
    'user-1',
    'bot-1',
  );

/**
 * Builds a panel on attached elements. The extra needs are spread last, so a test can replace any
 * default, loadDetail included; loads then stays empty.
 */
function setup(extra: Partial<Parameters<typeof createTaskPanel>[1]> = {}) {
  const list = document.createElement('div');
  const modalRoot = document.createElement('div');
  modalRoot.id = 'task-modal-root';
  document.body.append(list, modalRoot);
  const loads: { id: string; answer: ReturnType<typeof deferred> }[] = [];
  const panel = createTaskPanel(shellAtNow(), {
    list,
    // Each call gets its own unsettled answer, so loads[0] can still be resolved after a second
    // opening has asked for loads[1].
    loadDetail: (id) => {
      const answer = deferred();
      loads.push({ id, answer });
      return answer.promise;
    },
    ...extra,
  });
  // The click runs its handlers synchronously and the dialog calls loadDetail before its first
  // await, so the new loads entry exists as soon as this returns. The row must already be listed.
  const open = (id: string) =>
    list.querySelector<HTMLButtonElement>(`.task-panel-row[data-task-id="${id}"]`)!.click();
  return { list, modalRoot, panel, loads, open };
}

// Replacing the children leaves the body's style alone. A test that ends with its dialog open
// would leave overflow at 'hidden', and the next dialog would record that as the value to restore.
afterEach(() => {
  document.body.replaceChildren();
  document.body.style.overflow = '';
});

describe('task list', () => {
  it('groups by day, newest first, with timeless tasks last in their order', () => {
    const { list, panel } = setup();
    // The input is deliberately out of order: 'old' precedes 'today', one id occurs twice, one
    // entry has no id, and 'yesterday' has only an end time. A string as startedAt counts as no
    // time at all.
    panel.setTasks([
      { id: 'none-1', title: '甲', status: 'queued' },
      { id: 'old', title: '旧', status: 'completed', startedAt: new Date(2024, 4, 2, 9).getTime() },
      { id: 'today', title: '  ', status: 'running', startedAt: new Date(2026, 0, 1, 8).getTime() },
      { id: 'today', title: '重复', status: 'running' },
      { id: 'yesterday', title: '昨', status: 'odd', endedAt: new Date(2025, 11, 31, 23).getTime() },
      { id: 'string-time', title: '字', status: 'failed', startedAt: '2026-01-01' },
      { title: '无 id', status: 'queued' },
    ]);
    const groups = [...list.querySelectorAll('.task-panel-date-group')].map((group) => [
      group.querySelector('.task-panel-date')!.textContent,
      [...group.querySelectorAll<HTMLElement>('.task-panel-row')].map((row) => row.dataset.taskId),
    ]);
    // Days are calendar days, not spans of 24 hours: 23:00 on 31 December is only 13 hours before
    // NOW, yet falls under yesterday.
    expect(groups).toEqual([
      ['今天', ['today']],
      ['昨天', ['yesterday']],
      [dateLabel(new Date(2024, 4, 2, 9).getTime(), NOW), ['old']],
      ['日期未记录', ['none-1', 'string-time']],
    ]);
    // The expected heading above comes from dateLabel itself, so the year is checked separately.
    expect(groups[2]![0]).toMatch(/2024/);
    // A blank title falls back to one made from the id. It also shows that the first of two
    // entries with the same id wins, since the second had a title.
    expect(list.querySelector('[data-task-id="today"] .task-panel-row-title')!.textContent).toBe(
      '后台任务 #today',
    );
    expect(
      list.querySelector('[data-task-id="yesterday"] .task-panel-status-icon')!.getAttribute('aria-label'),
    ).toBe('状态未知');
    panel.setTasks('nope');
    expect(list.textContent).toBe('还没有任务记录');
  });

  it('keeps rows and the focus across a refresh', () => {
    const { list, panel } = setup();
    panel.setTasks([{ id: 'a', status: 'running', startedAt: NOW }]);
    const row = list.querySelector<HTMLButtonElement>('.task-panel-row')!;
    row.focus();
    // The new task is one millisecond later and sorts above 'a', so the kept row has to survive
    // both a new neighbour and a changed status.
    panel.setTasks([
      { id: 'b', status: 'queued', startedAt: NOW + 1 },
      { id: 'a', status: 'completed', startedAt: NOW },
    ]);
    // Compares identity: a rebuilt row with equal content would fail here and would have lost the
    // focus.
    expect(list.querySelector('[data-task-id="a"]')).toBe(row);
    expect(document.activeElement).toBe(row);
  });

  it('refuses to be made without its elements or reader', () => {
    expect(() => createTaskPanel(shellAtNow(), { list: document.createElement('div') } as never)).toThrow(
      TypeError,
    );
  });
});

describe('task dialog', () => {
  it('discards an answer that arrives after closing and shows the spinner on reopening', async () => {
    const { panel, loads, open, modalRoot } = setup();
    panel.setTasks([{ id: '1', status: 'running', startedAt: NOW }]);
    open('1');
    modalRoot.querySelector<HTMLButtonElement>('.task-panel-close')!.click();
    // Closing has advanced the load counter, so this answer no longer counts as current. It
    // carries a step so that a wrongly drawn timeline would show.
    loads[0]!.answer.resolve({ id: '1', steps: [{ id: 's', title: '步' }] });
    await flush();
    expect(modalRoot.querySelector('.task-panel-step')).toBeNull();
    open('1');
    expect(modalRoot.querySelector('.task-panel-loading-label')!.textContent).toBe('正在加载执行记录…');
    loads[1]!.answer.resolve({ id: '1', steps: [] });
    await flush();
    expect(modalRoot.querySelector('.task-panel-timeline')!.textContent).toBe('暂无执行步骤');
    expect(modalRoot.querySelector('.task-panel-detail')!.textContent).toBe('此任务暂无可展示的执行记录。');
  });

  it('groups steps by their first appearance and fills the detail of the first', async () => {
    const { panel, loads, open, modalRoot } = setup({
      renderExtras: ({ taskId, step }) => [document.createTextNode(`extras:${taskId}:${step.id}`)],
    });
    panel.setTasks([{ id: '1', status: 'running', startedAt: NOW }]);
    open('1');
    // Step 'c' joins group 'g' although 'b' comes between them, a blank group title gets the
    // fallback, and the second 'a' is dropped.
    loads[0]!.answer.resolve({
      id: '1',
      steps: [
        { id: 'a', title: '一', groupId: 'g', groupTitle: ' ' },
        { id: 'b', title: '二' },
        { id: 'c', title: '三', groupId: 'g', extra: 'dropped' },
        { id: 'a', title: '重复' },
      ],
    });
    await flush();
    const groups = [...modalRoot.querySelectorAll('.task-panel-group')].map((group) => [
      group.querySelector('.task-panel-group-title')?.textContent ?? null,
      [...group.querySelectorAll<HTMLElement>('.task-panel-step')].map((step) => step.dataset.stepId),
    ]);
    expect(groups).toEqual([
      ['子任务', ['a', 'c']],
      [null, ['b']],
    ]);
    const detail = modalRoot.querySelector('.task-panel-detail')!.textContent;
    expect(detail).toContain('此步骤没有可展示的说明或工具记录。');
    // No step was clicked: drawing the timeline selects the first step, which also fills its
    // extras.
    expect(detail).toContain('extras:1:a');
  });

  it('re-enables the stop button with a notice after a failed request, and marks a successful one', async () => {
    let fail = true;
    const { panel, open, modalRoot } = setup({
      onCancel: () => (fail ? Promise.reject(new Error('OFFLINE')) : Promise.resolve()),
    });
    panel.setTasks([{ id: '1', status: 'running', startedAt: NOW }]);
    open('1');
    const stop = modalRoot.querySelector<HTMLButtonElement>('.task-panel-cancel')!;
    stop.click();
    // No flush is needed, because the button changes before the request is awaited.
    expect([stop.disabled, stop.textContent]).toEqual([true, '正在请求…']);
    await flush();
    expect([stop.disabled, stop.textContent]).toEqual([false, '停止任务']);
    expect(modalRoot.querySelector('.task-panel-notice')!.textContent).toBe('未能请求停止任务，请重试。');
    fail = false;
    // The failure cleared the pending flag without marking the stop as requested, so this second
    // click gets through.
    stop.click();
    await flush();
    expect([stop.disabled, stop.textContent]).toEqual([true, '已请求停止']);
    // The refresh reaches the open dialog, whose heading hides the button once the status can't be
    // stopped.
    panel.setTasks([{ id: '1', status: 'completed', startedAt: NOW }]);
    expect(stop.hidden).toBe(true);
  });

  it('restores inert flags, overflow and focus when disposed while open', () => {
    const { panel, open, list, modalRoot } = setup();
    const sibling = document.createElement('div');
    // Inert before the dialog opens, so leaving must restore the recorded flag rather than clear
    // it everywhere.
    sibling.inert = true;
    document.body.prepend(sibling);
    panel.setTasks([{ id: '1', status: 'running', startedAt: NOW }]);
    const row = list.querySelector<HTMLButtonElement>('.task-panel-row')!;
    row.focus();
    open('1');
    expect(list.inert).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    panel.dispose();
    expect(sibling.inert).toBe(true);
    expect(list.inert).toBe(false);
    expect(document.body.style.overflow).toBe('');
    expect(modalRoot.childElementCount).toBe(0);
    expect(list.classList.contains('task-panel-list')).toBe(false);
  });
});

describe('task list rows and the panel’s end', () => {
  it('marks each row as opening a dialog and the list with its class', () => {
    const { list, panel } = setup();
    expect(list.classList.contains('task-panel-list')).toBe(true);
    panel.setTasks([{ id: '1', status: 'running', startedAt: NOW }]);
    expect(list.querySelector('.task-panel-row')!.getAttribute('aria-haspopup')).toBe('dialog');
  });

  it('gives the focus back to the kept row without scrolling to it', () => {
    const { list, panel } = setup();
    panel.setTasks([{ id: 'a', status: 'running', startedAt: NOW }]);
    const row = list.querySelector<HTMLButtonElement>('.task-panel-row')!;
    row.focus();
    // Spying starts after the first focus, so only the call made by the refresh is counted.
    const focus = vi.spyOn(row, 'focus');
    panel.setTasks([{ id: 'a', status: 'completed', startedAt: NOW }]);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });

  it('after dispose lists nothing, keeps a class it did not add, and a second dispose does nothing', () => {
    const list = document.createElement('div');
    list.classList.add('task-panel-list');
    const modalRoot = document.createElement('div');
    modalRoot.id = 'task-modal-root';
    document.body.append(list, modalRoot);
    const panel = createTaskPanel(shellAtNow(), { list, loadDetail: () => new Promise(() => undefined) });
    panel.setTasks([{ id: '1', status: 'running', startedAt: NOW }]);
    panel.dispose();
    expect(list.childElementCount).toBe(0);
    expect(list.classList.contains('task-panel-list')).toBe(true);
    panel.setTasks([{ id: '2', status: 'running', startedAt: NOW }]);
    expect(list.childElementCount).toBe(0);
    // A marker: a second dispose that emptied the list again would remove it.
    list.append(document.createElement('p'));
    panel.dispose();
    expect(list.childElementCount).toBe(1);
  });
});
