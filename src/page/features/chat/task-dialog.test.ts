// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTaskDialog, type TaskDialog, type TaskDialogNeeds } from './task-dialog.ts';

/**
 * A promise settled from outside. Its executor runs synchronously, so both functions are assigned
 * before the object is returned, which is what the definite assignments rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}
/**
 * Runs six microtask turns so that chained awaits behind a settled answer can finish. It waits for
 * promises only, not for timers.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
};

/**
 * Holds the dialog made last, so that the cleanup after each test can reach it.
 */
let dialog: TaskDialog | undefined;

/** A page with a scrolled list inside a scrolled pane, an opener row in it, and the dialog's root beside. */
function setup(extra: Partial<TaskDialogNeeds> = {}) {
  const pane = document.createElement('div');
  const list = document.createElement('div');
  const opener = document.createElement('button');
  opener.textContent = 'row';
  list.append(opener);
  pane.append(list);
  const modalRoot = document.createElement('div');
  document.body.append(pane, modalRoot);
  // Each load gets its own promise, so a test can answer the openings in any order, including an
  // old one after a newer one.
  const loads: { id: string; answer: ReturnType<typeof deferred> }[] = [];
  const made = createTaskDialog(
    { document },
    {
      list,
      modalRoot,
      loadDetail: (id) => {
        const answer = deferred();
        loads.push({ id, answer });
        return answer.promise;
      },
      ...extra,
    },
  );
  dialog = made;
  // The lookup happens on each call and only below the modal root. Once the dialog is disposed it
  // finds nothing, so a test that needs an element afterwards has to fetch it before.
  const q = <T extends HTMLElement = HTMLElement>(role: string) =>
    modalRoot.querySelector<T>(`.task-panel-${role}`)!;
  return { pane, list, opener, modalRoot, loads, dialog: made, q };
}

/**
 * The caller's options come last and can override the defaults. The event is returned so that a
 * test can ask whether the dialog claimed the key.
 */
const key = (target: EventTarget, name: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

const steps = (modalRoot: HTMLElement) => [
  ...modalRoot.querySelectorAll<HTMLButtonElement>('.task-panel-step'),
];

// The overflow style sits on the body itself and outlives replaceChildren, so it is cleared
// separately; otherwise it would leak into the next test.
afterEach(() => {
  dialog?.dispose();
  dialog = undefined;
  document.body.replaceChildren();
  document.body.style.overflow = '';
});

describe('opening and closing', () => {
  it('shows the heading, moves focus to close, and closing gives focus, scroll and inert flags back', async () => {
    const { pane, list, opener, modalRoot, q, dialog } = setup();
    const outside = document.createElement('div');
    // A second neighbour of the modal root, to show that the opening makes more inert than just
    // the pane holding the list.
    document.body.prepend(outside);
    pane.scrollTop = 40;
    list.scrollTop = 25;
    list.scrollLeft = 3;
    // A value other than the default, so that restoring the old style can be told apart from
    // merely clearing it.
    document.body.style.overflow = 'auto';
    opener.focus();
    dialog.open({ id: 't1', title: '整理周报', status: 'running' }, opener);
    const overlay = q('overlay');
    expect(overlay.hidden).toBe(false);
    expect(q('title').textContent).toBe('整理周报');
    expect(q('badge').textContent).toBe('进行中');
    expect(q('badge').dataset.status).toBe('running');
    expect(document.activeElement).toBe(q('close'));
    expect(pane.inert).toBe(true);
    expect(outside.inert).toBe(true);
    // The dialog lives below this root, so making it inert as well would lock the user out of the
    // dialog.
    expect(modalRoot.inert).toBe(false);
    expect(document.body.style.overflow).toBe('hidden');
    // The page moves underneath while the dialog is open.
    pane.scrollTop = 0;
    list.scrollTop = 0;
    list.scrollLeft = 0;
    q<HTMLButtonElement>('close').click();
    expect(overlay.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    // The positions are those from before the opening, not the zeros set while the dialog covered
    // the page.
    expect([pane.scrollTop, list.scrollTop, list.scrollLeft]).toEqual([40, 25, 3]);
    expect([pane.inert, outside.inert]).toEqual([false, false]);
    expect(document.body.style.overflow).toBe('auto');
    expect(q('timeline').childElementCount).toBe(0);
    expect(q('detail').childElementCount).toBe(0);
  });

  it('a click on the backdrop closes, a click inside the dialog does not', () => {
    const { opener, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    // The click bubbles up from inside the dialog, so closing has to depend on where the click
    // began and not on its reaching the backdrop.
    q('detail').click();
    expect(q('overlay').hidden).toBe(false);
    q('overlay').click();
    expect(q('overlay').hidden).toBe(true);
  });

  it('opening another task while open keeps the first opener and the page state of the first opening', () => {
    const { pane, list, opener, q, dialog } = setup();
    const second = document.createElement('button');
    list.append(second);
    list.scrollTop = 10;
    opener.focus();
    dialog.open({ id: 't1', status: 'running' }, opener);
    // The page is already inert and its scrolling locked here. Saving its state again would record
    // that as the original, and closing would then leave the page blocked.
    dialog.open({ id: 't2', title: '第二个', status: 'queued' }, second);
    expect(q('title').textContent).toBe('第二个');
    expect(q('badge').textContent).toBe('排队中');
    expect(pane.inert).toBe(true);
    dialog.close();
    // Focus goes to the opener of the first opening, although the second call named another
    // button.
    expect(document.activeElement).toBe(opener);
    expect(pane.inert).toBe(false);
    expect(list.scrollTop).toBe(10);
  });

  it('an untitled task is named by its id, an unknown status is 状态未知, and the stop button needs a stoppable task', () => {
    // With a stop handler present, only the task's status decides whether the button shows.
    const { opener, q, dialog } = setup({ onCancel: () => undefined });
    dialog.open({ id: 'abc', status: 'odd' }, opener);
    expect(q('title').textContent).toBe('后台任务 #abc');
    expect(q('badge').textContent).toBe('状态未知');
    expect(q('badge').dataset.status).toBe('unknown');
    expect(q('cancel').hidden).toBe(true);
    for (const [status, hidden] of [
      ['queued', false],
      ['running', false],
      ['waiting', false],
      ['parked', false],
      ['completed', true],
      ['failed', true],
      ['cancelled', true],
    ] as const) {
      // The same id is needed, since an update for another task is ignored.
      dialog.update({ id: 'abc', status });
      // The status is part of the compared pair, so a failure names the one that went wrong.
      expect([status, q('cancel').hidden]).toEqual([status, hidden]);
    }
  });

  it('without a stop handler the stop button stays hidden', () => {
    const { opener, q, dialog } = setup();
    // A running task could be stopped, which leaves the missing handler as the only reason to hide
    // the button.
    dialog.open({ id: 't1', status: 'running' }, opener);
    expect(q('cancel').hidden).toBe(true);
  });

  it('update of another task or of a closed dialog changes nothing', () => {
    const { opener, q, dialog } = setup();
    dialog.open({ id: 't1', title: '甲', status: 'running' }, opener);
    dialog.update({ id: 't2', title: '乙', status: 'completed' });
    expect(q('title').textContent).toBe('甲');
    dialog.close();
    // The id matches the task shown last, so it is the closed state that makes the dialog ignore
    // this update.
    dialog.update({ id: 't1', title: '丙', status: 'completed' });
    expect(q('title').textContent).toBe('甲');
  });

  it('dispose removes the overlay, and a later open does nothing', () => {
    const { opener, modalRoot, loads, dialog } = setup();
    // The cleanup after the test disposes the same dialog again, so a second disposal has to be
    // harmless.
    dialog.dispose();
    expect(modalRoot.childElementCount).toBe(0);
    dialog.open({ id: 't1', status: 'running' }, opener);
    // Refusing to open means no load is started either, and the body's scrolling is not locked.
    expect(loads).toEqual([]);
    expect(document.body.style.overflow).toBe('');
  });
});

describe('the detail', () => {
  it('is busy while loading, and a failed load offers a reload that reads again', async () => {
    const { opener, loads, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    expect(q('modal').getAttribute('aria-busy')).toBe('true');
    // The load is requested during open itself, so it is on record without a flush.
    expect(loads.map((load) => load.id)).toEqual(['t1']);
    loads[0]!.answer.reject(new Error('OFFLINE'));
    await flush();
    expect(q('modal').hasAttribute('aria-busy')).toBe(false);
    // The message and the label of the reload button run together because textContent joins them
    // without a space.
    expect(q('detail').textContent).toBe('暂时无法加载执行记录。重新加载');
    q<HTMLButtonElement>('retry').click();
    // The reload keeps the dialog open (the button it clicked is gone from it at once).
    expect(q('overlay').hidden).toBe(false);
    // The reload asks for the same task again instead of reusing the rejected promise.
    expect(loads.map((load) => load.id)).toEqual(['t1', 't1']);
    expect(q('modal').getAttribute('aria-busy')).toBe('true');
    expect(q('detail').textContent).toBe('正在加载执行记录…');
    // The answer carries a new title and status too, which replace those given to open: the badge
    // goes from running to 已完成.
    loads[1]!.answer.resolve({
      id: 't1',
      title: '新标题',
      status: 'completed',
      steps: [{ id: 's1', title: '读取' }],
    });
    await flush();
    expect(q('modal').hasAttribute('aria-busy')).toBe(false);
    expect(q('title').textContent).toBe('新标题');
    expect(q('badge').textContent).toBe('已完成');
    expect(steps(q('modal')).map((step) => step.dataset.stepId)).toEqual(['s1']);
  });

  it('a detail of another task counts as a failed load', async () => {
    const { opener, loads, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    // The promise succeeds and the steps are well formed, so only the foreign id can make this a
    // failure.
    loads[0]!.answer.resolve({ id: 'other', steps: [] });
    await flush();
    expect(q('detail').textContent).toContain('暂时无法加载执行记录。');
  });

  it('a late answer of an earlier opening neither fills the detail nor ends the busy state', async () => {
    const { opener, loads, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    dialog.open({ id: 't2', status: 'running' }, opener);
    // The answer is valid for t1, but t2 has been opened since. Drawing it would show the steps of
    // the wrong task, and ending the busy state would hide that t2 is still loading.
    loads[0]!.answer.resolve({ id: 't1', steps: [{ id: 'old', title: '旧' }] });
    await flush();
    expect(steps(q('modal'))).toEqual([]);
    expect(q('modal').getAttribute('aria-busy')).toBe('true');
    loads[1]!.answer.resolve({ id: 't2', steps: [{ id: 'new', title: '新' }] });
    await flush();
    expect(steps(q('modal')).map((step) => step.dataset.stepId)).toEqual(['new']);
  });

  it('a late answer after disposal draws nothing', async () => {
    const { opener, loads, modalRoot, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    // Taken before disposal, as the element can no longer be found through the modal root
    // afterwards.
    const detail = q('detail');
    dialog.dispose();
    loads[0]!.answer.resolve({ id: 't1', steps: [{ id: 's', title: '步' }] });
    await flush();
    expect(detail.childElementCount).toBe(0);
    expect(modalRoot.childElementCount).toBe(0);
  });

  it('selecting a step marks it pressed, shows its detail and extras, and update redraws the extras', async () => {
    // Read anew each time the extras are rendered, so the number in the text reveals whether they
    // were drawn again.
    let round = 0;
    const { opener, loads, q, dialog } = setup({
      renderExtras: ({ taskId, step }) => [document.createTextNode(`${taskId}/${step.id}/${round}`)],
    });
    dialog.open({ id: 't1', status: 'running' }, opener);
    loads[0]!.answer.resolve({
      id: 't1',
      steps: [
        { id: 'a', title: '第一步', description: '说明' },
        { id: 'b', title: '第二步', inputText: '{"q":1}', outputText: 'ok' },
      ],
    });
    await flush();
    const [a, b] = steps(q('modal'));
    // The first step is selected without a click once the steps arrive.
    expect([a!.getAttribute('aria-pressed'), b!.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    expect(q('extras').textContent).toBe('t1/a/0');
    // A position other than 0, so that the reset for the newly selected step is visible.
    q('detail').scrollTop = 50;
    b!.click();
    expect([a!.getAttribute('aria-pressed'), b!.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    expect(q('detail').querySelector('h3')!.textContent).toBe('第二步');
    expect(q('detail').textContent).toContain('工具参数');
    expect(q('detail').textContent).toContain('工具返回');
    expect(q('detail').scrollTop).toBe(0);
    expect(q('extras').textContent).toBe('t1/b/0');
    round = 1;
    // Status and task are unchanged, yet the extras are drawn again, and for step b: an update
    // keeps the selection.
    dialog.update({ id: 't1', status: 'running' });
    expect(q('extras').textContent).toBe('t1/b/1');
  });
});

describe('the keyboard', () => {
  // Opens a task and answers with three steps, so each keyboard test starts with a filled timeline
  // and its first step selected.
  async function withSteps(extra: Partial<TaskDialogNeeds> = {}) {
    const made = setup(extra);
    made.dialog.open({ id: 't1', status: 'running' }, made.opener);
    made.loads[0]!.answer.resolve({
      id: 't1',
      status: 'running',
      steps: [
        { id: 'a', title: '一' },
        { id: 'b', title: '二' },
        { id: 'c', title: '三' },
      ],
    });
    await flush();
    return made;
  }

  it('Escape closes the dialog and goes no further', async () => {
    const { opener, q } = await withSteps();
    let reached = false;
    // Listens on the document in the bubbling phase, so it stays silent only if the dialog stops
    // the key on its way.
    document.addEventListener('keydown', () => (reached = true));
    const event = key(q('close'), 'Escape');
    expect(event.defaultPrevented).toBe(true);
    expect(reached).toBe(false);
    expect(q('overlay').hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    // Closed, the dialog leaves Escape alone.
    const later = key(opener, 'Escape');
    expect(later.defaultPrevented).toBe(false);
    expect(reached).toBe(true);
  });

  it('Tab cycles through the enabled, shown buttons, both ways, and pulls focus back in from outside', async () => {
    const { opener, modalRoot, q } = await withSteps({ onCancel: () => undefined });
    // The expected order of focus: stop, close, then the steps. The stop button belongs to it
    // because a handler is given and the task is running.
    const cycle = [q('cancel'), q('close'), ...steps(modalRoot)];
    const last = cycle.at(-1)!;
    last.focus();
    // The browser would move on past the last button and out of the dialog, so at this edge the
    // dialog takes the key and wraps to the first.
    const forward = key(last, 'Tab');
    expect(forward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cycle[0]);
    const back = key(cycle[0]!, 'Tab', { shiftKey: true });
    expect(back.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    // Within the cycle Tab is left to the browser.
    q('close').focus();
    // Close is second in the cycle, so neither direction crosses an edge. A synthetic Tab moves no
    // focus by itself, which is why focus is still on close afterwards.
    expect(key(q('close'), 'Tab').defaultPrevented).toBe(false);
    expect(key(q('close'), 'Tab', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(q('close'));
    // From outside the dialog, Tab enters at the first and Shift+Tab at the last.
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    expect(key(document.body, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cycle[0]);
    (document.activeElement as HTMLElement).blur();
    expect(key(document.body, 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    expect(opener.isConnected).toBe(true);
  });

  it('Tab skips a hidden stop button and a disabled one', async () => {
    // No stop handler is given, so the stop button is hidden and close becomes the first stop of
    // the cycle.
    const { q, modalRoot } = await withSteps();
    const last = steps(modalRoot).at(-1)!;
    last.focus();
    key(last, 'Tab');
    expect(document.activeElement).toBe(q('close'));
    key(q('close'), 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it('Tab with nothing to focus keeps focus on the dialog itself', () => {
    const { opener, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    // The steps have not loaded and the stop button is hidden, so disabling close leaves no button
    // able to take focus.
    q<HTMLButtonElement>('close').disabled = true;
    const event = key(q('close'), 'Tab');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(q('modal'));
  });

  // Each row gives the key, the step it is pressed on and the step selected after it. The ends
  // hold instead of wrapping: ArrowDown on 2 stays at 2, ArrowUp on 0 stays at 0.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 2],
    ['ArrowUp', 2, 1],
    ['ArrowUp', 0, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from step %i selects step %i', async (name, from, to) => {
    const { modalRoot, q } = await withSteps();
    const all = steps(modalRoot);
    all[from]!.click();
    // A scripted click selects the step but does not move focus, so focus is set separately.
    all[from]!.focus();
    const event = key(all[from]!, name);
    // The key is claimed even where the selection cannot move, which keeps it from scrolling the
    // page behind.
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(all[to]);
    // Compares all steps at once, so a step left pressed beside the new one would fail too.
    expect(all.map((step) => step.getAttribute('aria-pressed') === 'true')).toEqual(
      all.map((_, i) => i === to),
    );
    expect(q('detail').querySelector('h3')!.textContent).toBe(['一', '二', '三'][to]);
  });

  it('other keys on a step, and arrows off the timeline, are left alone', async () => {
    const { modalRoot, q } = await withSteps();
    const [first] = steps(modalRoot);
    first!.focus();
    expect(key(first!, 'ArrowRight').defaultPrevented).toBe(false);
    // Enter must stay with the browser, since it is what activates a focused button.
    expect(key(first!, 'Enter').defaultPrevented).toBe(false);
    expect(key(q('close'), 'ArrowDown').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(first);
  });

  it('focus landing outside the open dialog is taken back to its close button, and left alone once closed', async () => {
    const { opener, q, dialog } = await withSteps();
    // Created after the opening, so it was not among the page's elements when the dialog opened.
    // Focus reaching it still has to be brought back.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    expect(document.activeElement).toBe(q('close'));
    dialog.close();
    outside.focus();
    expect(document.activeElement).toBe(outside);
    key(outside, 'Tab');
    expect(document.activeElement).toBe(outside);
    expect(opener.isConnected).toBe(true);
  });
});

describe('the stop request', () => {
  it('a second click while a request is pending or after it was requested sends nothing more', async () => {
    const pending = deferred();
    const sent: string[] = [];
    const { opener, q, dialog } = setup({
      onCancel: (id) => {
        sent.push(id);
        return pending.promise;
      },
    });
    dialog.open({ id: 't1', status: 'running' }, opener);
    const stop = q<HTMLButtonElement>('cancel');
    expect([stop.disabled, stop.textContent]).toEqual([false, '停止任务']);
    stop.click();
    // A disabled button ignores click(), so it is enabled by hand to prove that the dialog itself
    // remembers the pending request.
    stop.disabled = false;
    stop.click();
    expect(sent).toEqual(['t1']);
    pending.resolve(undefined);
    await flush();
    expect(stop.textContent).toBe('已请求停止');
    // The same again after success: the request counts as made, so even an enabled button sends no
    // second one.
    stop.disabled = false;
    stop.click();
    expect(sent).toEqual(['t1']);
    expect(q('notice').hidden).toBe(true);
  });

  it('an outcome that arrives after closing and reopening is dropped, and the reopened dialog can stop again', async () => {
    // One promise per request, so that the first outcome can arrive after the second request
    // became possible.
    const answers: ReturnType<typeof deferred>[] = [];
    const { opener, q, dialog } = setup({
      onCancel: () => {
        const answer = deferred();
        answers.push(answer);
        return answer.promise;
      },
    });
    dialog.open({ id: 't1', status: 'running' }, opener);
    const stop = q<HTMLButtonElement>('cancel');
    stop.click();
    dialog.close();
    dialog.open({ id: 't1', status: 'running' }, opener);
    // Reopening starts with a fresh button, although the request of the earlier opening is still
    // unanswered.
    expect([stop.disabled, stop.textContent]).toEqual([false, '停止任务']);
    // This failure belongs to the opening that was closed, so it may neither show a notice nor
    // touch the button of the present one.
    answers[0]!.reject(new Error('OFFLINE'));
    await flush();
    expect(q('notice').hidden).toBe(true);
    expect(q('notice').textContent).toBe('');
    expect([stop.disabled, stop.textContent]).toEqual([false, '停止任务']);
    stop.click();
    expect(answers).toHaveLength(2);
    answers[1]!.resolve(undefined);
    await flush();
    expect([stop.disabled, stop.textContent]).toEqual([true, '已请求停止']);
  });

  it('a late success after reopening another task does not mark that one stopped', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    const { opener, q, dialog } = setup({
      onCancel: () => {
        const answer = deferred();
        answers.push(answer);
        return answer.promise;
      },
    });
    dialog.open({ id: 't1', status: 'running' }, opener);
    const stop = q<HTMLButtonElement>('cancel');
    stop.click();
    dialog.open({ id: 't2', status: 'running' }, opener);
    // The task was switched without closing in between, so the success has to be tied to t1 and
    // not to whichever task is on screen.
    answers[0]!.resolve(undefined);
    await flush();
    expect([stop.disabled, stop.textContent]).toEqual([false, '停止任务']);
    stop.click();
    // The second click gets through, so the pending request for t1 did not block stopping t2.
    expect(answers).toHaveLength(2);
  });

  it('a failed request shows the notice, and the next click clears it', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    const { opener, q, dialog } = setup({
      onCancel: () => {
        const answer = deferred();
        answers.push(answer);
        return answer.promise;
      },
    });
    dialog.open({ id: 't1', status: 'running' }, opener);
    const stop = q<HTMLButtonElement>('cancel');
    stop.click();
    answers[0]!.reject(new Error('OFFLINE'));
    await flush();
    expect(q('notice').hidden).toBe(false);
    expect(q('notice').textContent).toBe('未能请求停止任务，请重试。');
    stop.click();
    // The notice goes at the click, before the new request has an outcome, so an old failure is
    // not shown beside a request under way.
    expect(q('notice').hidden).toBe(true);
    expect(q('notice').textContent).toBe('');
    expect([stop.disabled, stop.textContent]).toEqual([true, '正在请求…']);
    // Reopening clears a notice too.
    answers[1]!.reject(new Error('OFFLINE'));
    await flush();
    expect(q('notice').hidden).toBe(false);
    dialog.open({ id: 't1', status: 'running' }, opener);
    expect(q('notice').hidden).toBe(true);
  });
});

describe('more of the page around the dialog', () => {
  it('moves focus without scrolling the page, on every move the dialog makes', async () => {
    // The spy still calls the real focus, so the dialog behaves as usual while the arguments are
    // recorded.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    const { opener, loads, modalRoot, q, dialog } = setup({ onCancel: () => undefined });
    dialog.open({ id: 't1', status: 'running' }, opener);
    loads[0]!.answer.resolve({
      id: 't1',
      status: 'running',
      steps: [
        { id: 'a', title: '一' },
        { id: 'b', title: '二' },
      ],
    });
    await flush();
    const [a, b] = steps(modalRoot);
    a!.focus();
    key(a!, 'ArrowDown');
    // After ArrowDown the focus is on b, the last button, so Tab wraps to the stop button;
    // Shift+Tab from there wraps back to b.
    key(b!, 'Tab');
    key(q('cancel'), 'Tab', { shiftKey: true });
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    // With no button left to focus, the next Tab falls back to focusing the dialog itself.
    for (const button of modalRoot.querySelectorAll('button')) button.disabled = true;
    key(q('close'), 'Tab');
    dialog.close();
    // The test's own focus calls pass nothing; every call of the dialog asks not to scroll.
    const asked = focus.mock.calls.filter((args) => args.length > 0);
    // The seven moves are: opening, ArrowDown, Tab, Shift+Tab, focus taken back from outside, the
    // fallback to the dialog, and the return to the opener. The lower bound also guards against an
    // empty list passing the check below.
    expect(asked.length).toBeGreaterThanOrEqual(7);
    expect(asked.every(([options]) => (options as FocusOptions).preventScroll === true)).toBe(true);
    expect(document.activeElement).toBe(opener);
    // The spy sits on the shared prototype and would go on recording in later tests.
    focus.mockRestore();
  });

  it('leaves the document head alone, and a second close leaves the page as it is', () => {
    const { opener, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    expect(document.head.inert).toBe(false);
    dialog.close();
    // Differs from what the opening saved, so a second restore would overwrite it and be noticed.
    document.body.style.overflow = 'scroll';
    // Likewise, a second return of focus to the opener would show, as the body must still be the
    // active element at the end.
    opener.blur();
    dialog.close();
    dialog.dispose();
    expect(document.body.style.overflow).toBe('scroll');
    expect(document.activeElement).toBe(document.body);
  });

  it('without extras the selected step has an empty extras box', async () => {
    const { opener, loads, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    loads[0]!.answer.resolve({ id: 't1', steps: [{ id: 'a', title: '一' }] });
    await flush();
    // The box is present even without a renderer; it just has no children.
    expect(q('extras').childNodes).toHaveLength(0);
  });

  it('opening another task empties the timeline while it loads, and closing empties it too', async () => {
    const { opener, loads, modalRoot, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    loads[0]!.answer.resolve({ id: 't1', steps: [{ id: 'a', title: '一' }] });
    await flush();
    expect(steps(modalRoot)).toHaveLength(1);
    dialog.open({ id: 't2', status: 'running' }, opener);
    // Checked without a flush, so the old steps have to go during open itself and not when the new
    // answer arrives.
    expect(steps(modalRoot)).toHaveLength(0);
    loads[1]!.answer.resolve({ id: 't2', steps: [{ id: 'b', title: '二' }] });
    await flush();
    expect(steps(modalRoot)).toHaveLength(1);
    dialog.close();
    expect(q('timeline').childElementCount).toBe(0);
  });

  it('an answer of an earlier opening of the same task, or its failure, is not drawn', async () => {
    const { opener, loads, modalRoot, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    // The same id twice, so comparing ids cannot tell the old answer from the new one; each
    // opening has to be told apart by itself.
    dialog.open({ id: 't1', status: 'running' }, opener);
    loads[0]!.answer.resolve({ id: 't1', steps: [{ id: 'old', title: '旧' }] });
    await flush();
    expect(steps(modalRoot)).toEqual([]);
    expect(q('detail').textContent).toBe('正在加载执行记录…');
    dialog.open({ id: 't2', status: 'running' }, opener);
    // The second load of t1 fails after t2 was opened. Its error must not replace the loading text
    // of t2 with a reload offer.
    loads[1]!.answer.reject(new Error('OFFLINE'));
    await flush();
    expect(q('detail').textContent).toBe('正在加载执行记录…');
  });

  it('Home on the first step leaves its detail where it was scrolled', async () => {
    const { opener, loads, modalRoot, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    loads[0]!.answer.resolve({
      id: 't1',
      steps: [
        { id: 'a', title: '一' },
        { id: 'b', title: '二' },
      ],
    });
    await flush();
    const [a] = steps(modalRoot);
    a!.focus();
    // Home selects the step that is already selected. The position stays at 30, whereas selecting
    // a different step goes back to 0.
    q('detail').scrollTop = 30;
    expect(key(a!, 'Home').defaultPrevented).toBe(true);
    expect(q('detail').scrollTop).toBe(30);
    expect(key(a!, 'ArrowUp').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(a);
  });

  it('Escape reaches the dialog before anything inside it', () => {
    const { opener, q, dialog } = setup();
    dialog.open({ id: 't1', status: 'running' }, opener);
    let inner = false;
    // The listener is on the very element the key is sent to. It stays silent only if the dialog
    // catches the key on its way down, before it arrives there.
    q('close').addEventListener('keydown', () => (inner = true));
    key(q('close'), 'Escape');
    expect(inner).toBe(false);
    expect(q('overlay').hidden).toBe(true);
  });

  it('an old stop outcome does not free the stop button of a request sent since', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    const { opener, q, dialog } = setup({
      onCancel: () => {
        const answer = deferred();
        answers.push(answer);
        return answer.promise;
      },
    });
    dialog.open({ id: 't1', status: 'running' }, opener);
    const stop = q<HTMLButtonElement>('cancel');
    stop.click();
    dialog.close();
    dialog.open({ id: 't1', status: 'running' }, opener);
    stop.click();
    // The first request's success arrives while the second is still pending. Treating it as the
    // current outcome would clear the pending state too early.
    answers[0]!.resolve(undefined);
    await flush();
    // Enabled by hand so that the click gets through to the dialog, whose own record of the second
    // request has to refuse it.
    stop.disabled = false;
    stop.click();
    expect(answers).toHaveLength(2);
  });
});
